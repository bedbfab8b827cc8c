// Gzip size of the JavaScript the first screen loads, next to a bare Ionic
// React app (IonApp, router outlet, one page with a toolbar) built by the same
// Vite, plugins and build options in the same run.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, loadConfigFromFile } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = join(root, 'node_modules', '.cache', 'lumoro-bench');
const appDir = join(root, 'app');
const SHARED_PLUGINS = new Set(['lumoro:ionic-routing-elements', 'lumoro:split-modules']);

/** The scripts index.html loads up front: the entry, its modulepreloads and classic scripts. */
export function firstScreenScripts(html) {
  const urls = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) urls.add(m[1]);
  for (const m of html.matchAll(
    /<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"|<link\b[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g,
  ))
    urls.add(m[1] ?? m[2]);
  return [...urls].filter((u) => u.endsWith('.js'));
}

function measure(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = firstScreenScripts(html);
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(outDir, f.replace(/^\//, '')));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  // The page itself, for scale: what it draws before any script (the splash) is not counted above.
  const page = Buffer.from(html);
  return { files: files.length, raw, gz, html: page.length, htmlGz: gzipSync(page, { level: 9 }).length };
}

const bareMain = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
const Home = () =>
  h(IonPage, null,
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Blank'))),
    h(IonContent, null, h('p', null, 'Hello')));
createRoot(document.getElementById('root')).render(
  h(IonApp, null, h(IonReactRouter, null, h(IonRouterOutlet, null, h(Route, { path: '/', element: h(Home) })))),
);
`;

async function main() {
  rmSync(work, { recursive: true, force: true });
  const bareDir = join(work, 'bare-ionic');
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(join(bareDir, 'main.js'), bareMain);
  writeFileSync(
    join(bareDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );

  // Our build, from our config, into a scratch folder.
  const appOut = join(work, 'lumoro-dist');
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(appDir, 'vite.config.ts'),
  );
  const appBuild = loaded?.config.build ?? {};
  // Build-time transforms of our config that shape what Ionic ships (not the
  // service worker, which the bare app has none of) apply to the bare app too.
  const sharedPlugins = (loaded?.config.plugins ?? [])
    .flat(Infinity)
    .filter((p) => p && typeof p === 'object' && SHARED_PLUGINS.has(p.name));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });

  // The bare app gets the same build options, the same React plugin and module
  // splitting; no service worker.
  const bareOut = join(work, 'bare-dist');
  await build({
    root: bareDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), ...sharedPlugins],
    build: { ...appBuild, outDir: bareOut, emptyOutDir: true, manifest: false, chunkSizeWarningLimit: 2000 },
  });

  // For scale: the same bare app with Vite's defaults, as a fresh Ionic starter would build it.
  const defaultOut = join(work, 'bare-default-dist');
  await build({
    root: bareDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: defaultOut, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });

  const ours = measure(appOut);
  const bare = measure(bareOut);
  const bareDefault = measure(defaultOut);
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`first-screen JS, gzip: Lumoro ${kb(ours.gz)} (${ours.files} files, ${kb(ours.raw)} raw)`);
  console.log(
    `first-screen JS, gzip: bare Ionic React ${kb(bare.gz)} (${bare.files} files, ${kb(bare.raw)} raw)`,
  );
  console.log(
    `ratio Lumoro / bare Ionic React, same build options: ${(ours.gz / bare.gz).toFixed(3)} (goal ≤ 1.0)`,
  );
  console.log(
    `index.html: Lumoro ${kb(ours.html)} (${kb(ours.htmlGz)} gzip), bare Ionic React ${kb(bare.html)} (${kb(bare.htmlGz)} gzip)`,
  );
  console.log(
    `for scale: bare Ionic React with Vite defaults ${kb(bareDefault.gz)}; Lumoro / that: ${(ours.gz / bareDefault.gz).toFixed(3)}`,
  );
  if (ours.gz > bare.gz) {
    console.log(`MISSED: the first screen loads ${kb(ours.gz - bare.gz)} more than the bare app`);
    process.exitCode = 1;
  }
}

await main();
