/*
 * Tells the connection kind from the browser's online flag and, where the browser offers it, the
 * type from the Network Information API.
 */
import type { ConnectionKind, Connectivity } from '../types';
import { kindsFrom } from './kinds';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

export function createWebConnectivity(): Connectivity {
  const now = (): ConnectionKind[] => kindsFrom(navigator.onLine, connection()?.type);
  return {
    current: async () => now(),
    async onChange(listener) {
      // The events' own contents are ignored: each one reads the state afresh.
      const fire = () => listener(now());
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
      connection()?.addEventListener('change', fire);
      // Removal needs the very `fire` that was added.
      return () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        connection()?.removeEventListener('change', fire);
      };
    },
  };
}
