// On-device receipt reading as the user meets it on the lab page: receipts
// drawn by Chromium (several fonts, tilt, blur, faded print, photos turned by
// a quarter or a half, slips a recognizer makes), picked through the file
// input and read by the engine in its worker, with the built app served by
// the Lumoro service as users get it. Reports how often the proposal's amount,
// date, merchant and category (with subcategory) match the receipt, next to
// what the same rules give on the printed text itself; the time from the tap
// on the recognize button to the result drawn (cold: the first use, engine
// download included; warm: the rest); and the bytes the first use fetched.
//
//   npx tsx app/bench/receipt-ocr.run.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, startService } from './served';
import { chromium, type Locator, type Page, type Request } from 'playwright-core';
import { parseReceiptText, receiptLines } from '../src/models/receiptParser';
import { BENCH_RECEIPTS, type ReceiptKind } from './receiptSet';
import { printedText, renderReceipt } from '../e2e/receipts';

const GOALS = { amount: 0.99, date: 0.99, merchant: 0.95, category: 0.9, all: 0.85 } as const;
const GOAL_RECEIPTS = 60;
const GOAL_WARM_MS = 600;
// Picking a large photo leaves the page responding: its decoding and scaling happen off the main thread.
const GOAL_LONGEST_TASK_MS = 200;

type Field = 'amount' | 'date' | 'merchant' | 'category';
const FIELDS: readonly Field[] = ['amount', 'date', 'merchant', 'category'];
type Read = Record<Field, string>;

/**
 * Nearest-rank quantile, so the result is a measured value and not an average: with q = 0.5, five
 * samples give index ceil(2.5) - 1 = 2 and four give index 1, the lower middle one. An empty list
 * ends at index -1 and yields NaN. Sorting a copy leaves the caller's order alone.
 */
const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Marks in the page when the recognize button is tapped and when, after that,
 * the result or a failure is drawn: the frame after the DOM shows it. A string,
 * so that nothing the bench's compiler adds to functions reaches the page.
 */
const WATCH_RECOGNITION = `
  window.__tapAt = null;
  window.__shownAt = null;
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
  }).observe({ type: 'longtask' });
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.includes('开始本地秒级识别')) {
      window.__tapAt = performance.now();
      window.__shownAt = null;
    }
  }, true);
  // A result drawn, or a failure toast written, after the tap (an older toast still shown counts not).
  const failure = /识别异常|未在图片中|无法|失败|请先/;
  new MutationObserver((records) => {
    if (window.__tapAt === null || window.__shownAt !== null) return;
    const result = document.querySelector('.lab:not(.ion-page-hidden) [aria-label="提取结果"]') !== null;
    const failed = (node) => {
      const el = node instanceof Element ? node : node.parentElement;
      const status = el && (el.closest('[role="status"]') || el.querySelector('[role="status"]'));
      return status !== null && failure.test(status.textContent);
    };
    // A toast written into the one shown, or a new toast put in its place.
    const toast = records.some((r) => failed(r.target) || [...r.addedNodes].some(failed));
    if (!result && !toast) return;
    window.__shownAt = -1;
    requestAnimationFrame(() => (window.__shownAt = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Reading {
  ms: number;
  read: Read | null;
  raw: string;
  /** From handing over the file to its preview drawn, and the longest main-thread task meanwhile. */
  pick: { ms: number; longest: number };
}

async function readOne(page: Page, file: string, first: boolean): Promise<Reading> {
  const lab = page.locator('.lab:not(.ion-page-hidden)');
  const preview = lab.getByRole('img', { name: '已选小票' });
  const before = first ? null : await preview.getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await lab.getByRole('button', { name: first ? /点击上传小票/ : '重选相册' }).tap();
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __pickAt: number };
    w.__longest = 0;
    w.__pickAt = performance.now();
  });
  await (await chooser).setFiles(file);
  // The new picture on the page, not the last one still shown while it is scaled.
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('.lab:not(.ion-page-hidden) img[alt="已选小票"]');
      return img instanceof HTMLImageElement && img.getAttribute('src') !== old && img.complete;
    },
    before,
    { timeout: 60_000, polling: 'raf' },
  );
  const pick = await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __pickAt: number };
    return { ms: Math.round(performance.now() - w.__pickAt), longest: Math.round(w.__longest) };
  });
  const run = lab.getByRole('button', { name: '⚡ 开始本地秒级识别', disabled: false });
  await run.waitFor({ timeout: 60_000 });
  await run.tap();
  await page.waitForFunction(
    () => ((window as unknown as { __shownAt: number | null }).__shownAt ?? 0) > 0,
    null,
    {
      timeout: 300_000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __shownAt: number };
    return Math.round(w.__shownAt - w.__tapAt);
  });
  const result = lab.getByRole('region', { name: '提取结果' });
  if (!(await result.isVisible())) return { ms, read: null, raw: '', pick };
  const value = (label: string) => result.getByLabel(label, { exact: true }).inputValue();
  return {
    ms,
    read: {
      amount: await value('识别总金额 (¥)'),
      date: await value('消费日期'),
      merchant: await value('商户名 / 店铺'),
      category: `${await value('一级分类')}/${await value('二级细分子类')}`,
    },
    raw: await rawText(result),
    pick,
  };
}

/** The recognized text the page shows when unfolded. */
async function rawText(result: Locator): Promise<string> {
  const toggle = result.getByRole('button', { name: /^查看 OCR 识别原始文本/ });
  if ((await toggle.count()) === 0) return '';
  await toggle.tap();
  return result.getByLabel('OCR 识别原始文本').innerText();
}

interface Tally {
  n: number;
  fields: Record<Field | 'all', number>;
}

const tally = (): Tally => ({ n: 0, fields: { amount: 0, date: 0, merchant: 0, category: 0, all: 0 } });

function count(t: Tally, read: Read | null, want: Read): Field[] {
  t.n += 1;
  const missed = FIELDS.filter((f) => read?.[f] !== want[f]);
  for (const f of FIELDS) if (!missed.includes(f)) t.fields[f] += 1;
  if (missed.length === 0) t.fields.all += 1;
  return missed;
}

const share = (t: Tally, f: Field | 'all'): number => (t.n === 0 ? 0 : t.fields[f] / t.n);
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumoro-ocr-bench-'));
  const outDir = join(work, 'dist');
  buildApp(outDir);
  const service = await startService(outDir, join(work, 'bench.sqlite'));
  const origin = service.origin;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const failedGoals: string[] = [];
  try {
    // On disk, handed to the file input by path as a user's pick is: no copy through the page.
    const images: { path: string; bytes: number }[] = [];
    for (const [i, r] of BENCH_RECEIPTS.entries()) {
      const bytes = await renderReceipt(browser, r.lines, r.look);
      const file = join(work, `receipt-${i + 1}.${r.look.photo ? 'jpg' : 'png'}`);
      writeFileSync(file, bytes);
      images.push({ path: file, bytes: bytes.length });
    }

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await context.addInitScript(WATCH_RECOGNITION);
    const page = await context.newPage();
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      return route.continue();
    });
    await page.goto(origin);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });

    // Everything fetched from here to the first result is what the first use costs.
    let counting = true;
    const fetched: Promise<{ url: string; bytes: number; encoding: string }>[] = [];
    context.on('requestfinished', (request: Request) => {
      if (!counting) return;
      fetched.push(
        Promise.all([request.sizes(), request.response()]).then(([s, response]) => ({
          url: request.url(),
          bytes: s.responseBodySize + s.responseHeadersSize,
          encoding: response?.headers()['content-encoding'] ?? 'identity',
        })),
      );
    });
    // The lab needs no account: open it the way a route change does.
    await page.evaluate(() => {
      window.history.pushState({ key: 'bench', idx: 1 }, '', '/ai-lab');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.getByText('纯本地离线 OCR').waitFor({ timeout: 30_000 });
    const isolated = await page.evaluate(() => crossOriginIsolated);

    const text = tally();
    const engine = tally();
    const byKind = new Map<ReceiptKind, Tally>();
    const warm: number[] = [];
    let cold = 0;
    const photoPicks: { ms: number; longest: number; size: string; bytes: number }[] = [];
    for (const [i, receipt] of BENCH_RECEIPTS.entries()) {
      const printed = printedText(receipt.lines);
      const fromText = parseReceiptText(receiptLines(printed), printed);
      const want: Read = {
        amount: receipt.truth.amount.toFixed(2),
        date: receipt.truth.date,
        merchant: receipt.truth.merchant,
        category: receipt.truth.category,
      };
      count(text, {
        amount: fromText.amount > 0 ? fromText.amount.toFixed(2) : '',
        date: fromText.date,
        merchant: fromText.merchant,
        category: `${fromText.category}/${fromText.sub_category}`,
      }, want); // prettier-ignore
      const { ms, read, raw, pick } = await readOne(page, images[i]!.path, i === 0);
      if (receipt.look.photo)
        photoPicks.push({
          ...pick,
          size: `${receipt.look.photo.width}×${receipt.look.photo.height}`,
          bytes: images[i]!.bytes,
        });
      if (i === 0) {
        cold = ms;
        counting = false;
      } else warm.push(ms);
      const kindTally = byKind.get(receipt.kind) ?? tally();
      byKind.set(receipt.kind, kindTally);
      count(kindTally, read, want);
      const missed = count(engine, read, want);
      const note = missed.map(
        (f) => `${f}=${read ? JSON.stringify(read[f]) : 'failed'} (want ${JSON.stringify(want[f])})`,
      );
      console.log(
        `#${String(i + 1).padStart(2)} ${String(ms).padStart(6)} ms ${receipt.kind.padEnd(28)} ${note.length ? note.join(', ') : 'all fields read'}`,
      );
      if (note.length > 0 && raw !== '')
        console.log(`    read: ${JSON.stringify(raw.split('\n').slice(0, 6))}`);
    }

    const n = BENCH_RECEIPTS.length;
    console.log(`\n${n} receipts; threads ${isolated ? 'on (cross-origin isolated)' : 'off'}`);
    console.log('field        printed text → rules   engine → rules   goal');
    for (const f of [...FIELDS, 'all'] as const) {
      const e = share(engine, f);
      console.log(
        `${f.padEnd(12)} ${pct(share(text, f)).padStart(10)}            ${pct(e).padStart(8)}   ≥ ${pct(GOALS[f])}`,
      );
      // A share that could not be worked out (NaN) is a miss too.
      if (!(e >= GOALS[f])) failedGoals.push(`${f} ${pct(e)} < ${pct(GOALS[f])}`);
    }
    console.log('\nby kind (all four right)');
    for (const [kind, t] of byKind) console.log(`  ${kind.padEnd(28)} ${t.fields.all}/${t.n}`);

    const files = await Promise.all(fetched);
    const manifest = (await (await fetch(`${origin}/ocr/manifest.json`)).json()) as {
      files: { name: string; bytes: number }[];
    };
    const engineRaw = manifest.files.reduce((s, f) => s + f.bytes, 0);
    const engineFiles = files.filter((f) => new URL(f.url).pathname.startsWith('/ocr/'));
    const engineWire = engineFiles.reduce((s, f) => s + f.bytes, 0);
    const everything = files.reduce((s, f) => s + f.bytes, 0);
    console.log(
      `\nfirst use fetched ${mb(everything)} in ${files.length} requests; the engine's files ${mb(engineWire)} ` +
        `(${[...new Set(engineFiles.map((f) => f.encoding))].join(', ')}) of ${mb(engineRaw)} uncompressed`,
    );
    for (const p of photoPicks) {
      console.log(
        `large photo ${p.size} (${mb(p.bytes)}): picked to preview in ${p.ms} ms, longest main-thread task ${p.longest} ms (goal ≤ ${GOAL_LONGEST_TASK_MS} ms)`,
      );
      if (p.longest > GOAL_LONGEST_TASK_MS)
        failedGoals.push(`a ${p.size} photo blocked the page for ${p.longest} ms`);
    }
    const warmMedian = quantile(warm, 0.5);
    console.log(`cold (first use, download included): ${cold} ms`);
    console.log(
      `warm per receipt: median ${warmMedian} ms, p95 ${quantile(warm, 0.95)} ms (goal median ≤ ${GOAL_WARM_MS} ms)`,
    );
    if (n < GOAL_RECEIPTS) failedGoals.push(`only ${n} receipts (at least ${GOAL_RECEIPTS})`);
    if (!isolated) failedGoals.push('the page was not cross-origin isolated: no threads');
    if (!(warmMedian <= GOAL_WARM_MS)) failedGoals.push(`warm median ${warmMedian} ms > ${GOAL_WARM_MS} ms`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
  if (failedGoals.length > 0) {
    console.log(`MISSED: ${failedGoals.join('; ')}`);
    process.exit(1);
  }
  console.log('all goals met');
}

await main();
