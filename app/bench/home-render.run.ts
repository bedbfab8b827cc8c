// How long the home page takes to render again after one store notification,
// with 300 entries in the shown month and 20,000 in all. Builds the app in
// bench mode (which exposes a small store hook), serves it, opens the home
// page in Chromium and times notifications with the Performance API.
//
//   npx tsx app/bench/home-render.run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const TOTAL = 20_000;
const IN_MONTH = 300;
const WARMUP = 10;
const RUNS = 40;
const GOAL_MS = 16;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(appDir, 'vite.config.ts');

interface BenchWindow {
  __lumoroHomeBench?: {
    fill(total: number, inMonth: number): void;
    timeOneNotification(): Promise<number>;
    timeOneChange(): Promise<{ ms: number; committed: boolean }>;
  };
}

function quantile(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumoro-home-bench-'));
  await build({
    root: appDir,
    configFile,
    mode: 'bench',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root: appDir,
    configFile,
    mode: 'bench',
    logLevel: 'warn',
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
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Nothing leaves the machine, and no service answers: the store keeps what the bench puts in.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin || url.pathname.startsWith('/api/')) return route.abort();
      return route.continue();
    });
    await page.goto(origin);
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    // Open the home page the way sign-in does: a route change carrying the user id.
    await page.evaluate(() => {
      window.history.pushState({ usr: { userId: 'bench' }, key: 'bench', idx: 1 }, '', '/home');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.getByText('本月还没有账单哦').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (window as BenchWindow).__lumoroHomeBench !== undefined);
    await page.evaluate(
      ([total, inMonth]) => (window as BenchWindow).__lumoroHomeBench?.fill(total, inMonth),
      [TOTAL, IN_MONTH] as const,
    );
    // The list is windowed: the month's rows are there once the first of them is drawn.
    await page.waitForFunction(() => document.querySelectorAll('.hp-entry').length > 0);

    const samples = await page.evaluate(
      async ([warmup, runs]) => {
        const hook = (window as BenchWindow).__lumoroHomeBench;
        if (!hook) throw new Error('bench hook missing');
        const times: number[] = [];
        for (let i = 0; i < warmup + runs; i += 1) {
          // One notification per frame, as the store's changes arrive in practice.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const ms = await hook.timeOneNotification();
          if (i >= warmup) times.push(ms);
        }
        return times;
      },
      [WARMUP, RUNS] as const,
    );
    const changes = await page.evaluate(async (runs) => {
      const hook = (window as BenchWindow).__lumoroHomeBench;
      if (!hook) throw new Error('bench hook missing');
      const out: { ms: number; committed: boolean }[] = [];
      for (let i = 0; i < runs; i += 1) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        out.push(await hook.timeOneChange());
      }
      return out;
    }, RUNS);
    // The timing stops after React's flush; a change must already be on screen then.
    if (!changes.every((c) => c.committed)) throw new Error('a change was not committed when timing stopped');
    const changed = changes.map((c) => c.ms).sort((a, b) => a - b);

    const sorted = [...samples].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    const rows = await page.locator('.hp-entry').count();
    console.log(
      `home re-render after one store notification (${IN_MONTH} entries this month, ${rows} rows drawn, ${TOTAL} in all, ${RUNS} runs)`,
    );
    console.log(
      `  median ${median.toFixed(2)} ms · p95 ${p95.toFixed(2)} ms · max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms`,
    );
    console.log(
      `  with one entry changed: median ${quantile(changed, 0.5).toFixed(2)} ms · p95 ${quantile(changed, 0.95).toFixed(2)} ms`,
    );
    // Written so that a figure that could not be measured (NaN) counts as a miss.
    const met = median <= GOAL_MS;
    console.log(`  goal ≤ ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'} (median)`);
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
