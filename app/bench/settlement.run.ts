// What the 分账结算 page computes when a period is picked, in Chromium at 4x CPU throttling:
// the balances of a shared ledger of three with 20,000 entries (every kind of split, shared
// incomes under a by-income default, settlements, a member who left), for one month and for
// everything not settled, from the store's whole list of 25,000 entries.
//
//   npx tsx app/bench/settlement.run.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { bundleDriver, quantile } from './driverBundle';

const TOTAL = 25_000;
const ROUNDS = 60;
const THROTTLE = 4;
const GOALS = { month: 20, all: 100 };

const here = dirname(fileURLToPath(import.meta.url));

interface DriverWindow {
  settlementBench?: {
    run(total: number, rounds: number): { month: number[]; all: number[]; members: number };
    entries(n: number): unknown[];
  };
}

async function main(): Promise<boolean> {
  const code = await bundleDriver(join(here, 'settlementDriver.ts'), 'settlementBench');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><meta charset="utf-8"><title>settlement bench</title>');
    await page.addScriptTag({ content: code });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A short warm-up lets the engine compile the hot paths, as a page in use would have.
    await page.evaluate(() => (window as DriverWindow).settlementBench?.run(2_000, 3));
    const result = await page.evaluate(
      ([total, rounds]) => {
        const bench = (window as DriverWindow).settlementBench;
        if (!bench) throw new Error('driver missing');
        return bench.run(total, rounds);
      },
      [TOTAL, ROUNDS] as const,
    );
    console.log(
      `balances of a shared ledger of 3 (20,000 of ${TOTAL} entries), ${THROTTLE}x CPU throttling, ${ROUNDS} rounds`,
    );
    let met = true;
    for (const [label, samples, goal] of [
      ['one month', result.month, GOALS.month],
      ['全部未结清 (everything)', result.all, GOALS.all],
    ] as const) {
      const sorted = [...samples].sort((a, b) => a - b);
      const p95 = quantile(sorted, 0.95);
      const ok = p95 <= goal;
      met &&= ok;
      console.log(
        `  ${label}: median ${quantile(sorted, 0.5).toFixed(2)} ms · p95 ${p95.toFixed(2)} ms · max ${(sorted.at(-1) ?? Number.NaN).toFixed(2)} ms · goal p95 ≤ ${goal} ms: ${ok ? 'met' : 'NOT met'}`,
      );
    }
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
