// The JavaScript a phone fetches before the login page is usable, and how long that takes, next to
// a bare Ionic React app (IonReactRouter, one IonPage with an IonList) built by the same Vite in
// the same run.
//
// Both builds are served by the Lumoro service itself (its static host, with the .br/.gz files
// the build writes beside each text file) and opened in Chromium at 390×844 with touch, at 1× and
// 4× CPU throttling, with no HTTP cache or service worker (a first visit). Every request the page
// makes is watched. A page is usable once its controls are drawn, uncovered and enabled (the login
// page: the account field and the login button, which take taps while the page still fades in;
// the bare app: its list's items) and no JavaScript request has been started or been in flight
// for QUIET_MS after that. Every JavaScript file fetched until then is counted, with the bytes it
// took on the wire and its size under gzip -9 (the same measure for both apps).
//
// The splash shows for at least 1.5 s by design, which the bare app does not have; the time
// compared is therefore when the login page is ready behind it: mounted with its controls set up,
// laid out and enabled, and its JavaScript all in (the bare app: when it is usable). The time a
// user sees the login page usable, splash included, is printed beside it.
// Goals, at each throttling: gzip bytes and time each ≤ GOAL_RATIO × the bare app's; exits
// non-zero on a miss.
/* global document, window, performance, innerHeight -- read by the functions that run in the page */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, loadConfigFromFile, version as viteVersion } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(root, 'app');
const tsxCli = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/** Our build plugins that shape what Ionic ships or how files are served; the bare app gets them too. */
const SHARED_PLUGINS = new Set([
  'lumoro:ionic-routing-elements',
  'lumoro:split-modules',
  'lumoro-precompress',
]);
const GOAL_RATIO = 1.2;
const RUNS = 5;
const QUIET_MS = 1000;
const THROTTLES = [1, 4];
const TIMEOUT_MS = 60_000;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

const bareMain = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonItem, IonLabel, IonList, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
const items = ['Apples', 'Bread', 'Coffee', 'Dates', 'Eggs'];
const List = () =>
  h(IonPage, null,
    h(IonContent, null,
      h(IonList, null, items.map((name) => h(IonItem, { key: name, className: 'bare-item' }, h(IonLabel, null, name))))));
createRoot(document.getElementById('root')).render(
  h(IonApp, null, h(IonReactRouter, null, h(IonRouterOutlet, null, h(Route, { path: '/', element: h(List) })))),
);
`;

/**
 * In the page: whether every control is usable. Each is drawn (has a box on screen, is not
 * hidden), is the element a tap at its centre reaches (nothing covers it), is enabled, and, when
 * it is an Ionic component, has been set up by its code. Also notes the first frame in which the
 * controls were ready but for being shown: set up, laid out and enabled (behind the splash).
 */
function controlsUsable(which) {
  const check = (el, shown) => {
    if (!el) return false;
    if (shown && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
    // A tap at its centre reaches it (or, for a field, the component it sits in).
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const component = el.closest('ion-input') ?? el;
    if (shown && (hit === null || !(component === hit || component.contains(hit)))) return false;
    for (let e = el; e !== null; e = e.parentElement) {
      if (e.matches(':disabled, [disabled], [aria-disabled="true"]')) return false;
      if (e.localName.startsWith('ion-') && !e.classList.contains('hydrated')) return false;
      if (e.localName === 'ion-app') break;
    }
    return true;
  };
  const usable = (shown) => {
    const ready = (el) => check(el, shown);
    if (which === 'login') {
      const card = document.querySelector('.login-page:not(.ion-page-hidden) .login-card');
      if (card === null) return false;
      // The field named "登录账号", by its label (an Ionic input's or a native one's).
      const account = [...card.querySelectorAll('input')].find((input) => {
        const ionic = input.closest('ion-input');
        const label = ionic ? (ionic.label ?? ionic.getAttribute('label')) : input.labels?.[0]?.textContent;
        return label?.trim() === '登录账号';
      });
      const button = card.querySelector('ion-button.login-submit');
      return ready(account ?? null) && ready(button);
    }
    const items = [...document.querySelectorAll('ion-item.bare-item')];
    return items.length === 5 && items.every(ready);
  };
  // The first frame each was true in, on the page clock.
  // Checked every frame, and each check lays the page out: usable implies ready, so a page not
  // ready yet is not asked about the rest.
  if (window.__readyAt === undefined && !usable(false)) return false;
  window.__readyAt ??= performance.now();
  const ok = usable(true);
  if (ok) window.__usableAt ??= performance.now();
  return ok;
}

function isScript(request) {
  return request.resourceType() === 'script' || /\.m?js$/.test(new URL(request.url()).pathname);
}

/** One first visit: the JavaScript fetched until the page is usable, and when that was. */
async function visit(browser, origin, path, which, throttle) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const scripts = [];
    const pending = new Map();
    const foreign = [];
    let lastActivity = Date.now();
    let counting = true;
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin) foreign.push(request.url());
      if (!counting || !isScript(request)) return;
      const entry = { request, done: null };
      entry.settled = new Promise((resolve) => (entry.resolve = resolve));
      scripts.push(entry);
      pending.set(request, entry);
      lastActivity = Date.now();
    });
    const settle = (request, ok) => {
      const entry = pending.get(request);
      if (entry === undefined) return;
      pending.delete(request);
      entry.done = ok;
      entry.resolve();
      lastActivity = Date.now();
    };
    page.on('requestfinished', (request) => settle(request, true));
    page.on('requestfailed', (request) => settle(request, false));

    await page.goto(`${origin}${path}`);
    await page.waitForFunction(controlsUsable, which, { polling: 'raf', timeout: TIMEOUT_MS });
    const drawnAt = await page.evaluate(() => window.__usableAt);
    const readyAt = await page.evaluate(() => window.__readyAt ?? window.__usableAt);
    // Usable once the JavaScript has also gone quiet: code that arrives later is not waited for.
    const deadline = Date.now() + TIMEOUT_MS;
    while (pending.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`${which}: JavaScript never went quiet`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    counting = false;
    await Promise.all(scripts.map((s) => s.settled));

    const files = [];
    for (const { request, done } of scripts) {
      const response = done ? await request.response() : null;
      if (response === null) throw new Error(`${request.url()}: no reply`);
      if (!response.ok()) throw new Error(`${request.url()}: HTTP ${response.status()}`);
      const body = await response.body();
      const sizes = await request.sizes();
      files.push({
        path: new URL(request.url()).pathname,
        encoding: (await response.headerValue('content-encoding')) ?? 'none',
        raw: body.length,
        wire: sizes.responseBodySize,
        gzip: gzipSync(body, { level: 9 }).length,
      });
    }
    // The last script's end on the page clock: usable (and ready) is the later of it and the
    // controls drawn (set up).
    const paths = files.map((f) => f.path);
    const timings = await page.evaluate(
      (wanted) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => wanted.includes(new URL(e.name).pathname))
          .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      paths,
    );
    const lastScriptEnd = Math.max(0, ...timings.map((t) => t.end));
    for (const file of files) {
      const t = timings.find((x) => x.path === file.path);
      file.fetched = t === undefined ? '' : `${t.start.toFixed(0)}–${t.end.toFixed(0)} ms`;
    }
    if (!(await page.evaluate(controlsUsable, which)))
      throw new Error(`${which}: controls not usable any more`);
    if (foreign.length > 0) throw new Error(`${which}: requests left the machine: ${foreign.join(', ')}`);
    return {
      files,
      usableMs: Math.max(drawnAt, lastScriptEnd),
      readyMs: Math.max(readyAt, lastScriptEnd),
      scriptsInMs: lastScriptEnd,
    };
  } finally {
    await context.close();
  }
}

function startService(staticDir, dbDir) {
  const child = spawn(process.execPath, [tsxCli, join(root, 'server', 'test', 'serve-test.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `file:${join(dbDir, 'bench.sqlite')}`,
      LUMORO_STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const origin = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^LISTENING (\S+)/.exec(line);
      if (match) {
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sum = (files, key) => files.reduce((n, f) => n + f[key], 0);
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const executablePath = chromiumPath();
  if (executablePath === '') {
    console.log(
      'No Chromium: set CHROMIUM_PATH or put chromium on PATH; the first screen cannot be measured.',
    );
    process.exitCode = 1;
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'lumoro-bundle-bench-'));
  const services = [];
  let browser;
  try {
    // The bare app's sources resolve their packages from the repository's node_modules.
    const bareDir = join(work, 'bare-ionic');
    mkdirSync(bareDir, { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    writeFileSync(join(bareDir, 'main.js'), bareMain);
    writeFileSync(
      join(bareDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>List</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
    );

    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      join(appDir, 'vite.config.ts'),
    );
    const appBuild = loaded?.config.build ?? {};
    const plugins = (loaded?.config.plugins ?? []).flat(Infinity);
    const sharedPlugins = plugins.filter((p) => p && typeof p === 'object' && SHARED_PLUGINS.has(p.name));
    if (sharedPlugins.length !== SHARED_PLUGINS.size)
      throw new Error(`expected our config to have the plugins ${[...SHARED_PLUGINS].join(', ')}`);
    const appOut = join(work, 'lumoro-dist');
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true },
    });
    // The same build options, React plugin, module splitting and precompressed files; no
    // service worker (ours is blocked in the browser anyway).
    const bareOut = join(work, 'bare-dist');
    await build({
      root: bareDir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), ...sharedPlugins],
      build: {
        ...appBuild,
        outDir: bareOut,
        emptyOutDir: true,
        manifest: false,
        chunkSizeWarningLimit: 2000,
      },
    });
    // For scale: the bare app as a fresh Ionic starter's Vite defaults build it (served the same way).
    const precompress = sharedPlugins.filter((p) => p.name === 'lumoro-precompress');
    const defaultOut = join(work, 'bare-default-dist');
    await build({
      root: bareDir,
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), ...precompress],
      build: { outDir: defaultOut, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });

    const apps = [
      { name: 'Lumoro login page', dir: appOut, path: '/login', which: 'login' },
      { name: 'bare Ionic React list page', dir: bareOut, path: '/', which: 'bare' },
      { name: 'bare, Vite defaults (for scale)', dir: defaultOut, path: '/', which: 'bare' },
    ];
    for (const app of apps) {
      const dbDir = join(work, `db-${app.which}-${services.length}`);
      mkdirSync(dbDir);
      const service = startService(app.dir, dbDir);
      services.push(service);
      app.origin = await service.origin;
    }
    const isRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath,
      // Any host but this machine fails to resolve: nothing leaves it.
      args: [...(isRoot ? ['--no-sandbox'] : []), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    const missed = [];
    for (const throttle of THROTTLES) {
      const runs = apps.map(() => []);
      // Taking turns, so load from elsewhere on the machine falls on every app alike.
      for (let r = 0; r < RUNS; r += 1)
        for (const [i, app] of apps.entries())
          runs[i].push(await visit(browser, app.origin, app.path, app.which, throttle));

      console.log(
        `\n${throttle}× CPU — JavaScript fetched until usable (Chromium ${browser.version()}, 390×844, first visit; ` +
          `quiet for ${QUIET_MS} ms; Vite ${viteVersion}; median of ${RUNS} visits):`,
      );
      const figures = apps.map((app, i) => {
        const byGzip = [...runs[i]].sort((x, y) => sum(x.files, 'gzip') - sum(y.files, 'gzip'));
        const mid = byGzip[Math.floor(byGzip.length / 2)];
        const counts = runs[i].map((run) => run.files.length);
        const spread =
          Math.min(...counts) === Math.max(...counts)
            ? ''
            : ` (${Math.min(...counts)}–${Math.max(...counts)} over the visits)`;
        const encodings = [...new Set(mid.files.map((f) => f.encoding))].join(', ');
        const f = {
          gzip: sum(mid.files, 'gzip'),
          wire: sum(mid.files, 'wire'),
          ready: median(runs[i].map((run) => run.readyMs)),
          usable: median(runs[i].map((run) => run.usableMs)),
          scriptsIn: median(runs[i].map((run) => run.scriptsInMs)),
        };
        const shown =
          app.which === 'login'
            ? `ready behind the splash after ${f.ready.toFixed(0)} ms, usable on screen after ${f.usable.toFixed(0)} ms`
            : `usable after ${f.usable.toFixed(0)} ms`;
        console.log(
          `  ${app.name.padEnd(32)} ${String(mid.files.length).padStart(3)} files${spread}: ${kib(f.gzip)} gzip -9, ` +
            `${kib(f.wire)} on the wire (${encodings}), ${kib(sum(mid.files, 'raw'))} decoded; ${shown} ` +
            `(JavaScript all in after ${f.scriptsIn.toFixed(0)} ms)`,
        );
        if (process.env.LUMORO_BENCH_VERBOSE === '1' && i < 2)
          for (const file of mid.files)
            console.log(`    ${kib(file.gzip).padStart(10)}  ${file.fetched.padStart(12)}  ${file.path}`);
        return f;
      });
      const [ours, bare, bareDefault] = figures;
      const bytes = ours.gzip / bare.gzip;
      const time = ours.ready / bare.ready;
      const verdict = (ratio) => (ratio <= GOAL_RATIO ? 'met' : 'NOT met');
      console.log(
        `  Lumoro / bare Ionic React at ${throttle}× CPU: gzip -9 ${bytes.toFixed(2)}× ` +
          `(on the wire ${(ours.wire / bare.wire).toFixed(2)}×; against the Vite-defaults bare app ` +
          `${(ours.gzip / bareDefault.gzip).toFixed(2)}×) · goal ≤ ${GOAL_RATIO}×: ${verdict(bytes)}`,
      );
      console.log(
        `  Lumoro ready / bare usable at ${throttle}× CPU: ${time.toFixed(2)}× · goal ≤ ${GOAL_RATIO}×: ${verdict(time)} ` +
          `(on screen, with the splash's minimum: ${(ours.usable / bare.usable).toFixed(2)}×, no goal)`,
      );
      if (!(bytes <= GOAL_RATIO)) missed.push(`bytes at ${throttle}×`);
      if (!(time <= GOAL_RATIO)) missed.push(`time at ${throttle}×`);
    }
    console.log(missed.length === 0 ? '\nAll goals met.' : `\nGoals missed: ${missed.join(', ')}.`);
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    await browser?.close();
    await Promise.all(services.map((s) => s.stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
