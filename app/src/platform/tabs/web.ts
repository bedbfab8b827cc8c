import type { TabChannel, TabCoordination } from '../types';

// Web Locks give one tab of an account the writer role and hand it on when that tab closes or
// reloads; a BroadcastChannel carries the others' changes to it. Where a browser has neither
// (an old one, or Web Locks on a page that is not secure), each tab writes alone, as before.

interface LockManager {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

function lockManager(): LockManager | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

const SILENT: TabChannel = {
  post: () => undefined,
  onMessage: () => () => undefined,
  close: () => undefined,
};

export function createWebTabs(): TabCoordination {
  return {
    lead(account, { wait, signal }) {
      const locks = lockManager();
      if (locks === null) return Promise.resolve(() => undefined);
      return new Promise((resolve, reject) => {
        let held = false;
        locks
          .request(`lumoro-writer:${account}`, { mode: 'exclusive', ifAvailable: !wait, signal }, (lock) => {
            if (lock === null) {
              resolve(null);
              return;
            }
            held = true;
            // Held until given up: the promise the lock waits on ends it.
            return new Promise<void>((release) => resolve(release));
          })
          .catch((e: unknown) => {
            if (!held) reject(e instanceof Error ? e : new Error(String(e)));
          });
      });
    },
    channel(account) {
      if (typeof BroadcastChannel === 'undefined') return SILENT;
      const channel = new BroadcastChannel(`lumoro:${account}`);
      const listeners = new Set<(message: unknown) => void>();
      channel.onmessage = (event: MessageEvent<unknown>) => {
        for (const l of [...listeners]) l(event.data);
      };
      return {
        post: (message) => channel.postMessage(message),
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close: () => channel.close(),
      };
    },
  };
}
