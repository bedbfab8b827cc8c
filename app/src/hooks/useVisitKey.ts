import { useState } from 'react';
import { useIonViewDidLeave } from '@ionic/react';

/**
 * A number that changes each time the page has been left. Ionic keeps a page
 * that was left with "back" mounted (for browser forward), so a page whose
 * input must start fresh on every visit keys its form on this.
 */
export function useVisitKey(): number {
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => setVisit((v) => v + 1));
  return visit;
}
