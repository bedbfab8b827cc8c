import { useLayoutEffect, useRef } from 'react';
import { useIonRouter } from '@ionic/react';
import type { UseIonRouterResult } from '@ionic/react';

/**
 * The router, behind a ref that always holds the latest one. The router changes on every
 * navigation: a component that only navigates from handlers reads it here and hands stable
 * callbacks to the parts it draws, so a navigation does not draw them again.
 */
export function useRouterRef(): { readonly current: UseIonRouterResult } {
  const router = useIonRouter();
  const ref = useRef(router);
  useLayoutEffect(() => {
    ref.current = router;
  });
  return ref;
}
