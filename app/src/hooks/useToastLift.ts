import { useCallback, useEffect } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { toastStore } from '../theme/toastStore';

/**
 * Raises toasts by `px` while the page is shown, so they do not cover what
 * the page keeps at the bottom edge (a keypad). Returns `release`, for a page
 * that leaves and toasts at once: that toast belongs to the page it goes to.
 */
export function useToastLift(px: number): () => void {
  const release = useCallback(() => toastStore.setLift(null), []);
  const lift = useCallback(() => toastStore.setLift(px), [px]);
  // Lifted on entering only: a page that stays mounted after it was left must not lift.
  useEffect(() => release, [release]);
  useIonViewWillEnter(lift);
  useIonViewWillLeave(release);
  return release;
}
