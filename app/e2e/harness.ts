/*
 * Browser-test harness. Every *.e2e.ts file:
 *
 *   const stack = useStack();            // in the file or a describe: own service, empty database, Chromium
 *   it('…', async () => {
 *     const page = await stack.newPage(); // phone-sized context at "/", guarded (see below)
 *     await expect.poll(() => page.getByText('…').isVisible()).toBe(true);
 *     await screenshot(page, 'home-empty'); // → e2e-artifacts/home-empty.png
 *   });
 *
 * - The service is server/test/serve-test.ts on a free port with a fresh SQLite file; the built app
 *   (built once per run by globalSetup.ts) is what it serves. `stack.origin` is its address.
 * - `stack.service.stop()` / `stack.service.start()` stop the service under the phones and start
 *   it again on the same port and database (pages reaching it meanwhile find nobody there).
 * - Contexts: 390×844, touch, mobile, scale 2, locale zh-CN; service workers blocked unless
 *   `newPage({ serviceWorkers: 'allow' })`.
 * - A test fails when any request goes to a host other than 127.0.0.1 (it is aborted and listed),
 *   or when the page logs a console error or throws. Network noise ("Failed to load resource",
 *   e.g. an expected 401) is not counted; allow other expected errors with
 *   `stack.allowConsoleErrors(/pattern/)` inside the test.
 * - `stack.api.register(username, password)` / `stack.api.login(…)` / `stack.api.call(…)` talk to
 *   the service's HTTP API directly, for arranging data; they return the envelope.
 * - Every context's clock starts at `today` (DEFAULT_TODAY unless given) and runs on from there.
 * - Each test makes the accounts and data it needs; none is tried again. After a failure the
 *   service starts again on an empty database (new port), so what the failed test left cannot
 *   reach the next one.
 * - Page models, one per page, live in app/e2e/pages/.
 *
 * Run: `npm run test:e2e` (or `node app/e2e/run.mjs`); one file: `node app/e2e/run.mjs app/e2e/start.e2e.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { repoRoot } from './paths';

export const artifactsDir = join(repoRoot, 'e2e-artifacts');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
};

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  success: boolean;
  data: T;
}

export interface NewPageOptions {
  /** Path to open, "/" by default; null opens nothing. */
  path?: string | null;
  serviceWorkers?: 'allow' | 'block';
  /** Entries to put in localStorage before the app starts (raw keys). */
  localStorage?: Record<string, string>;
  /** Let the one-time what's-new dialog appear (it is marked as seen otherwise, so it covers nothing). */
  whatsNew?: boolean;
  /** Where the page's clock starts ({@link DEFAULT_TODAY} unless given); it runs on from there. */
  today?: Date;
}

/**
 * The page clock of every context unless a test picks its own: a plain mid-month day, so a
 * test that is not about dates is not about today's date either. Tests about dates pick the
 * hard ones (the first days of a month, January, a month's last day, a leap day).
 */
export const DEFAULT_TODAY = new Date(2026, 7, 20, 10, 30, 0);

export type ContextOptions = Pick<NewPageOptions, 'serviceWorkers' | 'whatsNew' | 'today'>;

export interface Stack {
  readonly origin: string;
  /** The service's SQLite file, for a test to age what the service stored. */
  readonly databaseFile: string;
  readonly browser: Browser;
  newPage(options?: NewPageOptions): Promise<Page>;
  /** A further guarded context, e.g. a second member on another phone. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  allowConsoleErrors(pattern: RegExp): void;
  /** The service under the phones: stopped, then started again on the same port and data. */
  service: {
    stop(): Promise<void>;
    start(): Promise<void>;
  };
  api: {
    call<T = unknown>(
      method: 'GET' | 'POST' | 'DELETE',
      path: string,
      body?: unknown,
      token?: string,
    ): Promise<Envelope<T>>;
    register(
      username: string,
      password: string,
      nickname?: string,
    ): Promise<Envelope<{ token: string } & Record<string, unknown>>>;
    login(username: string, password: string): Promise<Envelope<{ token: string } & Record<string, unknown>>>;
  };
}

/** The build number of the app under test, which the what's-new dialog is shown once for. */
const APP_BUILD = (
  JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as { buildNumber: number }
).buildNumber;

/** Lines printed by the browser that are not faults of the app. */
const NETWORK_NOISE = /^Failed to load resource/;

export function chromiumPath(): string {
  const p = process.env.LUMORO_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (!p) throw new Error('No Chromium: set CHROMIUM_PATH or run through app/e2e/run.mjs');
  return p;
}

async function startService(
  distDir: string,
  dbDir: string,
  env: Record<string, string> = {},
): Promise<{ origin: string; proc: ChildProcess }> {
  const tsx = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const proc = spawn(process.execPath, [tsx, join(repoRoot, 'server', 'test', 'serve-test.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `file:${join(dbDir, 'e2e.sqlite')}`,
      LUMORO_STATIC_DIR: distDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in 60 s:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /LISTENING (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening:\n${output}`));
    });
  });
  return { origin, proc };
}

function stopService(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => proc.kill('SIGKILL'), 5000);
    proc.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/**
 * Registers hooks for one service + browser shared by the tests of the enclosing file or describe.
 * `serviceEnv` adds settings to the service's environment (e.g. the release it announces).
 */
export function useStack(serviceEnv: Record<string, string> = {}): Stack {
  let origin = '';
  let browser: Browser | undefined;
  let proc: ChildProcess | undefined;
  let dbDir = '';
  let contexts: BrowserContext[] = [];
  let foreign: string[] = [];
  let errors: string[] = [];
  let allowed: RegExp[] = [];
  let failed = false;

  const startFresh = async () => {
    dbDir = mkdtempSync(join(tmpdir(), 'lumoro-e2e-'));
    const started = await startService(inject('distDir'), dbDir, serviceEnv);
    origin = started.origin;
    proc = started.proc;
  };
  /** Starts the service again where it was: its port, its database. */
  const startAgain = async () => {
    const port = new URL(origin).port;
    const started = await startService(inject('distDir'), dbDir, { ...serviceEnv, PORT: port });
    proc = started.proc;
  };

  beforeAll(async () => {
    await startFresh();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  beforeEach(async ({ onTestFailed }) => {
    onTestFailed(() => {
      failed = true;
    });
    if (!failed) return;
    // After a failure the next test gets a service on an empty database, so nothing the failed
    // test left (a stopped service, half-made data) reaches it.
    failed = false;
    if (proc) await stopService(proc);
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
    await startFresh();
  });

  afterEach(async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map((c) => c.close().catch(() => {})));
    const left = foreign;
    const errs = errors.filter((e) => !allowed.some((a) => a.test(e)));
    foreign = [];
    errors = [];
    allowed = [];
    const problems = [
      ...left.map((u) => `request left 127.0.0.1: ${u}`),
      ...errs.map((e) => `console error: ${e}`),
    ];
    if (problems.length > 0) throw new Error(problems.join('\n'));
  });

  afterAll(async () => {
    await browser?.close();
    if (proc) await stopService(proc);
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  const newContext = async (options?: ContextOptions): Promise<BrowserContext> => {
    if (!browser) throw new Error('useStack() must be called at the top of a file or describe');
    const context = await browser.newContext({
      ...PHONE,
      baseURL: origin,
      serviceWorkers: options?.serviceWorkers ?? 'block',
    });
    contexts.push(context);
    // Only Date moves: timers, frames and performance.now stay the browser's own, as on a phone.
    // The offset is taken once here, so the clock runs on unbroken across reloads.
    await context.addInitScript(
      ({ offset }: { offset: number }) => {
        const Real = Date;
        const Shifted = function (this: unknown, ...args: unknown[]) {
          if (!new.target) return new Real(Real.now() + offset).toString();
          return args.length === 0
            ? new Real(Real.now() + offset)
            : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
        } as unknown as DateConstructor;
        Object.setPrototypeOf(Shifted, Real);
        Object.defineProperty(Shifted, 'prototype', { value: Real.prototype });
        Shifted.now = () => Real.now() + offset;
        globalThis.Date = Shifted;
      },
      { offset: (options?.today ?? DEFAULT_TODAY).getTime() - Date.now() },
    );
    if (options?.whatsNew !== true) {
      await context.addInitScript((build: number) => {
        try {
          const key = 'CapacitorStorage.whats_new_shown_version_code';
          if (localStorage.getItem(key) === null) localStorage.setItem(key, String(build));
        } catch {
          // Documents without storage of their own (about:blank) have nothing to mark.
        }
      }, APP_BUILD);
    }
    await context.route('**/*', (route) => {
      const url = route.request().url();
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        /* not a URL with a host */
      }
      if (host === '127.0.0.1') return route.continue();
      foreign.push(url);
      return route.abort('blockedbyclient');
    });
    context.on('console', (msg) => {
      if (msg.type() !== 'error' || NETWORK_NOISE.test(msg.text())) return;
      const at = msg.location().url;
      errors.push(at ? `${msg.text()} (${at})` : msg.text());
    });
    context.on('weberror', (e) => errors.push(`uncaught: ${e.error().stack ?? e.error().message}`));
    return context;
  };

  const call = async <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${origin}/api${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as Envelope<T>;
  };

  return {
    get origin() {
      return origin;
    },
    get databaseFile() {
      return join(dbDir, 'e2e.sqlite');
    },
    get browser() {
      if (!browser) throw new Error('browser not started yet');
      return browser;
    },
    newContext,
    async newPage(options = {}) {
      const context = await newContext(options);
      if (options.localStorage) {
        await context.addInitScript((entries: Record<string, string>) => {
          if (sessionStorage.getItem('__lumoro_seeded')) return;
          sessionStorage.setItem('__lumoro_seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, options.localStorage);
      }
      const page = await context.newPage();
      if (options.path !== null) await page.goto(options.path ?? '/');
      return page;
    },
    allowConsoleErrors(pattern) {
      allowed.push(pattern);
    },
    service: {
      async stop() {
        if (proc) await stopService(proc);
      },
      async start() {
        if (proc && proc.exitCode === null && proc.signalCode === null) return;
        await startAgain();
      },
    },
    api: {
      call,
      register: (username, password, nickname = `用户${username}`) =>
        call('POST', '/auth/register', { username, password, nickname }),
      login: (username, password) => call('POST', '/auth/login', { username, password }),
    },
  };
}

/** Saves a full-page PNG under e2e-artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The element's effective opacity (its own times its ancestors'), for waiting out fade-ins. */
/**
 * The highest effective opacity the element reaches within `ms`, sampled every
 * frame in the page, so a fade that peaks briefly is seen on a slow machine too.
 */
export function peakOpacity(locator: Locator, ms: number): Promise<number> {
  return locator.evaluate(
    (el, span) =>
      new Promise<number>((resolve) => {
        const until = performance.now() + span;
        let peak = 0;
        const sample = () => {
          let o = 1;
          for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
          peak = Math.max(peak, o);
          if (peak > 0.99 || performance.now() > until) resolve(peak);
          else requestAnimationFrame(sample);
        };
        sample();
      }),
    ms,
  );
}
