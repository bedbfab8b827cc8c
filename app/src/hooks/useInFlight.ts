import { useCallback, useRef, useState } from 'react';
import { useMounted } from './useMounted';

export interface InFlight {
  /**
   * Starts `work` unless work of the same key is still running; false when it was refused. The
   * key is taken at once, before anything renders, so a second tap in the same instant is refused
   * as surely as a late one.
   */
  run(key: string, work: () => Promise<unknown>): boolean;
  /** Whether work of the key is running: for disabling its button. */
  busy(key: string): boolean;
}

/** A guard of requests by what is in flight, not by what has rendered. */
export function useInFlight(): InFlight {
  const held = useRef(new Set<string>());
  const [, rerender] = useState(0);
  const isMounted = useMounted();
  const run = useCallback(
    (key: string, work: () => Promise<unknown>) => {
      if (held.current.has(key)) return false;
      held.current.add(key);
      rerender((n) => n + 1);
      const end = () => {
        held.current.delete(key);
        if (isMounted()) rerender((n) => n + 1);
      };
      try {
        void work().then(end, end);
      } catch {
        end();
      }
      return true;
    },
    [isMounted],
  );
  const busy = useCallback((key: string) => held.current.has(key), []);
  return { run, busy };
}
