/*
 * Drives the settings page in a real browser and checks the outcome where it counts: on the
 * service for profile and password, in browser storage and recorded notifications for the
 * reminder. The first group signs in through a shared helper, opens settings from the home drawer
 * and reads toasts as the sign that an action has finished. The two later groups start their
 * stacks with release variables and test the upgrade dialog that follows sign-in. Browser
 * overrides such as permissions, init scripts and the fake clock are set up before the page first
 * loads, because the app has to meet them from its start.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { animationsDone } from './gestures';
import { describe, expect, it } from 'vitest';
import { screenshot, useStack } from './harness';
import type { Stack } from './harness';
import { HomePage } from './pages/HomePage';
import { repoRoot } from './paths';
import { LoginPage } from './pages/LoginPage';
import { SettingsPage } from './pages/SettingsPage';

const PASSWORD = 'abc123';

/**
 * Polls for a status element containing the text instead of reading a single toast, so it still
 * works when several are on the page. The text may be just a part of the message.
 */
async function toastShows(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: text }).count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

/** Signs in through the login page and closes the one-time what's-new dialog. */
async function signIn(page: Page, account: string, password = PASSWORD): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, password);
  const home = new HomePage(page);
  // A failed sign-in leaves a picture named after the account, and the error is thrown again so
  // that the test still fails with its original cause.
  await home.waitUntilShown().catch(async (e: unknown) => {
    await screenshot(page, `signin-failed-${account}`);
    throw e;
  });
  return home;
}

/**
 * Waits until the button has left the DOM, not just until it was tapped, because the upgrade offer
 * appears only after this dialog has closed.
 */
async function closeWhatsNew(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: '开启新版本 ✨' });
  await button.waitFor();
  await button.tap();
  await button.waitFor({ state: 'detached' });
}

async function openSettings(home: HomePage): Promise<SettingsPage> {
  await home.openDrawer();
  await home.drawerRow('设置').tap();
  const settings = new SettingsPage(home.page);
  await settings.waitUntilShown();
  return settings;
}

/**
 * Reads the members as the service holds them, which proves that a change went beyond the screen.
 * The lists of all ledgers are joined, so someone in two ledgers appears twice; callers take the
 * first match by username.
 */
async function membersOf(stack: Stack, token: string) {
  const ledgers = await stack.api.call<
    { members: { username: string; nickname: string; avatar: string }[] }[]
  >('GET', '/ledgers', undefined, token);
  return ledgers.data.flatMap((l) => l.members);
}

describe('settings', () => {
  const stack = useStack();

  it('changes the nickname and the avatar, preset and photo, on the service too', async () => {
    const reg = await stack.api.register('amy', PASSWORD, 'Amy');
    const page = await stack.newPage();
    const home = await signIn(page, 'amy');
    const settings = await openSettings(home);
    await screenshot(page, 'settings-page');

    await settings.root.getByRole('button', { name: '✏️ 修改昵称' }).tap();
    // The spaces around the name are deliberate: the toast, the page and the service must all show
    // it trimmed to 小艾.
    await settings.field('新昵称').fill('  小艾  ');
    await settings.button('保存').tap();
    await toastShows(page, '🎉 昵称已修改为 “小艾” ✨');
    await expect.poll(() => settings.name.textContent()).toBe('小艾');

    await settings.root.getByRole('button', { name: '更换头像' }).tap();
    await settings.overlay.getByText('更换个人头像 🎨').waitFor();
    await page.locator('ion-modal .lumoro-sheet-grip').waitFor();
    await screenshot(page, 'settings-avatar-sheet');
    await settings.overlay.getByRole('button', { name: /呆萌小熊/ }).tap();
    await toastShows(page, '🎉 头像已更换为【呆萌小熊】✨');
    expect((await membersOf(stack, reg.data.token)).find((m) => m.username === 'amy')).toMatchObject({
      nickname: '小艾',
      avatar: 'bear',
    });

    await settings.root.getByRole('button', { name: '更换头像' }).tap();
    // Listening starts before the tap and is awaited after it; if it started afterwards, the
    // chooser could open unnoticed and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await settings.overlay.getByRole('button', { name: /从本地相册/ }).tap();
    await (await chooser).setFiles(join(repoRoot, 'app', 'public', 'icons', 'icon-192.png'));
    await toastShows(page, '🎉 本地图片头像上传成功并已同步至云端！✨');
    // A missing member becomes an empty string, which fails the pattern below with a readable
    // message. The pattern expects the photo itself, stored as a base64 data URL rather than as a
    // preset name like bear.
    const avatar = (await membersOf(stack, reg.data.token)).find((m) => m.username === 'amy')?.avatar ?? '';
    expect(avatar).toMatch(/^data:image\/(png|jpeg|webp);base64,/);
  });

  it('changes the password only with the current one, then signs in with the new one', async () => {
    await stack.api.register('bob', PASSWORD);
    const page = await stack.newPage();
    const home = await signIn(page, 'bob');
    const settings = await openSettings(home);

    // Fills and submits the password form once, without judging the result, so each caller checks
    // its own outcome. The confirmation repeats the new password unless a third argument is given.
    const change = async (current: string, next: string, confirm = next) => {
      await settings.row('修改登录密码').tap();
      await settings.field('当前密码').fill(current);
      await settings.field('设置新密码').fill(next);
      await settings.field('确认新密码').fill(confirm);
      await settings.button('确认修改').tap();
    };
    await change(PASSWORD, '123456');
    await toastShows(page, '新密码不能为纯数字，需包含字母或符号');
    // The digits-only password is refused with the form still open, so it is cancelled before the
    // next attempt taps the settings row again.
    await settings.button('取消').tap();

    await change('wrong-one', 'xyz789');
    // The exact wording of the refusal is left open and only a success message is ruled out. The
    // firm proof is the next line, where the old password still signs in.
    await expect.poll(() => settings.toast.textContent(), { timeout: 10_000 }).not.toContain('成功');
    expect((await stack.api.login('bob', PASSWORD)).success).toBe(true);

    await change(PASSWORD, 'xyz789');
    await toastShows(page, '🎉 新密码修改成功并已同步！ ✨');
    expect((await stack.api.login('bob', 'xyz789')).success).toBe(true);

    await settings.row('退出当前账号').tap();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('bob', 'xyz789');
    await new HomePage(page).waitUntilShown();
  });

  it('delivers the reminder at its time once turned on', async () => {
    await stack.api.register('cat', PASSWORD);
    const context = await stack.newContext();
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    // Record what the page asks the browser to show; headless Chromium draws nothing.
    await context.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { __shown: string[] }).__shown = shown;
      const Real = window.Notification;
      // Extends the real class, so the browser's constructor still runs, and then notes each
      // notification as title|body. The init script runs again on every page load, which starts
      // the list afresh; the test therefore stays on one page after loading it.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(`${title}|${options?.body ?? ''}`);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
    });
    const page = await context.newPage();
    // The clock is installed before the first load so that the app's timers run on it from the
    // beginning. It starts at 21:29:00, one minute before the reminder is due.
    await page.clock.install({ time: new Date(2026, 11, 20, 21, 29, 0) });
    await page.goto('/');
    const home = await signIn(page, 'cat');
    const settings = await openSettings(home);

    await settings.reminderSwitch.tap();
    await toastShows(page, '已开启每日 21:30 记账提醒 ✨');
    // Jumps 1 minute 5 seconds, from 21:29 to just past 21:30, which brings the reminder due
    // exactly once.
    await page.clock.fastForward('01:05');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.length))
      .toBe(1);
    const [note] = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    expect(note).toMatch(/^Lumoro 记账提醒\|/);

    await settings.reminderSwitch.tap();
    await toastShows(page, '已关闭提醒');
    // A full day passes the next 21:30 as well, so a count that stays at 1 shows that switching
    // off really cancelled the reminder.
    await page.clock.fastForward('24:00:00');
    expect(await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.length)).toBe(1);
  });

  it('a refused notification permission leaves the switch off, as stored', async () => {
    await stack.api.register('eve', PASSWORD);
    const context = await stack.newContext();
    // The phone says no to notifications, as a user who declined them.
    await context.addInitScript(() => {
      // Both ways of learning the permission are overridden, the property and the request, so the
      // app gets the same refusal whichever it uses. As an init script this also holds after the
      // reload further down.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
    const page = await context.newPage();
    await page.goto('/');
    const home = await signIn(page, 'eve');
    const settings = await openSettings(home);
    // Reads the saved setting straight from localStorage as a string, so off is the text 'false'
    // and a setting never saved would be null.
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.saved_reminder_enabled'));

    await settings.reminderSwitch.tap();
    await toastShows(page, '未获得通知权限，无法开启提醒。请在系统设置中允许 Lumoro 发送通知');
    await expect.poll(() => settings.reminderSwitch.isChecked()).toBe(false);
    expect(await stored()).toBe('false');
    // A second try is refused the same way, and the switch still tells the truth.
    await settings.reminderSwitch.tap();
    await toastShows(page, '未获得通知权限，无法开启提醒。请在系统设置中允许 Lumoro 发送通知');
    await expect.poll(() => settings.reminderSwitch.isChecked()).toBe(false);
    // What is stored is what the next visit shows.
    await page.goto('/');
    const home2 = new HomePage(page);
    await home2.waitUntilShown();
    const again = await openSettings(home2);
    await expect.poll(() => again.reminderSwitch.isChecked()).toBe(false);
    expect(await stored()).toBe('false');
  });

  it('tells a manual check that the app is current', async () => {
    await stack.api.register('dan', PASSWORD);
    const page = await stack.newPage();
    const home = await signIn(page, 'dan');
    const settings = await openSettings(home);
    await settings.row('检查版本更新').tap();
    // This stack is started without a newer release announced. The version in the toast is the
    // running one, which makes 1.0.13 and 2.0.0 in the groups below count as newer.
    await toastShows(page, '当前已是最新版本 (v1.0.12) ✨');
  });
});

describe('an announced release', () => {
  const stack = useStack({ LUMORO_LATEST_VERSION: '1.0.13', LUMORO_RELEASE_NOTES: '记账更顺手' });

  it('is offered after the home page appears, and can wait', async () => {
    await stack.api.register('eve', PASSWORD);
    const page = await stack.newPage({ whatsNew: true });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('eve', PASSWORD);
    // The dialog hides the page behind it from the accessibility tree, so wait for the dialog itself.
    await page.getByRole('button', { name: '开启新版本 ✨' }).waitFor();
    // Shown once for this build, and the offer waits until it has closed.
    await screenshot(page, 'whats-new-dialog');
    // Checked while the first dialog is still open: two dialogs at once would show here as a count
    // of 1.
    expect(await page.getByText('发现新版本').count()).toBe(0);
    await closeWhatsNew(page);
    // Limits the search to modals that are not hidden and contain the offer's title, so another
    // overlay in the DOM is not mistaken for it.
    const offer = page.locator('ion-modal:not(.overlay-hidden)').filter({ hasText: '发现新版本' });
    await offer.getByText('最新版本 v1.0.13').waitFor();
    await offer.getByText('记账更顺手').waitFor();
    await screenshot(page, 'upgrade-dialog');
    await offer.getByRole('button', { name: '稍后提醒', exact: true }).tap();
    await offer.waitFor({ state: 'detached' });
  });
});

describe('a forced release', () => {
  const stack = useStack({ LUMORO_LATEST_VERSION: '2.0.0', LUMORO_FORCE_UPDATE: '1' });

  it('cannot be closed by a tap outside or the back key', async () => {
    await stack.api.register('fay', PASSWORD);
    const page = await stack.newPage();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('fay', PASSWORD);
    const offer = page.locator('ion-modal:not(.overlay-hidden)').filter({ hasText: '发现新版本' });
    await offer.getByText('最新版本 v2.0.0').waitFor();
    expect(await offer.getByRole('button', { name: '稍后提醒' }).count()).toBe(0);
    await page.touchscreen.tap(195, 40);
    await page.keyboard.press('Escape');
    // Without this wait the check could pass wrongly, since a dialog that is just closing stays
    // visible until its animation ends.
    await animationsDone(page);
    expect(await offer.isVisible()).toBe(true);
    await screenshot(page, 'upgrade-dialog-forced');
  });
});
