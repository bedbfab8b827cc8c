// What one keystroke on the search page costs at 20,000 entries, in Chromium
// at 4x CPU throttling: the match over every entry, the month and day
// grouping and the totals. The page draws only the first slice of the
// result, so the drawing does not grow with the number of entries.
//
//   npx tsx app/bench/search.run.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { bundleDriver, quantile } from './driverBundle';

const TOTAL = 20_000;
const ROUNDS = 8;
const THROTTLE = 4;
const GOAL_MS = 30;

const here = dirname(fileURLToPath(import.meta.url));

interface DriverWindow {
  searchBench?: {
    run(total: number, rounds: number): { index: number; samples: number[]; labels: string[] };
  };
}

async function main(): Promise<boolean> {
  const code = await bundleDriver(join(here, 'searchDriver.ts'), 'searchBench');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><meta charset="utf-8"><title>search bench</title>');
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // One warm-up pass lets the engine compile the hot paths, as a page in use would have.
    await page.evaluate(() => (window as DriverWindow).searchBench?.run(2_000, 2));
    const result = await page.evaluate(
      ([total, rounds]) => {
        const bench = (window as DriverWindow).searchBench;
        if (!bench) throw new Error('driver missing');
        return bench.run(total, rounds);
      },
      [TOTAL, ROUNDS] as const,
    );
    const sorted = [...result.samples].sort((a, b) => a - b);
    const p95 = quantile(sorted, 0.95);
    console.log(
      `search per keystroke, ${TOTAL} entries, ${THROTTLE}x CPU throttling, ${sorted.length} keystrokes`,
    );
    console.log(
      `  median ${quantile(sorted, 0.5).toFixed(2)} ms · p95 ${p95.toFixed(2)} ms · max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms`,
    );
    console.log(`  index built once per change of the lists: ${result.index.toFixed(1)} ms`);
    // The slowest kinds of keystroke, by their median over the rounds.
    const per = result.labels.map((label, k) => {
      const mine = result.samples.filter((_, i) => i % result.labels.length === k).sort((a, b) => a - b);
      return { label, median: quantile(mine, 0.5) };
    });
    per.sort((a, b) => b.median - a.median);
    for (const p of per.slice(0, 3)) console.log(`  slowest: ${p.label} median ${p.median.toFixed(2)} ms`);
    const met = p95 <= GOAL_MS;
    console.log(`  goal p95 ≤ ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await browser.close();
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
