import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` so an awaited result can be dropped when the
 * page has been left before it arrived.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
