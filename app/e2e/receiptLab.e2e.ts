import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { AiLabPage } from './pages/AiLabPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';

const stack = useStack();

async function signIn(page: Page, account: string): Promise<HomePage> {
  await stack.api.register(account, 'abc123');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, 'abc123');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return home;
}

async function openLab(page: Page, home: HomePage): Promise<AiLabPage> {
  await tap(home.menuButton);
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow('📷 离线识图记账'));
  const lab = new AiLabPage(page);
  await lab.waitUntilShown();
  return lab;
}

/** A receipt as a phone screenshot of it would be: HTML drawn by Chromium. */
export async function renderReceipt(browser: Browser, lines: readonly string[]): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 360, height: 200 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const rows = lines.map((l) => `<div>${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</div>`).join('');
    await page.setContent(
      `<body style="margin:0;background:#fff"><div id="r" style="width:320px;padding:20px;font:18px/1.6 'Noto Sans CJK SC',sans-serif;color:#111">${rows}</div></body>`,
    );
    return await page.locator('#r').screenshot({ type: 'png' });
  } finally {
    await context.close();
  }
}

/** Taps the control that opens the picker and hands it the file. */
async function pickFile(page: Page, opener: () => Promise<void>, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await opener();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: png });
}

describe('receipt lab', () => {
  it('opens from the drawer, takes a picked image and re-picks, and says when recognition fails', async () => {
    const page = await stack.newPage();
    const home = await signIn(page, 'lab01');
    const lab = await openLab(page, home);
    await page.waitForTimeout(500); // the push transition
    await screenshot(page, 'lab-empty');
    expect(await lab.root.getByText('支持超市小票、手机支付凭证、购物单等').isVisible()).toBe(true);

    // Cancelling the camera leaves the page as it was.
    const chooser = page.waitForEvent('filechooser');
    await tap(lab.cameraButton);
    await (await chooser).setFiles([]);
    expect(await lab.uploadArea.isVisible()).toBe(true);

    const png = await renderReceipt(stack.browser, ['光明便利店', '鲜牛奶 12.50', '实付 12.50']);
    await pickFile(page, () => tap(lab.uploadArea), png);
    await lab.preview.waitFor();
    expect(await lab.root.getByRole('button', { name: '重选相册' }).isVisible()).toBe(true);
    expect(await lab.root.getByRole('button', { name: '重新拍照' }).isVisible()).toBe(true);
    await screenshot(page, 'lab-picked');

    await tap(lab.recognizeButton);
    await expectToast(page, '此设备无法在本地识别文字');
  });
});
