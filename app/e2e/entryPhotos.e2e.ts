/*
 * Drives two signed-in phones by touch and checks each outcome twice: on the screen, and in what
 * the service's HTTP API returns. Each test calls `partners()` for a new pair of accounts sharing
 * one ledger, acts on phone A, polls the service until the photo id changes, then refreshes phone
 * B to see what the partner gets. The polling matters because the app confirms a save before the
 * upload has finished. The service and its database come from `stack` and outlive a single test,
 * so tests stay apart through fresh usernames rather than fresh data.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { contrastProblems } from './contrast';
import { animationsDone, expectToast, tap, toastGone } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { Finger } from './touch';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { AiLabPage } from './pages/AiLabPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { renderReceipt, SAMPLE_RECEIPTS } from './receipts';

// A receipt's photo kept with its entry, on two phones of one ledger, against the real service:
// saved from the lab or added in the edit sheet, uploaded after its entry (also once a stopped
// service runs again), shown to the partner as a thumbnail that opens full screen.

const stack = useStack();
/**
 * Months count from zero, so this is 20 August 2026, the same day as the entry the second test
 * posts.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
/**
 * In bytes: 307,200, itself still allowed, as the checks use less-than-or-equal.
 */
const PHOTO_MAX = 300 * 1024;
/**
 * Counts calls of `partners()`, so later tests in this file do not register a username the shared
 * database already holds.
 */
let runs = 0;

interface Row {
  transaction_id: number;
  remark: string;
  photo_id?: string;
}

/**
 * Registers both accounts and joins B to A's first ledger before either phone opens, so both sign
 * in with the shared ledger already in place. Only A can be given the offline shell.
 */
async function partners(options: { offlineShell?: boolean } = {}): Promise<{
  a: SignedInPhone;
  b: SignedInPhone;
  tokenA: string;
  tokenB: string;
  ledgerId: number;
}> {
  runs += 1;
  // In process 41234 the first call gives `fa1234` and `fb1234`: the run count 1, then 234 from
  // the process id.
  const [userA, userB] = [`fa${runs}${process.pid % 1000}`, `fb${runs}${process.pid % 1000}`];
  const regA = await stack.api.register(userA, PASSWORD, '阿甲');
  const regB = await stack.api.register(userB, PASSWORD, '阿乙');
  const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    regA.data.token,
  );
  const joined = await stack.api.call(
    'POST',
    '/ledgers/join',
    { invite_code: ledgers.data[0]?.invite_code },
    regB.data.token,
  );
  // `api.call` returns the envelope without throwing on a refusal, so a failed join has to be
  // caught here; otherwise it would only show much later, as an entry missing on B's phone.
  expect(joined.code).toBe(0);
  const a = options.offlineShell
    ? await shellPhone(userA)
    : await signedInPhone(stack, TODAY, userA, PASSWORD);
  const b = await signedInPhone(stack, TODAY, userB, PASSWORD);
  return {
    a,
    b,
    tokenA: regA.data.token,
    tokenB: regB.data.token,
    ledgerId: ledgers.data[0]?.ledger_id ?? 0,
  };
}

/** A phone whose browser keeps the app's offline shell (its service worker), signed in. */
async function shellPhone(username: string): Promise<SignedInPhone> {
  // The harness blocks service workers unless asked, and without one there is no shell to run from
  // once the service stops.
  const context = await stack.newContext({ today: TODAY, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, PASSWORD);
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { context, page, home };
}

async function rows(token: string): Promise<Row[]> {
  return (await stack.api.call<Row[]>('GET', '/transactions', undefined, token)).data;
}

/** The photo id the service keeps with the entry ("" none), once the entry is there. */
async function servicePhoto(token: string, remark: string): Promise<string | undefined> {
  // Undefined means no such entry yet, while an empty string means the entry exists without a
  // photo. Polling for "" therefore cannot pass because the entry itself went missing.
  return (await rows(token)).find((r) => r.remark.includes(remark))?.photo_id;
}

/** The photo's bytes as the service sends them to the account. */
async function photoBytes(token: string, remark: string, size: 'thumb' | 'full'): Promise<Buffer> {
  // Looks the row up again for its current ids, both of which are part of the address. Call it
  // after `servicePhoto` has matched; with no row the path would contain "undefined".
  const row = (await rows(token)).find((r) => r.remark.includes(remark));
  // Uses `fetch` directly because `stack.api.call` parses every answer as JSON.
  const res = await fetch(
    `${stack.origin}/api/transactions/${String(row?.transaction_id)}/photo/${String(row?.photo_id)}?size=${size}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Pulls the list down with a finger until the refresher runs, and waits for its fetch. */
async function pullToRefresh(phone: SignedInPhone): Promise<void> {
  const box = await phone.home.root.locator('ion-content.hp-content').boundingBox();
  if (!box) throw new Error('home content is not shown');
  // Listening starts before the drag, so a quick answer is not missed. Comparing the exact path
  // ignores any query string and leaves out photo requests, which lie deeper under the same path.
  const fetched = phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/transactions' && r.request().method() === 'GET',
  );
  await (await Finger.of(phone.page)).drag(box.x + box.width / 2, box.y + 40, 0, 320, 14);
  // Only the answer has arrived at this point, not the redrawn list, so callers still wait for the
  // row they need.
  await fetched;
}

/** Taps the control that opens the picker and hands it the picture (a PNG unless said). */
async function pickFile(
  page: Page,
  opener: () => Promise<void>,
  buffer: Buffer,
  mimeType = 'image/png',
): Promise<void> {
  // The chooser event fires during the tap, so the wait must be set up before `opener` runs.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (
    await chooser
  ).setFiles({ name: mimeType === 'image/png' ? 'receipt.png' : 'photo.jpg', mimeType, buffer });
}

/**
 * A camera's photo: 4000 × 3000, grainy enough that at 1600 px the first JPEG qualities tried
 * exceed 300 KB.
 */
function cameraPhoto(): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  // Three bytes per pixel, 36,000,000 in all.
  const pixels = Buffer.alloc(w * h * 3);
  // A fixed seed makes the same picture on every run, so its encoded size does not vary between
  // runs.
  let seed = 12345;
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) {
      // The mask keeps the seed between 0 and 2^31 - 1, so the grain below stays within 0 to 90.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed / 0x7fffffff) * 90;
      // Rows are stored one after another: x = 2, y = 1 gives (4000 + 2) * 3 = 12006.
      const i = (y * w + x) * 3;
      // The slope reaches about 250 at the right edge, and grain can push it past 255, so the
      // remainder wraps it back into a byte.
      pixels[i] = (x / 16 + grain) % 256;
      pixels[i + 1] = (y / 12 + grain) % 256;
      pixels[i + 2] = ((x + y) / 20 + grain) % 256;
    }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A function rather than a constant, since `stack.browser` throws until the hooks have launched
 * the browser. The index must exist in `SAMPLE_RECEIPTS`.
 */
const receiptPng = (i: number): Promise<Buffer> => {
  const r = SAMPLE_RECEIPTS[i]!;
  return renderReceipt(stack.browser, r.lines, r.look);
};

/** The row's thumbnail, once its picture has loaded. */
const thumbnail = (phone: SignedInPhone, text: string) =>
  phone.home.entry(text).getByRole('img', { name: '小票照片' }).locator('img[src^="blob:"]');

async function openSheet(phone: SignedInPhone, text: string): Promise<EditSheet> {
  // Aims at the main part of the row, because a tap on the thumbnail in the same row opens the
  // viewer instead.
  await tap(phone.home.entry(text).locator('.hp-entry__main'));
  const sheet = new EditSheet(phone.page);
  await sheet.waitUntilShown();
  return sheet;
}

/**
 * A locator is resolved anew at each use, so one result stays valid while the line changes between
 * having a photo and having none.
 */
const photoLine = (sheet: EditSheet) => sheet.sheet.getByRole('group', { name: '照片' });

/** Opens the full-screen photo from `opener`, checks the picture, and closes it again. */
async function viewAndClose(page: Page, opener: () => Promise<void>, shot: string): Promise<void> {
  await opener();
  const viewer = page.locator('ion-modal.eph-viewer-modal');
  const image = viewer.getByRole('img', { name: '小票照片大图' });
  await image.waitFor();
  // An image element can be visible before its data is decoded; `naturalWidth` stays 0 until then,
  // and also when the picture is broken.
  await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await animationsDone(page);
  await screenshot(page, shot);
  await tap(viewer.getByRole('button', { name: '关闭' }));
  // Waits for the modal to leave the page, so it cannot catch the next tap.
  await viewer.waitFor({ state: 'detached' });
}

describe('photos kept with entries', () => {
  it('a receipt read in the lab is saved with its photo; the partner sees the thumbnail and opens it', async () => {
    // Holds for this test alone: the harness clears the allowed patterns after each test.
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const { a, b, tokenA, tokenB } = await partners();
    await tap(a.home.menuButton);
    await a.home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
    await tap(a.home.drawerRow('📷 离线识图记账'));
    const lab = new AiLabPage(a.page);
    await lab.waitUntilShown();
    await a.page.waitForTimeout(500); // the push transition
    await pickFile(a.page, () => tap(lab.uploadArea), await receiptPng(0));
    await lab.preview.waitFor();
    await tap(lab.recognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    // Checked before saving, so a misread receipt fails here and not as a puzzling entry later.
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('20.50');
    await tap(lab.saveButton);
    await expectToast(a.page, '✨ 识图记账成功！已加入账本');

    // The entry went up, then its photo: a JPEG within 300 KB and 1600 px, with a thumbnail.
    await expect
      .poll(() => servicePhoto(tokenA, '光明便利店'), { timeout: 15_000 })
      .toMatch(/^[0-9a-f-]{36}$/);
    const full = await photoBytes(tokenA, '光明便利店', 'full');
    // FF D8 FF is how a JPEG file begins, so the format is judged by content and not by a header.
    expect(full.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(full.length).toBeLessThanOrEqual(PHOTO_MAX);
    // A WebP file starts with "RIFF" and a four-byte size, which puts its format name at bytes 8
    // to 11. Fetching with B's token also shows that the partner may read the photo.
    expect((await photoBytes(tokenB, '光明便利店', 'thumb')).subarray(8, 12).toString('latin1')).toBe('WEBP');

    // Ionic keeps earlier pages in the document, marked hidden, so the selector has to leave out
    // their back buttons.
    await tap(a.page.locator('.ion-page:not(.ion-page-hidden) ion-back-button'));
    await a.home.waitUntilShown();
    await thumbnail(a, '光明便利店').waitFor();

    await pullToRefresh(b);
    await thumbnail(b, '光明便利店').waitFor();
    await toastGone(b.page);
    await screenshot(b.page, 'photo-partner-row');
    // Registered once the thumbnail has loaded and before the viewer opens, so the request it
    // catches comes from the opening.
    const thumbs = b.page.waitForRequest((r) => r.url().includes('/photo/'));
    await viewAndClose(
      b.page,
      () => tap(b.home.entry('光明便利店').getByRole('img', { name: '小票照片' })),
      'photo-partner-viewer',
    );
    await thumbs;
    // The row's tap was the thumbnail's: no edit sheet opened under the viewer.
    expect(await new EditSheet(b.page).sheet.count()).toBe(0);
  }, 180_000);

  it('the edit sheet adds a photo from the gallery, opens it and removes it, here and on the service', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    const made = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgerId,
        type: 1,
        amount: 36,
        category_id: 1,
        remark: '午饭',
        transaction_time: '2026-08-20 12:00:00',
      },
      tokenA,
    );
    expect(made.code).toBe(0);
    // The entry was made through the API, so even A's own phone has to fetch it.
    await pullToRefresh(a);
    let sheet = await openSheet(a, '午饭');
    const line = photoLine(sheet);
    const photo = await cameraPhoto();
    await pickFile(a.page, () => tap(line.getByRole('button', { name: '相册' })), photo, 'image/jpeg');
    await expectToast(a.page, '照片已保存，将随账目同步');
    await line.getByRole('button', { name: '查看照片' }).locator('img').waitFor();
    await expect.poll(() => servicePhoto(tokenA, '午饭'), { timeout: 15_000 }).toMatch(/^[0-9a-f-]{36}$/);
    // Scaled to 1600 px on its long side, and encoded at a lower quality until it fits 300 KB.
    const kept = await photoBytes(tokenA, '午饭', 'full');
    // Proves the source was over the limit; otherwise the next check could pass without any
    // shrinking.
    expect(photo.length).toBeGreaterThan(PHOTO_MAX);
    expect(kept.length).toBeLessThanOrEqual(PHOTO_MAX);
    // 4000 / 1600 = 2.5, and 3000 / 2.5 = 1200, so the proportions are kept.
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });
    await toastGone(a.page);
    await screenshot(a.page, 'photo-edit-sheet');
    expect(await contrastProblems(a.page, 'photo line', '.eph-line')).toEqual([]);
    await viewAndClose(a.page, () => tap(line.getByRole('button', { name: '查看照片' })), 'photo-viewer');

    await tap(line.getByRole('button', { name: '删除照片' }));
    await expectToast(a.page, '照片已删除');
    await line.getByRole('button', { name: '相册' }).waitFor();
    await expect.poll(() => servicePhoto(tokenA, '午饭'), { timeout: 15_000 }).toBe('');
    await tap(sheet.sheet.getByRole('button', { name: '关闭' }));
    await sheet.sheet.waitFor({ state: 'detached' });
    expect(await a.home.entry('午饭').getByRole('img', { name: '小票照片' }).count()).toBe(0);

    // The service has already reported the photo as gone, so this refresh reads the state after
    // the removal.
    await pullToRefresh(b);
    sheet = await openSheet(b, '午饭');
    await photoLine(sheet).getByRole('button', { name: '相册' }).waitFor();
  }, 120_000);

  it('an entry and its photo recorded while the service is stopped go up, in order, once it runs again', async () => {
    // A's phone runs the app's offline shell, as an installed app does: its code is on the phone.
    const { a, b, tokenA } = await partners({ offlineShell: true });
    // The controller is null until a worker has taken over the page. Stopping the service sooner
    // would leave the page fetching from a server that is not there.
    await expect
      .poll(() => a.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await stack.service.stop();
    await tap(a.home.addButton);
    const add = new AddTransactionPage(a.page);
    await add.waitUntilShown();
    const pad = a.page.getByRole('region', { name: '键盘' });
    // Each tap is awaited, so the digits arrive as 26 and not 62.
    for (const d of ['2', '6']) await tap(pad.getByRole('button', { name: d, exact: true }));
    await add.fillNote('离线小票');
    await tap(a.page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(a.page, '记账成功 ✨');
    // With the service stopped, this row can only come from what the phone itself holds.
    await a.home.entry('离线小票').waitFor({ timeout: 10_000 });

    const sheet = await openSheet(a, '离线小票');
    const line = photoLine(sheet);
    await pickFile(a.page, () => tap(line.getByRole('button', { name: '相册' })), await receiptPng(2));
    await expectToast(a.page, '照片已保存，将随账目同步');
    await line.getByText('待上传').waitFor();
    await tap(sheet.sheet.getByRole('button', { name: '关闭' }));
    await sheet.sheet.waitFor({ state: 'detached' });
    await thumbnail(a, '离线小票').waitFor();
    await toastGone(a.page);
    await screenshot(a.page, 'photo-offline-row');

    // Comes back on the same port and database, so the open page's address and the accounts still
    // hold.
    await stack.service.start();
    // Nothing is tapped after the restart: the app has to notice the service and send what is
    // waiting by itself. The id is read from the entry's row, so a match means that the entry is
    // there too.
    await expect
      .poll(() => servicePhoto(tokenA, '离线小票'), { timeout: 30_000, interval: 500 })
      .toMatch(/^[0-9a-f-]{36}$/);
    await pullToRefresh(b);
    await thumbnail(b, '离线小票').waitFor();
  }, 120_000);
});
