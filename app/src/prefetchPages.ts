import { pageCode } from './pageCode';
import type { PageName } from './pageCode';

// Kept apart from the page table, which the first screen loads: only the home page prefetches.

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
};

/** Runs `task` when the main thread has nothing else to do (or after `timeout` ms at the latest). */
function whenIdle(task: () => void, timeout: number): void {
  const w = window as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 200);
}

const requested = new Set<PageName>();

/**
 * Fetches the code of the named pages one by one in idle time, so loading
 * them never competes with what the user is doing now.
 */
export function prefetchPages(names: readonly string[]): void {
  const queue = names.filter((n): n is PageName => n in pageCode && !requested.has(n as PageName));
  for (const n of queue) requested.add(n);
  const next = () => {
    const name = queue.shift();
    if (name === undefined) return;
    whenIdle(() => {
      // A failed fetch (offline on first start) is retried when the page is opened.
      pageCode[name]().then(next, () => {
        requested.delete(name);
        next();
      });
    }, 3000);
  };
  next();
}
