// Main-thread time of storing one recorded entry on the device, with 20,000 entries stored, in
// Chromium at 4x CPU throttling (a mid-range phone): the task that finds what changed and hands
// it to IndexedDB. The goal is a p95 of at most 5 ms, with one record written per entry. Shown
// next to it: the main thread's CPU time for the whole write, its answer included, times four
// (Chrome's thread ticks, which a busy machine's scheduling does not inflate).
//
//   npx tsx app/bench/persist.run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const TOTAL = 20_000;
const WARMUP = 5;
const RUNS = 40;
const THROTTLE = 4;
const GOAL_MS = 5;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(appDir, 'vite.config.ts');

interface Hook {
  fill(total: number, inMonth: number): void;
  persistAll(): Promise<number>;
  prepareAdd(): void;
  persistChange(): Promise<{ ms: number; records: number }>;
  noop(): Promise<void>;
}
type HookWindow = { __lumoroHomeBench?: Hook };

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumoro-persist-bench-'));
  const shared = { root: appDir, configFile, mode: 'bench', logLevel: 'warn' as const };
  await build({ ...shared, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let ok = false;
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'zh-CN',
    });
    // No service answers: the store keeps what the bench puts in, and nothing leaves the machine.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      return url.origin !== origin || url.pathname.startsWith('/api/') ? route.abort() : route.continue();
    });
    await page.goto(origin);
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.evaluate(() => {
      window.history.pushState({ usr: { userId: 'bench' }, key: 'bench', idx: 1 }, '', '/home');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.getByText('本月还没有账单哦').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (window as HookWindow).__lumoroHomeBench !== undefined);
    const initial = await page.evaluate(async (total) => {
      const hook = (window as HookWindow).__lumoroHomeBench;
      if (!hook) throw new Error('bench hook missing');
      hook.fill(total, 300);
      return hook.persistAll();
    }, TOTAL);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const threadMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? Number.NaN) * 1000;
    };
    const call = (name: 'prepareAdd' | 'persistChange' | 'noop') =>
      page.evaluate(async (n): Promise<{ ms: number; records: number } | null> => {
        const hook = (window as HookWindow).__lumoroHomeBench;
        if (!hook) throw new Error('bench hook missing');
        return (await hook[n]()) ?? null;
      }, name);
    const cpu: number[] = [];
    const overhead: number[] = [];
    const records: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      const t0 = await threadMs();
      await call('noop');
      const t1 = await threadMs();
      await call('prepareAdd');
      const t2 = await threadMs();
      const cost = (await call('persistChange')) ?? { ms: 0, records: 0 };
      const t3 = await threadMs();
      if (i < WARMUP) continue;
      overhead.push(t1 - t0);
      cpu.push(t3 - t2);
      records.push(cost.records);
    }
    const base = quantile(overhead, 0.5);
    const phone = cpu.map((ms) => Math.max(0, ms - base) * THROTTLE);
    // The same on the throttled clock, as a phone's user would wait for it on this machine now.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const wall: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await call('prepareAdd');
      wall.push((await call('persistChange'))?.ms ?? Number.NaN);
    }
    const p95 = quantile(wall, 0.95);
    const most = Math.max(...records);
    ok = p95 <= GOAL_MS && most === 1;
    console.log(
      `persist one add with ${TOTAL} entries stored (first write: ${initial} records), ${THROTTLE}x throttling: ` +
        `median ${quantile(wall, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms); ` +
        `whole write's CPU x${THROTTLE}: median ${quantile(phone, 0.5).toFixed(2)} ms, p95 ${quantile(phone, 0.95).toFixed(2)} ms; ` +
        `${most} record(s) per add (goal 1) ${ok ? 'ok' : 'FAILED'}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

void main();
