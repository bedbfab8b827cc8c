import { startTransition, useRef, useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

/**
 * A number that changes each time the page has been left. Ionic keeps a page
 * that was left with "back" mounted (for browser forward), so a page whose
 * input must start fresh on every visit keys its form on this. The fresh form
 * is drawn as a transition, in slices between other work rather than as one
 * long task right after the page has gone; a visit that begins before it is
 * drawn draws it at once, so no input goes to the old form.
 */
export function useVisitKey(): number {
  const [visit, setVisit] = useState(0);
  const wanted = useRef(0);
  useIonViewDidLeave(() => {
    wanted.current += 1;
    const next = wanted.current;
    startTransition(() => setVisit(next));
  });
  useIonViewWillEnter(() => setVisit(wanted.current));
  return visit;
}
