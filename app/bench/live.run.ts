// Two phones on one shared ledger, the production build served by the real service: phone A
// taps 保存记账, and the time until phone B's home page draws the entry (no pull, no reload) is
// measured for 50 saves. The tap's moment is taken in A's page as the save button is clicked,
// the drawing in B's page by an observer of its list (one machine, one clock). Goal: p95 ≤ 1 s.
//
// On SQLite (one process, `serve-test`), and on PostgreSQL when TEST_DATABASE_URL is set, with
// the service as `npm start` runs it: phone B on a service of LUMORO_WORKERS=auto processes,
// phone A on another service process sharing the schema (as two machines behind a balancer),
// so every save is committed in one process and told to B's stream by another.
//
//   npx tsx app/bench/live.run.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Envelope } from '@lumoro/protocol';
import { buildApp, repoRoot, startService } from './served';
import { LoginPage } from '../e2e/pages/LoginPage';
import { AddTransactionPage } from '../e2e/pages/AddTransactionPage';

const SAVES = 50;
const WHATS_NEW_KEY = 'CapacitorStorage.whats_new_shown_version_code';
const APP_BUILD = (
  JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as { buildNumber: number }
).buildNumber;
const GOAL_P95_MS = 1000;
const PASSWORD = 'bench123';
const homeRoot = '.hp-page:not(.ion-page-hidden)';

interface Service {
  origin: string;
  stop: () => Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The service as `npm start` runs it (server/src/main.ts), on a free port. */
async function startMain(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LUMORO_LOG_LEVEL: 'error',
        LUMORO_SCRYPT_N: '1024',
        LUMORO_REGISTER_PER_ADDRESS: '1000000',
        LUMORO_LOGIN_FAILURES_PER_ADDRESS: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    if (!child.stdout) throw new Error('no output of the service');
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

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

/** Two accounts, B a member of A's first ledger. */
async function accounts(origin: string): Promise<{ a: string; b: string }> {
  const stamp = randomBytes(3).toString('hex');
  const [a, b] = [`livea${stamp}`, `liveb${stamp}`];
  const tokenA = (
    await call<{ token: string }>(origin, 'POST', '/auth/register', null, {
      username: a,
      password: PASSWORD,
      nickname: '阿甲',
    })
  ).token;
  const tokenB = (
    await call<{ token: string }>(origin, 'POST', '/auth/register', null, {
      username: b,
      password: PASSWORD,
      nickname: '露露',
    })
  ).token;
  const [ledger] = await call<{ invite_code: string }[]>(origin, 'GET', '/ledgers', tokenA);
  if (!ledger) throw new Error('no ledger');
  await call(origin, 'POST', '/ledgers/join', tokenB, { invite_code: ledger.invite_code });
  return { a, b };
}

// Kept in the page (no helpers of tsx inside): the moment the save button is clicked, and the
// moment each month total is first drawn on the home page. Rows of a long day may lie outside the
// drawn part of the list; the month's total above it is drawn whatever the scroll.
const probe = `
  window.__tapAt = 0;
  window.__totalAt = {};
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('button') : null;
    if (el && el.textContent && el.textContent.trim() === '保存记账') window.__tapAt = Date.now();
  }, true);
  new MutationObserver(() => {
    const el = document.querySelector('${homeRoot} .hp-summary__amount');
    const text = el ? el.textContent.replace(/[^0-9.]/g, '') : '';
    if (text !== '' && !(text in window.__totalAt)) window.__totalAt[text] = Date.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The month total the home page shows once saves 0…i are in, as it is written there. */
const totalAfter = (i: number) => {
  let yuan = 0;
  for (let k = 0; k <= i; k += 1) yuan += amountOf(k);
  return yuan.toFixed(2);
};
const amountOf = (i: number) => (i % 9) + 1;

async function phone(browser: Browser, origin: string, username: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // tsx keeps function names with a helper that page scripts do not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: probe });
  // The one-time what's-new dialog would cover the first home page.
  await context.addInitScript(
    ({ key, build }: { key: string; build: number }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, String(build));
    },
    { key: WHATS_NEW_KEY, build: APP_BUILD },
  );
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  await page.goto(origin);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.tab('账号登录').tap();
  await login.fill({ account: username, password: PASSWORD });
  await login.submit.tap();
  await page.locator(`${homeRoot}`).getByRole('button', { name: '记一笔' }).waitFor({ timeout: 60_000 });
  return page;
}

async function saveOn(a: Page, i: number): Promise<number> {
  await a.locator(homeRoot).getByRole('button', { name: '记一笔' }).tap();
  const add = new AddTransactionPage(a);
  await add.waitUntilShown();
  const pad = a.getByRole('region', { name: '键盘' });
  for (const d of String(amountOf(i))) await pad.getByRole('button', { name: d, exact: true }).tap();
  await add.fillNote(`live-${i}`);
  await a.getByRole('button', { name: '保存记账', exact: true }).tap();
  await a.locator(`${homeRoot} .hp-entry`, { hasText: `live-${i}` }).waitFor({ timeout: 10_000 });
  return a.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;

async function run(label: string, originA: string, originB: string, lookup: string): Promise<boolean> {
  const { a: userA, b: userB } = await accounts(lookup);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const b = await phone(browser, originB, userB);
    if (process.env.LUMORO_BENCH_VERBOSE) {
      b.on('console', (m) => console.log(`  B console: ${m.text()}`));
    }
    const a = await phone(browser, originA, userA);
    if (process.env.LUMORO_BENCH_VERBOSE) {
      for (const [name, p] of [
        ['A', a],
        ['B', b],
      ] as const)
        p.on('response', (r) =>
          console.log(
            `  ${Date.now() % 100000} ${name} ← ${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`,
          ),
        );
    }
    // B's stream is open once an entry saved on A shows there; the first save warms both up.
    await saveOn(a, 0);
    await b.waitForFunction(
      (t) => t in (window as unknown as { __totalAt: object }).__totalAt,
      totalAfter(0),
      {
        timeout: 30_000,
      },
    );
    const times: number[] = [];
    for (let i = 1; i <= SAVES; i += 1) {
      const tapAt = await saveOn(a, i);
      const handle = await b
        .waitForFunction(
          (t) => (window as unknown as { __totalAt: Record<string, number> }).__totalAt[t] ?? 0,
          totalAfter(i),
          { timeout: 15_000 },
        )
        .catch(async (e: unknown) => {
          const drawn = await b.evaluate(() =>
            Object.keys((window as unknown as { __totalAt: object }).__totalAt),
          );
          throw new Error(
            `save ${i} not drawn on B (total ${totalAfter(i)}); totals drawn: ${drawn.join(', ')}`,
            {
              cause: e,
            },
          );
        });
      const drawnAt = (await handle.jsonValue()) as number;
      if (tapAt === 0) throw new Error(`save ${i}: the tap was not seen`);
      times.push(drawnAt - tapAt);
    }
    // Nothing doubled: B ends on the total of the saves, once each.
    const last = await b.locator(`${homeRoot} .hp-summary__amount`).innerText();
    if (last.replace(/[^0-9.]/g, '') !== totalAfter(SAVES))
      throw new Error(`B ends on ${last}, not ${totalAfter(SAVES)}`);
    const sorted = [...times].sort((x, y) => x - y);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    const ok = p95 <= GOAL_P95_MS;
    console.log(
      `${label}: tap save on A → entry drawn on B's home, ${SAVES} saves: median ${median} ms, p95 ${p95} ms, max ${sorted.at(-1) ?? NaN} ms (goal p95 ≤ ${GOAL_P95_MS} ms) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    await browser.close();
  }
}

const dist = mkdtempSync(join(tmpdir(), 'lumoro-live-dist-'));
const data = mkdtempSync(join(tmpdir(), 'lumoro-live-data-'));
const results: boolean[] = [];
try {
  buildApp(dist);
  const sqlite: Service = await startService(dist, join(data, 'bench.sqlite'));
  try {
    results.push(await run('SQLite, one process', sqlite.origin, sqlite.origin, sqlite.origin));
  } finally {
    await sqlite.stop();
  }

  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `lumoro_bench_${randomBytes(5).toString('hex')}`;
    const shared = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, LUMORO_STATIC_DIR: dist };
    const many = await startMain({ ...shared, LUMORO_WORKERS: 'auto', LUMORO_DB_POOL: '2' });
    const one = await startMain({ ...shared, LUMORO_WORKERS: '1', LUMORO_DB_POOL: '4' }).catch(
      async (e: unknown) => {
        await many.stop();
        throw e;
      },
    );
    try {
      results.push(
        await run(
          'PostgreSQL, B on LUMORO_WORKERS=auto, A on another process',
          one.origin,
          many.origin,
          one.origin,
        ),
      );
    } finally {
      await Promise.all([one.stop(), many.stop()]);
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    }
  } else console.log('PostgreSQL skipped: set TEST_DATABASE_URL to bench it too.');
} finally {
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}
const met = results.every(Boolean);
console.log(met ? 'Live goals met.' : 'Live goal missed.');
process.exit(met ? 0 : 1);
