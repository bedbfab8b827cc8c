// On-device receipt reading as the user meets it on the lab page: receipts
// drawn by Chromium (several fonts, tilt, blur, faded print), picked through
// the file input and read by the engine in its worker. Reports how often the
// proposal's amount, date, merchant and category match the receipt, next to
// what the same rules give on the printed text itself, and the time per
// receipt: cold (first use, engine download included) and warm.
//
//   npx tsx app/bench/receipt-ocr.run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { parseReceiptText, receiptLines } from '../src/models/receiptParser';
import { BENCH_RECEIPTS } from './receiptSet';
import { printedText, renderReceipt } from '../e2e/receipts';

// Share of what the printed text gives the rules that the engine must reach.
const GOAL_SHARE = 0.95;
const GOAL_WARM_MS = 1000;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(appDir, 'vite.config.ts');

type Field = 'amount' | 'date' | 'merchant' | 'category';
const FIELDS: readonly Field[] = ['amount', 'date', 'merchant', 'category'];

interface Read {
  amount: string;
  date: string;
  merchant: string;
  category: string;
}

interface EngineRead extends Read {
  raw: string;
}

// A blank the engine leaves out of a shop name is no misreading.
const same = (f: Field, a: string, b: string): boolean =>
  f === 'merchant' ? a.replace(/\s+/g, '') === b.replace(/\s+/g, '') : a === b;

const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
};

async function readOne(
  page: Page,
  png: Buffer,
  opener: string,
): Promise<{ ms: number; read: EngineRead | null }> {
  const lab = page.locator('.lab:not(.ion-page-hidden)');
  const chooser = page.waitForEvent('filechooser');
  await lab.getByRole('button', { name: opener }).tap();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
  await lab.getByRole('img', { name: '已选小票' }).waitFor();
  const run = lab.getByRole('button', { name: '⚡ 开始本地秒级识别' });
  await run.waitFor();
  const started = Date.now();
  await run.tap();
  const result = lab.getByRole('region', { name: '提取结果' });
  const failed = page.getByRole('status').filter({ hasText: /识别异常|未在图片中|无法|下载失败/ });
  await Promise.race([result.waitFor({ timeout: 300_000 }), failed.waitFor({ timeout: 300_000 })]);
  const ms = Date.now() - started;
  if (!(await result.isVisible())) return { ms, read: null };
  const value = (label: string) => result.getByLabel(label, { exact: true }).inputValue();
  await result.getByRole('button', { name: /^查看 OCR 识别原始文本/ }).tap();
  return {
    ms,
    read: {
      raw: await result.getByLabel('OCR 识别原始文本').innerText(),
      amount: await value('识别总金额 (¥)'),
      date: await value('消费日期'),
      merchant: await value('商户名 / 店铺'),
      category: `${await value('一级分类')}/${await value('二级细分子类')}`,
    },
  };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumoro-ocr-bench-'));
  await build({ root: appDir, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: appDir,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      // As the service sends them: threads need cross-origin isolation.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'credentialless',
      },
    },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const failedGoals: string[] = [];
  try {
    const images = [];
    for (const r of BENCH_RECEIPTS) images.push(await renderReceipt(browser, r.lines, r.look));

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    let downloaded = 0;
    context.on('requestfinished', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/ocr/')) return;
      void request.sizes().then((s) => (downloaded += s.responseBodySize));
    });
    const page = await context.newPage();
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin || url.pathname.startsWith('/api/')) return route.abort();
      return route.continue();
    });
    await page.goto(origin);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    // The lab needs no account: open it the way a route change does.
    await page.evaluate(() => {
      window.history.pushState({ key: 'bench', idx: 1 }, '', '/ai-lab');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.getByText('纯本地离线 OCR').waitFor({ timeout: 30_000 });
    const isolated = await page.evaluate(() => crossOriginIsolated);

    const hits = { text: new Map<Field, number>(), engine: new Map<Field, number>() };
    const warm: number[] = [];
    let cold = 0;
    for (const [i, receipt] of BENCH_RECEIPTS.entries()) {
      const printed = printedText(receipt.lines);
      const fromText = parseReceiptText(receiptLines(printed), printed);
      const { ms, read } = await readOne(
        page,
        images[i]!,
        i === 0 ? '点击上传小票 / 订单截图 支持盒马小票、微信/支付宝支付凭证、超市购物单等' : '重选相册',
      );
      if (i === 0) cold = ms;
      else warm.push(ms);
      const truth = receipt.truth;
      const textRead: Read = {
        amount: fromText.amount.toFixed(2),
        date: fromText.date,
        merchant: fromText.merchant,
        category: `${fromText.category}/${fromText.sub_category}`,
      };
      const want: Read = {
        amount: truth.amount.toFixed(2),
        date: truth.date,
        merchant: truth.merchant,
        category: truth.category,
      };
      const misses: string[] = [];
      for (const f of FIELDS) {
        if (same(f, textRead[f], want[f])) hits.text.set(f, (hits.text.get(f) ?? 0) + 1);
        if (read && same(f, read[f], want[f])) hits.engine.set(f, (hits.engine.get(f) ?? 0) + 1);
        else
          misses.push(`${f}=${read ? JSON.stringify(read[f]) : 'failed'} (want ${JSON.stringify(want[f])})`);
      }
      if (read && misses.length > 0) misses.push(`read: ${JSON.stringify(read.raw.split('\n').slice(0, 4))}`);
      console.log(
        `#${String(i + 1).padStart(2)} ${String(ms).padStart(6)} ms ${misses.length ? misses.join(', ') : 'all fields read'}`,
      );
    }

    const n = BENCH_RECEIPTS.length;
    console.log(`\n${n} receipts; threads ${isolated ? 'on (cross-origin isolated)' : 'off'}`);
    console.log('field      printed text → rules   engine → rules   share');
    for (const f of FIELDS) {
      const t = (hits.text.get(f) ?? 0) / n;
      const e = (hits.engine.get(f) ?? 0) / n;
      const share = t === 0 ? 1 : e / t;
      console.log(
        `${f.padEnd(10)} ${(t * 100).toFixed(1).padStart(8)} %          ${(e * 100).toFixed(1).padStart(6)} %   ${share.toFixed(3)}`,
      );
      if ((f === 'amount' || f === 'date') && !(share >= GOAL_SHARE))
        failedGoals.push(`${f} share ${share.toFixed(3)} < ${GOAL_SHARE}`);
    }
    const warmMedian = quantile(warm, 0.5);
    console.log(
      `cold (first use, download included): ${cold} ms; engine bytes downloaded: ${(downloaded / 1024 / 1024).toFixed(1)} MiB`,
    );
    console.log(
      `warm per receipt: median ${warmMedian} ms, p95 ${quantile(warm, 0.95)} ms (goal median ≤ ${GOAL_WARM_MS} ms with threads)`,
    );
    if (!isolated) failedGoals.push('the page was not cross-origin isolated: no threads');
    if (!(warmMedian <= GOAL_WARM_MS)) failedGoals.push(`warm median ${warmMedian} ms > ${GOAL_WARM_MS} ms`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failedGoals.length > 0) {
    console.log(`MISSED: ${failedGoals.join('; ')}`);
    process.exit(1);
  }
  console.log('all goals met');
}

await main();
