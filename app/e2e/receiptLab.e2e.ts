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
import { renderReceipt, SAMPLE_RECEIPTS } from './receipts';

const stack = useStack();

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
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow('📷 离线识图记账'));
  const lab = new AiLabPage(page);
  await lab.waitUntilShown();
  return lab;
}

/** Taps the control that opens the picker and hands it the file (an empty list cancels). */
async function pickFile(page: Page, opener: () => Promise<void>, png: Buffer | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles(png ? { name: 'receipt.png', mimeType: 'image/png', buffer: png } : []);
}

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
    await lab.root.getByText(/^正在准备本地识别引擎… \d+%$/).waitFor();
    expect(await lab.recognizeButton.isDisabled()).toBe(true);
    await screenshot(page, 'lab-preparing');
    // A loaded machine may take a while to start the engine the first time.
    await lab.result.waitFor({ timeout: 120_000 });
    await expectToast(page, '⚡ 本地离线识别成功！已自动提取明细');
    expect(await lab.field('识别总金额 (¥)').inputValue()).toBe('20.50');
    expect(await lab.field('消费日期').inputValue()).toBe('2026-08-18');
    expect(await lab.field('商户名 / 店铺').inputValue()).toBe('光明便利店');
    expect(await lab.field('一级分类').inputValue()).toBe('购物消费');
    expect(await lab.field('商品明细与备注').inputValue()).toMatch(/^光明便利店: .*鲜牛奶/);
    expect(await lab.rawToggle.innerText()).toMatch(/^查看 OCR 识别原始文本 \(\d+ 字\)$/);
    await tap(lab.rawToggle);
    expect(await lab.root.getByLabel('OCR 识别原始文本').innerText()).toContain('实付');
    await screenshot(page, 'lab-result');

    // A bad amount and an impossible date are refused; the form keeps its contents.
    await lab.field('识别总金额 (¥)').fill('abc');
    await tap(lab.saveButton);
    await expectToast(page, '请输入有效的记账金额');
    await lab.field('识别总金额 (¥)').fill('18.8');
    await lab.field('消费日期').fill('2026-02-30');
    await tap(lab.saveButton);
    await expectToast(page, '请输入有效的消费日期');
    // An emptied date books the entry for today.
    await lab.field('消费日期').fill('');
    await tap(lab.saveButton);
    await expectToast(page, '✨ 识图记账成功！已加入账本');
    await lab.uploadArea.waitFor();
    expect(await lab.result.count()).toBe(0);

    const today = dayKey(DEFAULT_TODAY);
    // The entry is on the home page and, once uploaded, on the service.
    await tap(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button'));
    await home.waitUntilShown();
    await expect
      .poll(() => home.text(home.entry('鲜牛奶')))
      .toMatch(/ 购物消费 日用百货 “光明便利店: .*” -18\.8/);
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
    const { home, token } = await signIn(page, 'lab02');
    const cover = `data:image/jpeg;base64,${readFileSync(join(repoRoot, 'app', 'public', 'assets', 'images', 'fox.jpg')).toString('base64')}`;
    const made = await stack.api.call(
      'POST',
      '/ledgers',
      { name: '我们家', type: '家庭基金', cover_url: cover },
      token,
    );
    expect(made.success, made.msg).toBe(true);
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
    const choice = lab.ledger.getByRole('radio', { name: '我们家', exact: true });
    await choice.locator('img').waitFor();
    expect(await lab.ledger.innerText()).not.toContain('data:');
    await tap(choice);
    expect(await choice.getAttribute('aria-checked')).toBe('true');
    await toastGone(page);
    await lab.ledger.scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'lab-ledger-cover');
  }, 180_000);
});
