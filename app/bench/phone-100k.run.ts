// The phone at 100,000 entries: Chromium at 390×844 with touch and 4× CPU throttling, the
// production build served by the real service, an account of 100,000 entries (10,000 this
// month) and a control account of 100,000 with only 100 this month, so what grows with the whole
// history shows apart from what grows with the month. Medians of 3; every figure is printed next
// to its goal and the run exits non-zero when either account misses one.
//
//   npx tsx app/bench/phone-100k.run.ts
//   LUMORO_BENCH_PROFILE=/tmp/x npx tsx app/bench/phone-100k.run.ts   (a CPU profile of one warm start, unminified)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { LoginPage } from '../e2e/pages/LoginPage';
import { buildApp, startService } from './served';
import {
  heapMB,
  pageProbe,
  quietSince,
  resetTouch,
  seedAccount,
  sinceTouch,
  watchFor,
  type Account,
  type ProbeWindow,
} from './phoneKit';

const THROTTLE = 4;
const SPLASH_MS = 1500;
const RUNS = 3;

interface Goal {
  label: string;
  unit: 'ms' | 'MB';
  goal: number;
}

const GOALS = {
  warmHome: { label: 'warm start: home shown beyond the splash', unit: 'ms', goal: 200 },
  longBeforeHome: { label: 'long tasks before home (warm start)', unit: 'ms', goal: 600 },
  save: { label: 'tap save → entry on home', unit: 'ms', goal: 100 },
  heapAfter: { label: 'JS heap after home and history, after GC', unit: 'MB', goal: 15 },
  search: { label: 'search "晚餐" → results', unit: 'ms', goal: 60 },
} satisfies Record<string, Goal>;
type Figure = keyof typeof GOALS;

const homeRoot = '.hp-page:not(.ion-page-hidden)';
const searchRoot = '.sp-page:not(.ion-page-hidden)';

async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp: CDPSession, dir: string, name: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const file = join(dir, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`  CPU profile: ${file}`);
}

async function measure(
  origin: string,
  account: Account,
  profileTo: string | null,
): Promise<Record<Figure, number>> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--enable-precise-memory-info'],
  });
  const samples: Partial<Record<Figure, number[]>> = {};
  const sample = (name: Figure, value: number) => {
    (samples[name] ??= []).push(value);
    if (process.env.LUMORO_BENCH_VERBOSE) console.log(`    ${account.username} ${name}: ${value.toFixed(1)}`);
  };
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(pageProbe);
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    // The first sign-in downloads the whole account; it is not what is measured, so it runs
    // at full speed.
    const page = await context.newPage();
    await page.goto(origin);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.tab('账号登录').tap();
    await login.fill({ account: account.username, password: account.password });
    await login.submit.tap();
    await page.locator(`${homeRoot} .hp-entry`).first().waitFor({ timeout: 300_000 });
    await quietSince(page, await now(page), 300_000);
    const cdp = await throttled(context, page);

    // Warm start: the account on the phone, the code in the service worker's cache.
    for (let i = 0; i < RUNS; i += 1) {
      const profiling = profileTo !== null && i === RUNS - 1;
      if (profiling) await startProfile(cdp);
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as ProbeWindow).__probe.homeShownAt !== null,
        null,
        {
          timeout: 120_000,
        },
      );
      const shown = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.homeShownAt ?? 0);
      sample('warmHome', shown - SPLASH_MS);
      sample(
        'longBeforeHome',
        await page.evaluate(
          (until) =>
            (window as unknown as ProbeWindow).__probe.longTasks
              .filter((t) => t.start < until)
              .reduce((sum, t) => sum + Math.min(t.duration, until - t.start), 0),
          shown,
        ),
      );
      await quietSince(page, 0, 120_000);
      if (profiling && profileTo !== null) await stopProfile(cdp, profileTo, `${account.username}-warm`);
    }

    // The heap once home is shown and the start has settled, in a tab of its own so that no
    // earlier document's garbage counts.
    for (let i = 0; i < RUNS; i += 1) {
      const tab = await context.newPage();
      const tabCdp = await throttled(context, tab);
      await tab.goto(origin);
      await tab.locator(`${homeRoot} .hp-entry`).first().waitFor({ timeout: 120_000 });
      // With the whole history in memory, as it is once the start has read it after home.
      await tab.waitForFunction(
        () => performance.getEntriesByName('lumoro:history-loaded').length > 0,
        null,
        { timeout: 120_000 },
      );
      await quietSince(tab, await now(tab), 120_000);
      sample('heapAfter', await heapMB(tabCdp, true));
      await tab.close();
    }

    const home = page.locator(homeRoot);
    for (let i = 0; i < RUNS; i += 1) {
      // Save: the keypad open and the amount typed, then the tap on save until the entry shows.
      await home.getByRole('button', { name: '记一笔' }).tap();
      const pad = page.locator('.atp:not(.ion-page-hidden)').getByRole('region', { name: '键盘' });
      await pad.waitFor();
      for (const key of ['9', '7', String(i + 1), '.', '4', '2'])
        await pad.getByRole('button', { name: key, exact: true }).tap();
      await quietSince(page, await now(page));
      await resetTouch(page);
      await watchFor(page, { kind: 'shown', selector: `${homeRoot} .hp-entry`, text: `-97${i + 1}.42` });
      const profiling = profileTo !== null && i === RUNS - 1;
      if (profiling) await startProfile(cdp);
      await page.getByRole('button', { name: '保存记账', exact: true }).tap();
      sample('save', await sinceTouch(page));
      if (profiling && profileTo !== null) await stopProfile(cdp, profileTo, `${account.username}-save`);
      await quietSince(page, await now(page));

      // Search: the page open and its index made, then the word as an input method commits it.
      await home.getByRole('button', { name: '搜索账单' }).tap();
      const field = page.locator(searchRoot).getByLabel('搜索关键词');
      await field.waitFor();
      await quietSince(page, await now(page));
      await field.tap();
      await quietSince(page, await now(page));
      await resetTouch(page);
      await watchFor(
        page,
        { kind: 'shown', selector: `${searchRoot} .sp-summary:not(.sp-summary--stale)`, text: '共' },
        20_000,
        'inputAt',
      );
      if (profiling) await startProfile(cdp);
      await field.fill('晚餐');
      sample('search', await sinceTouch(page));
      if (profiling && profileTo !== null) await stopProfile(cdp, profileTo, `${account.username}-search`);
      await page.locator(`${searchRoot} ion-back-button`).tap();
      await home.getByRole('button', { name: '记一笔' }).waitFor();
      await quietSince(page, await now(page));
    }

    const figures = {} as Record<Figure, number>;
    for (const name of Object.keys(GOALS) as Figure[]) {
      const list = [...(samples[name] ?? [])].sort((a, b) => a - b);
      figures[name] = list[Math.floor(list.length / 2)] ?? Number.NaN;
    }
    return figures;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumoro-phone-100k-'));
  const distDir = join(work, 'dist');
  const profileTo = process.env.LUMORO_BENCH_PROFILE ?? null;
  try {
    buildApp(distDir, { minify: profileTo === null });
    const service = await startService(distDir, join(work, 'bench.sqlite'));
    try {
      const busy = await seedAccount(service.origin, 'bench_100k', 100_000, 10_000);
      const quiet = await seedAccount(service.origin, 'bench_100k_quiet', 100_000, 100);
      const atBusy = await measure(service.origin, busy, profileTo);
      const atQuiet = await measure(service.origin, quiet, profileTo);
      console.log(
        `Phone bench at 100,000 entries: Chromium 390×844, touch, ${THROTTLE}× CPU throttling, median of ${RUNS}`,
      );
      console.log(
        `  ${'figure'.padEnd(44)} ${'10,000 this month'.padStart(18)} ${'100 this month'.padStart(15)}   goal`,
      );
      const misses: string[] = [];
      for (const [name, goal] of Object.entries(GOALS) as [Figure, Goal][]) {
        const values = [atBusy[name], atQuiet[name]];
        const met = values.every((v) => v <= goal.goal);
        if (!met) misses.push(goal.label);
        const fmt = (v: number) => (goal.unit === 'MB' ? v.toFixed(1) : v.toFixed(0));
        console.log(
          `  ${goal.label.padEnd(44)} ${fmt(atBusy[name]).padStart(18)} ${fmt(atQuiet[name]).padStart(15)}   ≤ ${goal.goal} ${goal.unit} ${met ? 'met' : 'NOT met'}`,
        );
      }
      console.log(misses.length ? `Goals missed: ${misses.join('; ')}` : 'All goals at 100,000 entries met.');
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
