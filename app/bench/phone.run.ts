// What a user waits for on a mid-range phone: Chromium at 390×844 with touch and 4× CPU
// throttling, the production build served by the real service, an account of 20,000 entries
// (2,000 in the current month) and one of 1,000 (100 this month) so growth shows. Every figure
// is printed next to its goal; the run exits non-zero when a goal at 20,000 entries is missed.
//
//   npx tsx app/bench/phone.run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, startService } from './served';
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import type { Envelope } from '@lumoro/protocol';
import { LoginPage } from '../e2e/pages/LoginPage';

const THROTTLE = 4;
const SPLASH_MS = 1500;
const QUIET_MS = 500;
const AFTER_SAVE_MS = 10_000;
const RUNS = 3;

interface Goal {
  label: string;
  unit: 'ms' | 'MB' | '';
  goal: number;
}

const GOALS = {
  dom: { label: 'home page DOM elements', unit: '', goal: 1500 },
  save: { label: 'tap save → entry on home', unit: 'ms', goal: 150 },
  month: { label: 'pick a month → list drawn', unit: 'ms', goal: 150 },
  filter: { label: 'ledger filter tick → list updated', unit: 'ms', goal: 100 },
  keypad: { label: 'tap 记一笔 → keypad shown', unit: 'ms', goal: 300 },
  warmHome: { label: 'warm start → home shown, beyond the 1.5 s splash', unit: 'ms', goal: 300 },
  warmQuiet: { label: 'warm start → quiet (no long task for 500 ms)', unit: 'ms', goal: 2500 },
  longAfterSave: { label: 'long tasks in the 10 s after one save', unit: 'ms', goal: 200 },
  heapAfter: { label: 'heap after home (after GC)', unit: 'MB', goal: 30 },
  heapPeak: { label: 'heap peak from warm start to quiet', unit: 'MB', goal: 30 },
  calendarDom: { label: 'calendar page DOM elements, today chosen', unit: '', goal: 1500 },
} satisfies Record<string, Goal>;
type Figure = keyof typeof GOALS;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function monthKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

// ---------------------------------------------------------------- service and build

async function call<T>(origin: string, method: string, route: string, token: string | null, body?: unknown) {
  const response = await fetch(`${origin}/api${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (!response.ok || envelope.code !== 0) throw new Error(`${method} ${route}: ${envelope.msg}`);
  return envelope.data;
}

interface Account {
  username: string;
  password: string;
  total: number;
  inMonth: number;
  /** A ledger holding about a third of the entries, to tick in the filter sheet. */
  otherLedger: string;
}

/** An account of `total` entries over two ledgers, `inMonth` of them in the current month. */
async function seedAccount(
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
      remark: i % 4 === 0 ? `第${i}笔` : '',
      sub_category: '',
      transaction_time: `${monthKey(day)}-${pad(day.getDate())} ${pad(8 + (i % 12))}:${pad(i % 60)}:00`,
      client_id: `seed-${username}-${i}`,
    };
  };
  for (let start = 0; start < total; start += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, total - start) }, (_, k) =>
        call(origin, 'POST', '/transactions', token, entry(start + k)),
      ),
    );
  }
  return { username, password, total, inMonth, otherLedger };
}

// ---------------------------------------------------------------- in the page

/** Installed before any script of the app: long tasks and a way to time "tap → shown". */
function pageProbe(): void {
  interface Probe {
    longTasks: { start: number; duration: number }[];
    touchAt: number | null;
    homeShownAt: number | null;
  }
  const probe: Probe = { longTasks: [], touchAt: null, homeShownAt: null };
  (window as unknown as { __probe: Probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The moment the finger lands, as the event says it.
  document.addEventListener('touchstart', (e) => (probe.touchAt = e.timeStamp), { capture: true });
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

interface ProbeWindow {
  __probe: {
    longTasks: { start: number; duration: number }[];
    touchAt: number | null;
    homeShownAt: number | null;
    watched?: Promise<number>;
  };
}

type Awaited =
  /** `selector` (with `text` in it, unless null) is drawn. */
  | { kind: 'shown'; selector: string; text: string | null }
  /** The text of `selector` is no longer `old`. */
  | { kind: 'changed'; selector: string; old: string };

/**
 * Starts watching for the first frame after the next touch in which `what` holds; call it
 * before the tap, then `sinceTouch`. Watching from before the tap keeps the tap's own round
 * trip to the page out of the figure: a change drawn before that trip ended counts when drawn.
 */
async function watchFor(page: Page, what: Awaited, timeout = 20_000): Promise<void> {
  await page.evaluate(
    ([w, limit]) => {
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
          const touch = probe.touchAt;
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
    [what, timeout] as const,
  );
}

/** Milliseconds from the touch to the frame that `watchFor` waited for. */
async function sinceTouch(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as ProbeWindow).__probe.watched ?? Promise.reject(new Error('not watching')),
  );
}

async function resetTouch(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as ProbeWindow).__probe.touchAt = null));
}

/** Waits until no long task started for `QUIET_MS`; returns when the quiet began (page time). */
async function quietSince(page: Page, from: number, timeout = 60_000): Promise<number> {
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

async function heapMB(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** Every element of the document, inside shadow roots too. */
function countElements(): number {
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

// ---------------------------------------------------------------- one account

const homeRoot = '.hp-page:not(.ion-page-hidden)';

async function measure(origin: string, account: Account): Promise<Record<Figure, number>> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    // tsx keeps function names with a helper that page scripts do not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(pageProbe);
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Sign in as a user does; the first start downloads the whole account.
    await page.goto(origin);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.tab('账号登录').tap();
    await login.fill({ account: account.username, password: account.password });
    await login.submit.tap();
    await page.locator(`${homeRoot} .hp-entry`).first().waitFor({ timeout: 120_000 });
    await quietSince(page, await page.evaluate(() => performance.now()), 120_000);

    const figures = {} as Record<Figure, number>;
    const best = (name: Figure, value: number) => {
      // The median of the runs is reported; collect all first.
      (samples[name] ??= []).push(value);
      if (process.env.LUMORO_BENCH_VERBOSE) console.log(`    ${account.total} ${name}: ${value.toFixed(1)}`);
    };
    const samples: Partial<Record<Figure, number[]>> = {};

    // Warm start: the account is on the phone, the code in the service worker's cache.
    for (let i = 0; i < RUNS; i += 1) {
      await page.reload();
      await page.locator(`${homeRoot} .hp-entry`).first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as ProbeWindow).__probe.homeShownAt !== null);
      const shown = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.homeShownAt ?? 0);
      best('warmHome', shown - SPLASH_MS);
      const quiet = await quietSince(page, 0, 120_000);
      best('warmQuiet', quiet);
    }
    // The heap of a warm start, in a tab of its own: sampled across a reload it would also count
    // the previous document's garbage that V8 has not collected yet (9 MB more with each reload).
    for (let i = 0; i < RUNS; i += 1) {
      const tab = await context.newPage();
      const tabCdp = await context.newCDPSession(tab);
      await tabCdp.send('HeapProfiler.enable');
      await tabCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const peak = { mb: 0 };
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          try {
            peak.mb = Math.max(peak.mb, await heapMB(tabCdp, false));
          } catch {
            // The tab is between documents.
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      await tab.goto(origin);
      await tab.locator(`${homeRoot} .hp-entry`).first().waitFor({ timeout: 60_000 });
      await quietSince(tab, 0, 120_000);
      sampling = false;
      await sampler;
      best('heapPeak', peak.mb);
      await tab.close();
    }
    best('heapAfter', await heapMB(cdp, true));
    best('dom', await page.evaluate(countElements));

    const thisMonth = monthKey(new Date());
    const lastMonthDate = new Date();
    lastMonthDate.setDate(1);
    lastMonthDate.setMonth(lastMonthDate.getMonth() - 1);
    const lastMonth = monthKey(lastMonthDate);
    const home = page.locator(homeRoot);
    for (let i = 0; i < RUNS; i += 1) {
      // Open the keypad once its code had the home page's idle time to arrive.
      await quietSince(page, await page.evaluate(() => performance.now()));
      await resetTouch(page);
      await watchFor(page, {
        kind: 'shown',
        selector: '.atp:not(.ion-page-hidden) [aria-label="键盘"]',
        text: null,
      });
      await home.getByRole('button', { name: '记一笔' }).tap();
      best('keypad', await sinceTouch(page));
      const pad = page.locator('.atp:not(.ion-page-hidden)').getByRole('region', { name: '键盘' });
      const amount = ['9', '8', String(i + 1), '.', '4', '2'];
      for (const key of amount) await pad.getByRole('button', { name: key, exact: true }).tap();
      await quietSince(page, await page.evaluate(() => performance.now()));
      await resetTouch(page);
      await watchFor(page, { kind: 'shown', selector: `${homeRoot} .hp-entry`, text: `-98${i + 1}.42` });
      await page.getByRole('button', { name: '保存记账', exact: true }).tap();
      const savedAt = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.touchAt ?? 0);
      best('save', await sinceTouch(page));
      // What the save left for the main thread: every long task in the next ten seconds.
      await page.waitForTimeout(AFTER_SAVE_MS);
      best(
        'longAfterSave',
        await page.evaluate(
          ([from, span]) =>
            (window as unknown as ProbeWindow).__probe.longTasks
              .filter((t) => t.start >= from && t.start < from + span)
              .reduce((sum, t) => sum + t.duration, 0),
          [savedAt, AFTER_SAVE_MS] as const,
        ),
      );

      // Month sheet: last month, then back to this month.
      for (const month of [lastMonth, thisMonth]) {
        await home.locator('ion-title').getByRole('button', { name: /^🗓️/ }).tap();
        const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
        await sheet.getByText('🗓️ 选择查看月份').waitFor();
        await quietSince(page, await page.evaluate(() => performance.now()));
        await resetTouch(page);
        await watchFor(page, { kind: 'shown', selector: `${homeRoot} .hp-day__date`, text: `${month}-` });
        await sheet.getByRole('button', { name: month }).tap();
        const ms = await sinceTouch(page);
        if (month === lastMonth) best('month', ms);
        await sheet.waitFor({ state: 'hidden' });
      }

      // Ledger filter: tick one ledger; the totals and the list follow.
      const total = () => home.locator('.hp-summary__amount').innerText();
      const before = await total();
      await home.getByRole('button', { name: /^📖/ }).tap();
      const sheet = page.locator('ion-modal:not(.overlay-hidden)').last();
      await sheet.getByText('📖 账本多选与筛选').waitFor();
      await quietSince(page, await page.evaluate(() => performance.now()));
      await resetTouch(page);
      await watchFor(page, { kind: 'changed', selector: `${homeRoot} .hp-summary__amount`, old: before });
      await sheet.getByRole('checkbox', { name: account.otherLedger, exact: true }).tap();
      best('filter', await sinceTouch(page));
      // Back to every ledger for the next round.
      const filtered = await total();
      await sheet.getByText('全部账本 (合并汇总开销)').tap();
      await page.waitForFunction(([sel, old]) => document.querySelector(sel)?.textContent !== old, [
        `${homeRoot} .hp-summary__amount`,
        filtered,
      ] as const);
      await sheet.locator('ion-backdrop').tap({ position: { x: 195, y: 40 }, force: true });
      await sheet.waitFor({ state: 'hidden' });
    }

    // The bill calendar opens on today, which holds about a twentieth of the month's entries
    // (the count is printed with the table): at its top and halfway down its day list.
    await home.getByRole('button', { name: '账单日历' }).tap();
    const calendar = page.locator('.cal-page:not(.ion-page-hidden)');
    await calendar.locator('.cal-row').first().waitFor();
    await quietSince(page, await page.evaluate(() => performance.now()));
    const atTop = await page.evaluate(countElements);
    await calendar.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
      const scroller = await el.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await quietSince(page, await page.evaluate(() => performance.now()));
    best('calendarDom', Math.max(atTop, await page.evaluate(countElements)));

    for (const name of Object.keys(GOALS) as Figure[]) {
      const list = [...(samples[name] ?? [])].sort((a, b) => a - b);
      figures[name] = list[Math.floor(list.length / 2)] ?? Number.NaN;
    }
    return figures;
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumoro-phone-bench-'));
  const distDir = join(work, 'dist');
  try {
    buildApp(distDir);
    const service = await startService(distDir, join(work, 'bench.sqlite'));
    try {
      const small = await seedAccount(service.origin, 'bench_small', 1000, 100);
      const large = await seedAccount(service.origin, 'bench_large', 20_000, 2000);
      const atSmall = await measure(service.origin, small);
      const atLarge = await measure(service.origin, large);
      console.log(`Phone bench: Chromium 390×844, touch, ${THROTTLE}× CPU throttling, median of ${RUNS}`);
      console.log(`  ${'figure'.padEnd(52)} ${'1,000'.padStart(9)} ${'20,000'.padStart(9)}   goal`);
      const misses: string[] = [];
      for (const [name, goal] of Object.entries(GOALS) as [Figure, Goal][]) {
        const value = atLarge[name];
        const met = value <= goal.goal;
        if (!met) misses.push(goal.label);
        const fmt = (v: number) => (goal.unit === 'MB' ? v.toFixed(1) : v.toFixed(0));
        console.log(
          `  ${goal.label.padEnd(52)} ${fmt(atSmall[name]).padStart(9)} ${fmt(value).padStart(9)}   ≤ ${goal.goal}${goal.unit ? ` ${goal.unit}` : ''} ${met ? 'met' : 'NOT met'}`,
        );
      }
      const today = new Date().getDate();
      const onToday = (inMonth: number) => Math.ceil((inMonth - today + 1) / today);
      console.log(
        `  (the calendar's day: ${onToday(small.inMonth)} entries at 1,000, ${onToday(large.inMonth)} at 20,000)`,
      );
      console.log(misses.length ? `Goals missed: ${misses.join('; ')}` : 'All phone goals met.');
      process.exitCode = misses.length ? 1 : 0;
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
