import { useCallback, useEffect } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';

const LIFT = '--lumoro-toast-lift';

/**
 * Raises toasts by `px` while the page is shown, so they do not cover what
 * the page keeps at the bottom edge (a keypad). Returns `release`, for a page
 * that leaves and toasts at once: that toast belongs to the page it goes to.
 */
export function useToastLift(px: number): () => void {
  const release = useCallback(() => {
    document.documentElement.style.removeProperty(LIFT);
  }, []);
  const lift = useCallback(() => {
    document.documentElement.style.setProperty(LIFT, `${px}px`);
  }, [px]);
  // Lifted on entering only: a page that stays mounted after it was left must not lift.
  useEffect(() => release, [release]);
  useIonViewWillEnter(lift);
  useIonViewWillLeave(release);
  return release;
}
