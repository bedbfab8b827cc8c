// Renders the app's pictures with the machine's Chromium:
//   node scripts/images/render.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import * as art from './art.mjs';

/**
 * Two levels up from scripts/images, so the script works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pub = join(root, 'app', 'public');
const res = join(root, 'app', 'android', 'app', 'src', 'main', 'res');

/**
 * CHROMIUM_PATH wins; otherwise the shell looks up two common command names. If neither exists, sh
 * exits with a failure and execFileSync throws, which ends the run before any picture is written.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

// Launcher icons per density: legacy square and round icons at 48 dp, adaptive layers at 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * For hdpi (1.5) this gives 72-pixel icons and 162-pixel layers. The listed factors all yield
 * whole pixels, which the viewport and the size pattern below rely on.
 */
const androidJobs = Object.entries(densities).flatMap(([d, k]) => [
  [join(res, `mipmap-${d}/ic_launcher.png`), art.appIcon(), 48 * k, 48 * k, 'png'],
  [join(res, `mipmap-${d}/ic_launcher_round.png`), art.roundIcon(), 48 * k, 48 * k, 'png'],
  [join(res, `mipmap-${d}/ic_launcher_foreground.png`), art.adaptiveForeground(), 108 * k, 108 * k, 'png'],
  [join(res, `mipmap-${d}/ic_launcher_background.png`), art.adaptiveBackground(), 108 * k, 108 * k, 'png'],
]);

const jobs = [
  // [file under app/public or an absolute path, svg, output size, type]
  ['assets/images/lumoro_app_icon_512.png', art.appIcon(), 512, 512, 'png'],
  ['assets/images/lumoro_pure_art_text.png', art.pureArtText(), 640, 170, 'png'],
  ['assets/images/lumoro_brand_header.png', art.brandHeader(), 720, 540, 'png'],
  ['assets/images/fox.jpg', art.fox(), 256, 256, 'jpeg'],
  ['assets/images/squirrel.jpg', art.squirrel(), 256, 256, 'jpeg'],
  ['assets/images/ledger_icon_duverav_vault.png', art.vaultIcon(), 256, 256, 'png'],
  ['icons/icon-512.png', art.appIcon(), 512, 512, 'png'],
  ['icons/icon-192.png', art.appIcon(), 192, 192, 'png'],
  ['icons/apple-touch-icon.png', art.appIcon(), 180, 180, 'png'],
  ['icons/icon-maskable-512.png', art.maskableIcon(), 512, 512, 'png'],
  ...androidJobs,
];

/**
 * Chromium refuses to start its sandbox as root. getuid does not exist on Windows, hence the
 * optional call.
 */
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  for (const [file, svg, w, h, type] of jobs) {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the file gets exactly the size
    // in the job.
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
    const [, vw, vh] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    // Changes the root's size but leaves its viewBox, so the browser scales the drawing: 512 units
    // onto 180 pixels for the touch icon.
    const scaled = svg.replace(/width="\d+" height="\d+"/, `width="${w}" height="${h}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${scaled}</body></html>`);
    // Text drawn before its font is ready could be captured in a fallback face.
    await page.evaluate(() => globalThis.document.fonts.ready);
    // JPEG cannot hold transparency, and Playwright rejects a quality setting for PNG, so both
    // options depend on the type.
    const bytes = await page.screenshot({
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 90 } : {}),
      clip: { x: 0, y: 0, width: w, height: h },
    });
    // The Android jobs carry absolute paths, which join would nest under app/public.
    const out = isAbsolute(file) ? file : join(pub, file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`${relative(root, out)}  ${w}×${h} (drawn at ${vw}×${vh})  ${bytes.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
