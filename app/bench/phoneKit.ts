// What the phone benches share: the service's API for seeding, the probe installed in the page
// (long tasks, touch-to-frame timing, when home first drew an entry), quiet and heap readings.
import type { CDPSession, Page } from 'playwright-core';
import type { Envelope } from '@lumoro/protocol';

export const QUIET_MS = 500;

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function monthKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

// ---------------------------------------------------------------- service and build

export async function call<T>(
  origin: string,
  method: string,
  route: string,
  token: string | null,
  body?: unknown,
) {
  const response = await fetch(`${origin}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (!response.ok || envelope.code !== 0) throw new Error(`${method} ${route}: ${envelope.msg}`);
  return envelope.data;
}

export interface Account {
  username: string;
  password: string;
  total: number;
  inMonth: number;
  /** A ledger holding about a third of the entries, to tick in the filter sheet. */
  otherLedger: string;
}

/** An account of `total` entries over two ledgers, `inMonth` of them in the current month. */
export async function seedAccount(
  origin: string,
  username: string,
  total: number,
  inMonth: number,
): Promise<Account> {
  const password = 'bench-pass-1';
  const { token } = await call<{ token: string }>(origin, 'POST', '/auth/register', null, {
    username,
    password,
    nickname: '小熊',
  });
  const otherLedger = '家庭账本';
  await call(origin, 'POST', '/ledgers', token, { name: otherLedger, type: '家庭基金' });
  const ledgers = await call<{ ledger_id: number }[]>(origin, 'GET', '/ledgers', token);
  const ids = ledgers.map((l) => l.ledger_id);
  const now = new Date();
  const entry = (i: number) => {
    // The month's entries fall on its days so far; older ones spread over the five years before.
    const day =
      i < inMonth
        ? new Date(now.getFullYear(), now.getMonth(), 1 + (i % now.getDate()))
        : new Date(now.getFullYear(), now.getMonth() - 1 - (i % 60), 1 + (i % 28));
    return {
      ledger_id: ids[i % 3 === 0 ? 1 : 0] ?? ids[0],
      type: i % 9 === 0 ? 2 : 1,
      amount: 5 + ((i * 37) % 5000) / 10,
      category_id: (i % 10) + 1,
      remark: i % 4 === 0 ? `第${i}笔` : i % 25 === 1 ? '和朋友晚餐' : '',
      sub_category: '',
      transaction_time: `${monthKey(day)}-${pad(day.getDate())} ${pad(8 + (i % 12))}:${pad(i % 60)}:00`,
      client_id: `seed-${username}-${i}`,
    };
  };
  // A hundred entries a request, a few requests at a time: 100,000 entries in a minute or two.
  const batches: number[] = [];
  for (let start = 0; start < total; start += 100) batches.push(start);
  const lanes = Array.from({ length: 4 }, async () => {
    for (let start = batches.shift(); start !== undefined; start = batches.shift()) {
      const entries = Array.from({ length: Math.min(100, total - start) }, (_, k) => entry(start + k));
      await call(origin, 'POST', '/transactions/batch', token, { entries });
    }
  });
  await Promise.all(lanes);
  return { username, password, total, inMonth, otherLedger };
}

// ---------------------------------------------------------------- in the page

/** Installed before any script of the app: long tasks and a way to time "tap → shown". */
export function pageProbe(): void {
  interface Probe {
    longTasks: { start: number; duration: number }[];
    touchAt: number | null;
    inputAt: number | null;
    homeShownAt: number | null;
  }
  const probe: Probe = { longTasks: [], touchAt: null, inputAt: null, homeShownAt: null };
  (window as unknown as { __probe: Probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The moment the finger lands, as the event says it.
  document.addEventListener('touchstart', (e) => (probe.touchAt = e.timeStamp), { capture: true });
  // The moment typed text reaches a field (an input method commits a word at once).
  document.addEventListener('input', (e) => (probe.inputAt = e.timeStamp), { capture: true });
  // The frame in which this document first drew an entry on the home page where it can be
  // seen (not hidden, not under the splash), as the other figures time what they wait for (not
  // when a poll from outside the page noticed it).
  const seen = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  };
  const watch = () => {
    const shown = [...document.querySelectorAll('.hp-page:not(.ion-page-hidden) .hp-entry')].some(seen);
    // When this frame's work starts: its vsync time may lie earlier, while the main thread was busy.
    if (shown) probe.homeShownAt = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

export interface ProbeWindow {
  __probe: {
    longTasks: { start: number; duration: number }[];
    touchAt: number | null;
    inputAt: number | null;
    homeShownAt: number | null;
    watched?: Promise<number>;
  };
}

export type Awaited =
  /** `selector` (with `text` in it, unless null) is drawn. */
  | { kind: 'shown'; selector: string; text: string | null }
  /** The text of `selector` is no longer `old`. */
  | { kind: 'changed'; selector: string; old: string };

/**
 * Starts watching for the first frame after the next touch in which `what` holds; call it
 * before the tap, then `sinceTouch`. Watching from before the tap keeps the tap's own round
 * trip to the page out of the figure: a change drawn before that trip ended counts when drawn.
 */
export async function watchFor(
  page: Page,
  what: Awaited,
  timeout = 20_000,
  from: 'touchAt' | 'inputAt' = 'touchAt',
): Promise<void> {
  await page.evaluate(
    ([w, limit, anchor]) => {
      const probe = (window as unknown as ProbeWindow).__probe;
      probe.watched = new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const holds = () => {
          if (w.kind === 'changed')
            return (document.querySelector(w.selector)?.textContent ?? w.old) !== w.old;
          return [...document.querySelectorAll(w.selector)].some(
            (el) =>
              (w.text === null || (el.textContent ?? '').includes(w.text)) && el.getClientRects().length > 0,
          );
        };
        const check = () => {
          const touch = probe[anchor];
          // When this frame's work starts: its vsync time may lie earlier, while the main
          // thread was still busy with what the tap started.
          if (touch !== null && holds()) return resolve(performance.now() - touch);
          if (performance.now() - started > limit) return reject(new Error(`${JSON.stringify(w)} not seen`));
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      probe.watched.catch(() => undefined);
    },
    [what, timeout, from] as const,
  );
}

/** Milliseconds from the touch to the frame that `watchFor` waited for. */
export async function sinceTouch(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as ProbeWindow).__probe.watched ?? Promise.reject(new Error('not watching')),
  );
}

export async function resetTouch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__probe;
    probe.touchAt = null;
    probe.inputAt = null;
  });
}

/** Waits until no long task started for `QUIET_MS`; returns when the quiet began (page time). */
export async function quietSince(page: Page, from: number, timeout = 60_000): Promise<number> {
  return page.evaluate(
    ([quiet, since, limit]) =>
      new Promise<number>((resolve, reject) => {
        const probe = (window as unknown as ProbeWindow).__probe;
        const tick = () => {
          const now = performance.now();
          const last = probe.longTasks
            .filter((t) => t.start + t.duration >= since)
            .reduce((end, t) => Math.max(end, t.start + t.duration), since);
          if (now - last >= quiet) return resolve(last);
          if (now - since > limit) return reject(new Error('never quiet'));
          setTimeout(tick, 50);
        };
        tick();
      }),
    [QUIET_MS, from, timeout] as const,
  );
}

export async function heapMB(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** Every element of the document, inside shadow roots too. */
export function countElements(): number {
  let n = 0;
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      n += 1;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
}
