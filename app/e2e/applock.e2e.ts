/*
 * Drives the app in a browser page through three flows against one shared `stack`, so each test
 * registers an account of its own. Time is the shared state: `jump` adds to a number in session
 * storage, the `Date.now` patched in by `fakeClock` reads it, and `waitItOut` and `awayFor` are
 * built on that pair. `fakeClock` therefore has to be applied before the page opens. The keypad
 * helpers only act or read and leave it to the caller to poll for the result. The last test
 * gathers contrast problems screen by screen and judges them once at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastProblems } from './contrast';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { SettingsPage } from './pages/SettingsPage';

// The app lock by touch: a PIN set in 设置, asked at start and after five minutes away, wrong
// PINs waiting 30 s and then twice as long (on the page's own fake clock), and the way out of a
// forgotten PIN through the password.

const stack = useStack();
/**
 * Months count from 0 in this constructor, so 7 is August.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';

/**
 * A locator is looked up afresh on each use, so the result stays valid across reloads and while
 * the dialog comes and goes.
 */
function lockScreen(page: Page) {
  return page.getByRole('dialog', { name: '应用锁' });
}

/**
 * Returns after the tap on 解锁 without waiting for a verdict, so callers poll the message or wait
 * for the dialog to go.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  const keys = lockScreen(page).getByRole('group', { name: 'PIN 键盘' });
  // Each tap is awaited before the next one, which keeps the digits in order.
  for (const d of pin) await tap(keys.getByRole('button', { name: d, exact: true }));
  await tap(keys.getByRole('button', { name: '解锁', exact: true }));
}

/**
 * Reads whatever the alert says at that moment, possibly still the message of the previous
 * attempt; hence the polling around it.
 */
async function lockLine(page: Page): Promise<string> {
  return (await lockScreen(page).getByRole('alert').innerText()).trim();
}

/**
 * The page's clock, moved on by the test: the harness starts Date at `today` and lets it run,
 * and this adds a jump kept in the tab's session storage, so it holds across reloads too.
 */
async function fakeClock(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the patch is put
  // back after each reload.
  await context.addInitScript(() => {
    const now = Date.now.bind(Date);
    // The jump is read on every call, so it takes effect without a reload. Before the first jump
    // the key is absent and counts as 0. Timers are not touched here and keep real time.
    Date.now = () => now() + Number(sessionStorage.getItem('__jump') ?? '0');
  });
}

async function jump(page: Page, ms: number): Promise<void> {
  // Jumps add up: 31 s followed by 61 s leaves the clock 92 s ahead. The amount goes in as an
  // argument because the function runs inside the page, where `ms` does not exist.
  await page.evaluate((by) => {
    sessionStorage.setItem('__jump', String(Number(sessionStorage.getItem('__jump') ?? '0') + by));
  }, ms);
}

/** Lets the page's clock run through the wait the lock screen shows. */
async function waitItOut(page: Page): Promise<void> {
  // The minutes part is optional: "请 30 秒后再试" leaves `m[1]` undefined, which counts as 0 below.
  const m = /^请 (?:(\d+) 分 )?(\d+) 秒后再试$/.exec(await lockLine(page));
  if (!m) throw new Error(`no wait shown: ${await lockLine(page)}`);
  // One second more than shown, to land past the end of the wait: 30 秒 gives 31,000 ms, 1 分 0 秒
  // gives 61,000 ms.
  await jump(page, (Number(m[1] ?? 0) * 60 + Number(m[2]) + 1) * 1000);
}

/** The system sends the app away and, `ms` later, brings it back. */
async function awayFor(page: Page, ms: number): Promise<void> {
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Must be configurable, since the second call defines the same property again and would
      // otherwise throw. Changing the value fires nothing by itself, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The jump lies between the two events, so the app goes hidden at the old time and becomes
  // visible at the new one.
  await visibility('hidden');
  await jump(page, ms);
  await visibility('visible');
}

describe('app lock', () => {
  it('asks for the PIN at start and after 5 minutes away, and makes wrong PINs wait', async () => {
    await stack.api.register('lock01', PASSWORD, '阿锁');
    const context = await stack.newContext({ today: TODAY });
    await fakeClock(context);
    const page = await context.newPage();
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('lock01', PASSWORD);
    const home = new HomePage(page);
    await home.waitUntilShown();

    await home.openDrawer();
    await tap(home.drawerRow('设置'));
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await tap(settings.row('应用锁').getByRole('button'));
    await settings.field('设置 PIN').fill('4821');
    // The last two digits are swapped. The dialog has to stay open after the refusal, because the
    // field is filled again in place.
    await settings.field('确认 PIN').fill('4812');
    await tap(settings.button('开启应用锁'));
    await expect.poll(() => settings.overlay.getByRole('alert').innerText()).toBe('两次输入的 PIN 不一致');
    await settings.field('确认 PIN').fill('4821');
    await screenshot(page, 'applock-set-dialog');
    await tap(settings.button('开启应用锁'));
    await expectToast(page, '应用锁已开启');
    await expect.poll(() => settings.row('应用锁').innerText()).toMatch(/已开启/);

    // A new start asks for it, over everything.
    await page.reload();
    await lockScreen(page).waitFor();
    // Four wrong PINs count down from 4 to 1 and the fifth starts the wait. The text differs each
    // time, so the poll cannot pass on the message before.
    for (const left of [4, 3, 2, 1]) {
      await typePin(page, '0000');
      await expect.poll(() => lockLine(page)).toBe(`PIN 不正确，还可再试 ${left} 次`);
      if (left === 4) await screenshot(page, 'applock-locked');
    }
    await typePin(page, '0000');
    // The clock keeps running between the tap and the reading, so 29 is accepted as well.
    await expect.poll(() => lockLine(page)).toMatch(/^请 (30|29) 秒后再试$/);
    const one = lockScreen(page).getByRole('button', { name: '1', exact: true });
    expect(await one.isDisabled()).toBe(true);
    await screenshot(page, 'applock-waiting');

    // Neither waiting it out by a restart, nor a right PIN during the wait, gets past it.
    await page.reload();
    await lockScreen(page).waitFor();
    // The keypad is still locked in the new document, so the wait outlives the page that started
    // it.
    expect(await one.isDisabled()).toBe(true);
    await waitItOut(page);
    await expect.poll(() => one.isDisabled()).toBe(false);
    // A single wrong PIN after the wait is enough for the next, doubled one; there is no new set
    // of five tries.
    await typePin(page, '0000');
    await expect.poll(() => lockLine(page)).toMatch(/^请 (1 分 0|59) 秒后再试$/);
    await waitItOut(page);
    await expect.poll(() => one.isDisabled()).toBe(false);
    await typePin(page, '4821');
    await lockScreen(page).waitFor({ state: 'detached' });
    await home.waitUntilShown();

    // Four minutes away: still open. Five: locked again.
    await awayFor(page, 4 * 60_000);
    expect(await lockScreen(page).count()).toBe(0);
    await awayFor(page, 5 * 60_000);
    await lockScreen(page).waitFor();
    await typePin(page, '4821');
    await lockScreen(page).waitFor({ state: 'detached' });
  });

  it('a forgotten PIN: signing out and in with the password leaves the app unlocked', async () => {
    await stack.api.register('lock02', PASSWORD, '阿忘');
    const context = await stack.newContext({ today: TODAY });
    const page = await context.newPage();
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('lock02', PASSWORD);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.openDrawer();
    await tap(home.drawerRow('设置'));
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await tap(settings.row('应用锁').getByRole('button'));
    // Six digits here against four in the first test, so both lengths go through the dialog.
    await settings.field('设置 PIN').fill('135790');
    await settings.field('确认 PIN').fill('135790');
    await tap(settings.button('开启应用锁'));
    await expectToast(page, '应用锁已开启');

    await page.reload();
    await lockScreen(page).waitFor();
    await tap(lockScreen(page).getByRole('button', { name: /忘记 PIN/ }));
    await login.waitUntilShown();
    await login.signIn('lock02', PASSWORD);
    await home.waitUntilShown();
    // A PIN that was still set would be asked for at a new start, so the reload shows that it is
    // gone and not merely unasked after signing in.
    await page.reload();
    await home.waitUntilShown();
    expect(await lockScreen(page).count()).toBe(0);
  });
});

describe('the account pages in both schemes', () => {
  it.each(['light', 'dark'] as const)('every text reads in %s', async (scheme) => {
    // Both cases run against the same service, so the name carries the scheme: `schemelight` and
    // `schemedark`.
    const name = `scheme${scheme}`;
    await stack.api.register(name, PASSWORD, '阿色');
    const context = await stack.newContext({ today: TODAY });
    const page = await context.newPage();
    // Set before the first load, so the app starts in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn(name, PASSWORD);
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.openDrawer();
    await tap(home.drawerRow('设置'));
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    const problems: string[] = [];
    // Collects instead of asserting, so one run reports the problems of every screen, each
    // labelled with scheme and place.
    const stop = async (where: string) => {
      problems.push(...(await contrastProblems(page, `${scheme} ${where}`)));
      await screenshot(page, `account-${scheme}-${where}`);
    };

    await tap(settings.row('注销账号').getByRole('button'));
    // A wrong password brings up the error text to be measured and keeps the account, which the
    // rest of the test needs.
    await settings.field('登录密码').fill('wrong1');
    await tap(settings.button('确认注销'));
    await settings.overlay.getByRole('alert').waitFor();
    await stop('delete-dialog');
    await tap(settings.button('取消'));
    await settings.overlay.waitFor({ state: 'detached' });

    await tap(settings.row('应用锁').getByRole('button'));
    // Two digits and an empty confirmation bring up this dialog's error text, so that it is
    // measured too.
    await settings.field('设置 PIN').fill('12');
    await tap(settings.button('开启应用锁'));
    await settings.overlay.getByRole('alert').waitFor();
    await stop('lock-dialog');
    await settings.field('设置 PIN').fill('2468');
    await settings.field('确认 PIN').fill('2468');
    await tap(settings.button('开启应用锁'));
    await expectToast(page, '应用锁已开启');

    await tap(settings.row('登录设备').getByRole('button'));
    // Ionic keeps pages that were left in the DOM and marks them hidden; the `:not` picks the one
    // on show.
    await page.locator('.devices-page:not(.ion-page-hidden) .devices-row').first().waitFor();
    await stop('devices');
    await page.goBack();
    await settings.waitUntilShown();
    await tap(settings.row('备份与恢复').getByRole('button'));
    await page.locator('.backup-page:not(.ion-page-hidden)').getByText('从备份恢复').waitFor();
    await stop('backup');

    await page.reload();
    await lockScreen(page).waitFor();
    await typePin(page, '1111');
    await expect.poll(() => lockLine(page)).toBe('PIN 不正确，还可再试 4 次');
    await stop('lock-screen');
    expect(problems).toEqual([]);
  });
});
