/*
 * Takes receipts through the lab page from picked image to booked entry, with the recognition
 * running in the browser itself. Most tests register an account of their own, open the lab from
 * the drawer, hand a rendered receipt to the file chooser and compare the filled form with the
 * lines that were drawn. Some go on to save and then ask the service what arrived. The engine's
 * files are fetched when first needed, so a fresh page has to be online for its first recognition
 * or download, and waits for a result run up to two minutes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { animationsDone, expectToast, tap, toastGone } from './gestures';
import { dayKey } from './dates';
import { DEFAULT_TODAY, screenshot, useStack } from './harness';
import { AiLabPage } from './pages/AiLabPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { repoRoot } from './paths';
import { SettingsPage } from './pages/SettingsPage';
import { renderReceipt, SAMPLE_RECEIPTS } from './receipts';

/**
 * One stack serves the whole file, which is why the tests register different names, lab01 to
 * lab09.
 */
const stack = useStack();

/**
 * Registers through the API but signs in through the form, so the page must already be on its way
 * to the login page. The token is returned for reading the account's entries from the service
 * later.
 */
async function signIn(page: Page, account: string): Promise<{ home: HomePage; token: string }> {
  const reg = await stack.api.register(account, 'abc123');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, 'abc123');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { home, token: reg.data.token };
}

async function openLab(page: Page, home: HomePage): Promise<AiLabPage> {
  await tap(home.menuButton);
  // Waits for the line with the day count, which belongs to the drawer, before tapping a row in
  // it.
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow('📷 离线识图记账'));
  const lab = new AiLabPage(page);
  await lab.waitUntilShown();
  return lab;
}

/** Taps the control that opens the picker and hands it the file (an empty list cancels). */
async function pickFile(page: Page, opener: () => Promise<void>, png: Buffer | null): Promise<void> {
  // The listener has to exist before the tap, because the chooser event is not repeated for those
  // who listen late.
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(png ? { name: 'receipt.png', mimeType: 'image/png', buffer: png } : []);
}

/** Holds every request matching the pattern until released; `arrived` settles on the first. */
async function holdRequests(
  page: Page,
  pattern: string,
): Promise<{ arrived: Promise<void>; release(): void }> {
  // Both resolvers are set as soon as their promises are created, so they are usable before the
  // first request comes. Later calls of `arrive` have no effect, since a promise settles once.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let arrive = () => {};
  const arrived = new Promise<void>((r) => (arrive = r));
  await page.route(pattern, async (route) => {
    arrive();
    // Once released, this promise stays resolved, so later requests run straight through although
    // the route is still installed.
    await released;
    await route.continue();
  });
  return { arrived, release };
}

/**
 * Renders one of the samples as an image; the index must exist in the list, as the ! only silences
 * the type check.
 */
const receiptPng = (i: number): Promise<Buffer> => {
  const r = SAMPLE_RECEIPTS[i]!;
  return renderReceipt(stack.browser, r.lines, r.look);
};

interface ServiceRow {
  amount: number;
  category_name: string;
  sub_category: string;
  remark: string;
  transaction_time: string;
}

describe('receipt lab', () => {
  it('reads a picked receipt on the device, lets the form be corrected and records it', async () => {
    // The runtime notes at start that it does not know this machine's CPU maker.
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'lab01');
    const lab = await openLab(page, home);
    await page.waitForTimeout(500); // the push transition
    // Before its first use the lab says that the engine is downloaded once, and what that weighs.
    await lab
      .engineLine(/^首次识别需联网下载离线识别引擎（约 \d+\.\d MB），只需一次，之后无网也能识别$/)
      .waitFor();
    await screenshot(page, 'lab-empty');
    expect(await lab.root.getByText('支持盒马小票、微信/支付宝支付凭证、超市购物单等').isVisible()).toBe(
      true,
    );

    // Cancelling the camera leaves the page as it was.
    await pickFile(page, () => tap(lab.cameraButton), null);
    expect(await lab.uploadArea.isVisible()).toBe(true);

    const receipt = SAMPLE_RECEIPTS[0]!;
    await pickFile(
      page,
      () => tap(lab.uploadArea),
      await renderReceipt(stack.browser, receipt.lines, receipt.look),
    );
    await lab.preview.waitFor();
    expect(await lab.root.getByRole('button', { name: '重选相册' }).isVisible()).toBe(true);
    expect(await lab.root.getByRole('button', { name: '重新拍照' }).isVisible()).toBe(true);

    await tap(lab.recognizeButton);
    // The first recognition fetches the engine from this origin, with its progress shown.
    await lab.root.getByText(/^正在下载离线识别引擎… \d+%$/).waitFor();
    // A second recognition cannot be started while the engine is still loading.
    expect(await lab.recognizeButton.isDisabled()).toBe(true);
    await screenshot(page, 'lab-preparing');
    // A loaded machine may take a while to start the engine the first time.
    await lab.result.waitFor({ timeout: 120_000 });
    await expectToast(page, '⚡ 本地离线识别成功！已自动提取明细');
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('20.50');
    expect(await lab.field('消费日期').inputValue()).toBe('2026-08-18');
    expect(await lab.field('商户名 / 店铺').inputValue()).toBe('光明便利店');
    expect(await lab.field('一级分类').inputValue()).toBe('购物消费');
    // The note starts with the shop's name and a colon, followed by the goods, so the expression
    // checks both parts without fixing the full text.
    expect(await lab.field('商品明细与备注').inputValue()).toMatch(/^光明便利店: .*鲜牛奶/);
    expect(await lab.rawToggle.innerText()).toMatch(/^查看 OCR 识别原始文本 \(\d+ 字\)$/);
    await tap(lab.rawToggle);
    expect(await lab.root.getByLabel('OCR 识别原始文本').innerText()).toContain('实付');
    await screenshot(page, 'lab-result');

    // A bad amount and an impossible date are refused; the form keeps its contents.
    await lab.field('识别总金额 (¥)').fill('abc');
    await tap(lab.saveButton);
    await expectToast(page, '请输入有效的记账金额');
    // The amount is made valid first, so that the next refusal can only be about the date:
    // February 2026 ends on the 28th.
    await lab.field('识别总金额 (¥)').fill('18.8');
    await lab.field('消费日期').fill('2026-02-30');
    await tap(lab.saveButton);
    await expectToast(page, '请输入有效的消费日期');
    // An emptied date books the entry for today.
    await lab.field('消费日期').fill('');
    await tap(lab.saveButton);
    await expectToast(page, '✨ 识图记账成功！已加入账本');
    // After a save the page is ready for the next receipt: the upload area is back and the old
    // form is gone.
    await lab.uploadArea.waitFor();
    expect(await lab.result.count()).toBe(0);

    // The day by the test clock, not the 2026-08-18 read from the receipt, because the date field
    // was emptied before saving.
    const today = dayKey(DEFAULT_TODAY);
    // The entry is on the home page and, once uploaded, on the service.
    await tap(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button'));
    await home.waitUntilShown();
    await expect
      .poll(() => home.text(home.entry('鲜牛奶')))
      .toMatch(/ 购物消费 日用百货 “光明便利店: .*” -18\.8/);
    // Polled, because the entry is saved on the phone first and uploaded afterwards. The time is
    // cut to its first ten characters, the date, since the time of day is not what is tested.
    await expect
      .poll(async () => {
        const env = await stack.api.call<ServiceRow[]>('GET', '/transactions', undefined, token);
        return env.data.map((r) => [
          r.amount,
          r.category_name,
          r.sub_category,
          r.transaction_time.slice(0, 10),
        ]);
      })
      .toEqual([[18.8, '购物消费', '日用百货', today]]);
  }, 180_000);

  it('offers the ledgers by cover picture and name', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'lab09');
    // The cover is a data URL, a very long text, which is what makes the later check for "data:"
    // meaningful.
    const cover = `data:image/jpeg;base64,${readFileSync(join(repoRoot, 'app', 'public', 'assets', 'images', 'fox.jpg')).toString('base64')}`;
    const made = await stack.api.call(
      'POST',
      '/ledgers',
      { name: '我们家', type: '家庭基金', cover_url: cover },
      token,
    );
    expect(made.success, made.msg).toBe(true);
    // The ledger was made behind the app's back, so the page is loaded again to pick it up.
    await page.reload();
    await home.waitUntilShown();
    const lab = await openLab(page, home);
    const receipt = SAMPLE_RECEIPTS[0]!;
    await pickFile(
      page,
      () => tap(lab.uploadArea),
      await renderReceipt(stack.browser, receipt.lines, receipt.look),
    );
    await tap(lab.recognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    // The exact name also shows that nothing but the ledger's name is announced for the choice,
    // even with a picture in it.
    const choice = lab.ledger.getByRole('radio', { name: '我们家', exact: true });
    await choice.locator('img').waitFor();
    expect(await lab.ledger.innerText()).not.toContain('data:');
    await tap(choice);
    expect(await choice.getAttribute('aria-checked')).toBe('true');
    // Waits for the toast to go and for scrolling and animations to finish, so that none of them
    // ends up in the picture.
    await toastGone(page);
    await lab.ledger.scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'lab-ledger-cover');
  }, 180_000);
  it('a recognition still running when another image is picked never fills the form under the new image', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'lab02');
    const lab = await openLab(page, home);
    // Both images are rendered beforehand, so that no drawing has to happen between the two picks.
    const [first, second] = [await receiptPng(0), await receiptPng(1)];

    // The engine's model is held back, so the first recognition is still running when the user picks again.
    const model = await holdRequests(page, '**/ocr/ch_PP-OCRv4_rec_infer.onnx*');
    await pickFile(page, () => tap(lab.uploadArea), first);
    await lab.preview.waitFor();
    await tap(lab.recognizeButton);
    // From this point the first recognition is under way and cannot finish, as it lacks its model.
    await model.arrived;
    const shownFirst = await lab.preview.getAttribute('src');
    await pickFile(page, () => tap(lab.root.getByRole('button', { name: '重选相册' })), second);
    // The changed source proves that the second image is in place before the model is let go;
    // otherwise the old recognition could end before the situation under test exists.
    await expect.poll(() => lab.preview.getAttribute('src')).not.toBe(shownFirst);
    model.release();

    // Whenever the new image can be recognized, no figures of the old one are on the page.
    await expect.poll(() => lab.idleRecognizeButton.count(), { timeout: 120_000 }).toBe(1);
    // The idle button is back, so the old run is over, and it must have left no result behind.
    expect(await lab.result.count()).toBe(0);
    await tap(lab.idleRecognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('60.00');
    expect(await lab.field('商户名 / 店铺').inputValue()).toBe('星巴克');
    await tap(lab.saveButton);
    await expectToast(page, '✨ 识图记账成功！已加入账本');
    // A single row with the second receipt's figures: the abandoned recognition of the first one,
    // 20.50 at another shop, booked nothing.
    await expect
      .poll(async () => {
        const env = await stack.api.call<ServiceRow[]>('GET', '/transactions', undefined, token);
        return env.data.map((r) => [r.amount, r.category_name, r.sub_category]);
      })
      .toEqual([[60, '餐饮美食', '奶茶咖啡']]);
  }, 240_000);

  it('reads a receipt photographed on its side the right way up', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home } = await signIn(page, 'lab03');
    const lab = await openLab(page, home);
    const receipt = SAMPLE_RECEIPTS[1]!;
    // Same receipt as the second sample but turned by 90 degrees. The page then reports a
    // correction of 270, which completes the full circle of 360.
    const png = await renderReceipt(stack.browser, receipt.lines, { ...receipt.look, turn: 90 });
    await pickFile(page, () => tap(lab.uploadArea), png);
    await lab.preview.waitFor();
    await tap(lab.idleRecognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    await expectToast(page, '⚡ 本地离线识别成功！已自动提取明细');
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('60.00');
    expect(await lab.field('商户名 / 店铺').inputValue()).toBe('星巴克');
    expect(await lab.field('消费日期').inputValue()).toBe('2026-07-09');
    expect(await lab.field('二级细分子类').inputValue()).toBe('奶茶咖啡');
    await lab.result.getByText('图片方向已自动校正（旋转 270°）后识别').waitFor();
    await screenshot(page, 'lab-turned-receipt');
  }, 180_000);

  it('a receipt without an amount says what was read and asks for the amount, in the warning colour', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home } = await signIn(page, 'lab04');
    const lab = await openLab(page, home);
    // No line carries a price. The two dishes are the "2 件商品" of the message below, and the date
    // written with slashes comes back as 2026-06-30.
    const lines = ['老街面馆', '日期 2026/06/30', '牛肉面', '卤蛋', '谢谢惠顾'];
    await pickFile(
      page,
      () => tap(lab.uploadArea),
      await renderReceipt(stack.browser, lines, SAMPLE_RECEIPTS[0]!.look),
    );
    await tap(lab.idleRecognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    const toast = page.getByRole('status').filter({ hasText: '未识别到金额，请手动填写' });
    await toast.waitFor();
    // Browsers report computed colours in rgb() form, so the expected value is written that way
    // and not as in the stylesheet.
    expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(168, 71, 47)');
    expect(await page.getByText('⚡ 本地离线识别成功！已自动提取明细').count()).toBe(0);
    await lab.result
      .getByText('已识别：商户「老街面馆」、日期 2026-06-30、2 件商品。未识别到金额，请手动填写。')
      .waitFor();
    // The field stays empty instead of showing a zero, so a missing amount cannot pass for one
    // that was read.
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('');
    await screenshot(page, 'lab-no-amount');
    // Saving without an amount is refused; typed in, it is booked.
    await tap(lab.saveButton);
    await expectToast(page, '请输入有效的记账金额');
    await lab.field('识别总金额 (¥)').fill('29');
    await tap(lab.saveButton);
    await expectToast(page, '✨ 识图记账成功！已加入账本');
  }, 180_000);

  it('offline before the first download, says what to do; downloaded ahead, reads offline', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    // Service workers are allowed because the test goes offline twice and the app still has to
    // load its scripts.
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    // Offline, the app's own scripts come from its service worker.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    const { home } = await signIn(page, 'lab05');
    const lab = await openLab(page, home);
    await lab.engineLine(/^首次识别需联网下载离线识别引擎（约 \d+\.\d MB）/).waitFor();
    const png = await receiptPng(0);

    // Nothing has fetched the engine so far, so recognition must fail here with advice on what to
    // do, and without a result.
    await page.context().setOffline(true);
    await pickFile(page, () => tap(lab.uploadArea), png);
    await tap(lab.idleRecognizeButton);
    await expectToast(
      page,
      '离线识别引擎还没下载到本机：请连接网络后重试，或联网时点「下载离线识别引擎」提前下载',
    );
    expect(await lab.result.count()).toBe(0);

    // Back online, downloaded ahead: the bytes come compressed, and the progress reaches its end.
    await page.context().setOffline(false);
    const encodings: string[] = [];
    // Listens before the download starts. A file sent without compression is noted as 'none',
    // which the check below rejects.
    page.on('response', (r) => {
      if (/\/ocr\/.*\.(wasm|onnx)$/.test(new URL(r.url()).pathname))
        encodings.push(r.headers()['content-encoding'] ?? 'none');
    });
    await tap(lab.downloadEngineButton);
    await lab.root.getByRole('progressbar', { name: '离线识别引擎下载进度' }).waitFor();
    await expectToast(page, '离线识别引擎已下载，无网也能识图记账 ✨');
    await lab.engineLine('离线识别引擎已在本机，无网也能识别').waitFor();
    // Exactly three engine files are expected; one fetched twice would make the count fail.
    expect(encodings).toHaveLength(3);
    for (const e of encodings) expect(['br', 'gzip']).toContain(e);
    await screenshot(page, 'lab-engine-ready');

    await page.context().setOffline(true);
    // The image picked during the first offline spell is still there, so no new pick is needed.
    // With the network off again, the engine can only come from the device.
    await tap(lab.idleRecognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('20.50');
    await page.context().setOffline(false);
  }, 240_000);

  it('settings offers the engine download, saying what it weighs, and then that it is on the device', async () => {
    const page = await stack.newPage();
    const { home } = await signIn(page, 'lab06');
    await home.openDrawer();
    await home.drawerRow('设置').tap();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    // The row is found by its label, which changes after the download, so the last line looks it
    // up again under the new one.
    const row = settings.row('下载离线识别引擎');
    await row.getByText(/^首次识别需联网下载离线识别引擎（约 \d+\.\d MB）/).waitFor();
    await screenshot(page, 'settings-engine-row');
    await tap(row.getByRole('button'));
    await expectToast(page, '离线识别引擎已下载，无网也能识图记账 ✨');
    await settings.row('离线识别引擎').getByText('离线识别引擎已在本机，无网也能识别').waitFor();
  }, 120_000);

  it('a large camera photo is scaled down off the page, with a progress line, and read', async () => {
    stack.allowConsoleErrors(/Unknown CPU vendor/);
    const page = await stack.newPage();
    const { home } = await signIn(page, 'lab07');
    const lab = await openLab(page, home);
    const receipt = SAMPLE_RECEIPTS[0]!;
    // The receipt is set in a picture of 6000×8000 pixels. Brought down to 2560 on the long side,
    // a factor of 0.32, its width becomes 1920.
    const photo = await renderReceipt(stack.browser, receipt.lines, {
      ...receipt.look,
      photo: { width: 6000, height: 8000 },
    });
    // Every line the picking shows, however briefly.
    await page.evaluate(() => {
      const w = window as unknown as { __pickLines: string[] };
      w.__pickLines = [];
      // The observer is called after each batch of page changes, so it also catches lines that a
      // poll from the test would miss. A line equal to the last one noted is skipped, because
      // changes elsewhere trigger it too.
      new MutationObserver(() => {
        const line = document.querySelector('.lab-picking')?.textContent?.trim();
        if (line && w.__pickLines.at(-1) !== line) w.__pickLines.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // `pickFile` always hands over a PNG, so the chooser is handled here to pass the photo as a
    // JPEG.
    const chooser = page.waitForEvent('filechooser');
    await tap(lab.uploadArea);
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await lab.preview.waitFor();
    // The natural size is that of the image data, however large it is drawn on screen. Were the
    // preview no image, the empty list would fail the comparison.
    const size = await lab.preview.evaluate((img) =>
      img instanceof HTMLImageElement ? [img.naturalWidth, img.naturalHeight] : [],
    );
    expect(size).toEqual([1920, 2560]);
    expect(await page.evaluate(() => (window as unknown as { __pickLines: string[] }).__pickLines)).toEqual([
      '正在读取图片…',
      '正在缩小图片 6000×8000 → 1920×2560…',
    ]);
    await tap(lab.idleRecognizeButton);
    await lab.result.waitFor({ timeout: 120_000 });
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('20.50');
  }, 180_000);

  it('a file that is no picture is refused in Chinese', async () => {
    const page = await stack.newPage();
    const { home } = await signIn(page, 'lab08');
    const lab = await openLab(page, home);
    const chooser = page.waitForEvent('filechooser');
    await tap(lab.uploadArea);
    // Name and type both claim a JPEG, so the refusal has to come from trying to read the
    // contents.
    await (
      await chooser
    ).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expectToast(
      page,
      '选取图片失败: 无法读取这张图片：文件可能已损坏，或不是 JPG、PNG、WebP 等常见图片格式',
    );
    // The page is still ready for another pick after the refusal.
    expect(await lab.uploadArea.isVisible()).toBe(true);
  }, 60_000);
});
