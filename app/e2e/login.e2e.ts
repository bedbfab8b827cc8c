/*
 * Takes a browser page through the splash, the login form, registration and repeated sign-ins,
 * judging by toast texts, the URL path, the history length and, for pictures, counted pixels.
 * Tests that watch the launch ask for a page with a null path, so that scripts and blocked
 * requests are in place before they call goto('/') themselves. The others open a page and wait for
 * the form with openLogin(). One service keeps the accounts of all tests, so each test that
 * registers uses names of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peakOpacity, screenshot, useStack } from './harness';
import { LoginPage } from './pages/LoginPage';

const stack = useStack();

/**
 * Does not navigate: the page must already be on its way to the login form.
 */
async function openLogin(page: Page): Promise<LoginPage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  return login;
}

/** Waits until the toast reads `text` (a new toast replaces the old one at once). */
async function expectToast(login: LoginPage, text: string): Promise<void> {
  // Polls for the exact text because an earlier toast may still be showing. A read that fails, for
  // instance while toasts are being exchanged, counts as null and is simply tried again.
  await expect
    .poll(
      () =>
        login.toast
          .first()
          .textContent()
          .catch(() => null),
      { timeout: 8000 },
    )
    .toBe(text);
}

async function expectHome(page: Page): Promise<void> {
  // Looks at the path only. Tests that depend on the home page's content wait for that separately.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
}

async function signOut(page: Page): Promise<void> {
  // Needs the home page, where the menu button is. It returns once the path has changed, so
  // callers still wait for the form before reading its fields.
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('退出登录', { exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/login');
}

/** Records, in the page, when the launch splash's animation started and when it was taken away. */
function recordLaunch(): void {
  // This function is sent to the browser as an init script and cannot use anything from the
  // surrounding module. Its results are left on `window`, where launchTimes() picks them up.
  const seen: { start: number | null; removed: number | null } = { start: null, removed: null };
  (window as unknown as { __launch: typeof seen }).__launch = seen;
  const poll = () => {
    const fade = document
      .getAnimations()
      .find((a) => (a as CSSAnimation).animationName === 'splash-logo-fade');
    // An animation that is still pending has a null start time, so the search repeats each frame
    // until there is a number. That number and performance.now() both count from the document's
    // time origin, which allows one to be subtracted from the other.
    if (typeof fade?.startTime === 'number') seen.start = fade.startTime;
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  // Before the splash is parsed its element is missing too, so a missing element counts as removal
  // only once the start is known. The whole document is observed because the script runs before
  // the page's elements exist.
  new MutationObserver(() => {
    if (seen.start !== null && seen.removed === null && !document.getElementById('launch'))
      seen.removed = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function launchTimes(page: Page): Promise<{ start: number; removed: number }> {
  // Removal is written only after the start, so once it is set both values are numbers, as the
  // type of the result says.
  await page.waitForFunction(
    () => (window as unknown as { __launch: { removed: number | null } }).__launch.removed !== null,
  );
  return page.evaluate(
    () => (window as unknown as { __launch: { start: number; removed: number } }).__launch,
  );
}

/** Shares of the element's pixels that are colourful (e.g. an emoji) and that are dark (text). */
async function pixelShares(page: Page, selector: string): Promise<{ colourful: number; dark: number }> {
  // Passed on as base64 text because arguments of evaluate() are serialised. The page then decodes
  // the picture itself, and a data URL leaves the canvas readable for getImageData().
  const png = (await page.locator(selector).first().screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Width and height are known only after decoding, and the canvas takes its size from them.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    let colourful = 0;
    let dark = 0;
    // Four bytes a pixel: red, green, blue and an alpha that is ignored.
    for (let i = 0; i < px.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [px[i], px[i + 1], px[i + 2]];
      // The gap between the strongest and weakest channel stands for colour: (200, 120, 60) has
      // 140 and counts, any grey has 0. The dark test is separate, so (80, 10, 10) counts as both.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) colourful += 1;
      if (Math.max(r, g, b) < 90) dark += 1;
    }
    const n = px.length / 4;
    return { colourful: colourful / n, dark: dark / n };
  }, png);
}

/** Waits until the splash's logo and name have faded in. */
async function splashSettled(page: Page): Promise<void> {
  await expect.poll(() => peakOpacity(page.locator('.splash-texts'), 3_000)).toBeGreaterThan(0.99);
}

describe('splash', () => {
  it('shows the logo and slogan for at least 1.5 s from its first frame, then fades into the login page without a way back', async () => {
    const page = await stack.newPage({ path: null });
    await page.addInitScript(recordLaunch);
    await page.goto('/');
    await page.getByText('生活虽琐碎，有你便浪漫').first().waitFor({ state: 'visible' });
    // Taken while the splash is showing; the same length on the login page means that the move
    // added no entry.
    const entries = await page.evaluate(() => history.length);
    await splashSettled(page);
    await screenshot(page, 'splash');
    const login = await openLogin(page);
    const { start, removed } = await launchTimes(page);
    // Time from the animation's own start to the removal of the splash element, so slow loading
    // before the first frame does not count towards the 1.5 s.
    expect(removed - start).toBeGreaterThanOrEqual(1500);
    expect(new URL(page.url()).pathname).toBe('/login');
    // The splash replaced itself: no history entry leads back to it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await login.card.waitFor();
  });

  it('is drawn and animated by the document itself, before any code of the app has run', async () => {
    // Any message is accepted, since the scripts aborted below are reported as errors in the
    // console.
    stack.allowConsoleErrors(/./);
    const page = await stack.newPage({ path: null });
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort('failed'));
    await page.goto('/');
    await page.getByText('生活虽琐碎，有你便浪漫').waitFor({ state: 'visible' });
    await splashSettled(page);
    // Where the controller ends (value 1): the first two dots active (8 px), the third idle (6 px).
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    // Widths are rounded to hundredths, so tiny layout fractions do not upset the exact
    // comparison.
    const dots = await page
      .locator('.splash-dot')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width * 100) / 100));
    expect(dots).toEqual([8, 8, 6]);
    await screenshot(page, 'splash-without-code');
  });

  it('falls back to the emoji and the name text when the images cannot be loaded', async () => {
    // The splash's own fallbacks, with the app's code held back so the splash stays to be looked at.
    stack.allowConsoleErrors(/./);
    const still = await stack.newPage({ path: null });
    // Blocks the app's scripts and the splash's two pictures with one pattern.
    await still.route(/\/assets\/.*\.js$|lumoro_(app_icon_512|pure_art_text)\.png$/, (route) =>
      route.abort('failed'),
    );
    await still.goto('/');
    await splashSettled(still);
    await screenshot(still, 'splash-no-images');
    // `complete` with a natural width of 0 means that loading ended in failure; a picture still on
    // its way would not be complete. Both must be broken before the pixels say anything about the
    // fallbacks.
    const broken = await still
      .locator('#launch img')
      .evaluateAll((imgs) =>
        imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0),
      );
    expect(broken).toEqual([true, true]);
    // Drawn over the broken images: the squirrel in colour, the name in dark letters and no
    // broken-image sign (which has colours of its own).
    expect((await pixelShares(still, '.splash-icon')).colourful).toBeGreaterThan(0.08);
    const name = await pixelShares(still, '.splash-name-art');
    expect(name.dark).toBeGreaterThan(0.08);
    expect(name.colourful).toBeLessThan(0.005);

    // This time the scripts may run and only pictures are blocked, the brand header included, so
    // the launch goes on to the login page and its text in place of the header can be checked.
    const page = await stack.newPage({ path: null });
    await page.route(/lumoro_(app_icon_512|pure_art_text|brand_header)\.png$/, (route) =>
      route.abort('failed'),
    );
    await page.goto('/');
    const login = await openLogin(page);
    await login.card
      .locator('.login-brand-text')
      .filter({ hasText: /^Lumoro$/ })
      .waitFor();
  });

  it('draws the pictures themselves when they load', async () => {
    stack.allowConsoleErrors(/./);
    const page = await stack.newPage({ path: null });
    // With the scripts blocked the splash is not replaced, which leaves time to measure it.
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort('failed'));
    await page.goto('/');
    await splashSettled(page);
    // The name art's heart is in colour; the fallback name is not.
    expect((await pixelShares(page, '.splash-name-art')).colourful).toBeGreaterThan(0.005);
    expect((await pixelShares(page, '.splash-icon')).colourful).toBeGreaterThan(0.08);
  });
});

describe('the splash page left behind', () => {
  // A loaded phone can finish the router's transition late or twice, and leave the empty splash
  // page in the outlet un-hidden (seen: it took the sign-in taps for 30 s).
  it('neither covers the login page nor takes its taps', async () => {
    await stack.api.register('left01', 'secret1');
    const page = await stack.newPage();
    const login = await openLogin(page);
    // Puts the left-over state in place by hand, un-hidden and stacked on top, so the test does
    // not depend on the timing of a transition.
    await page.locator('.splash-page').evaluate((el) => {
      el.classList.remove('ion-page-hidden');
      el.removeAttribute('aria-hidden');
      el.style.zIndex = '1000';
    });
    await login.signIn('left01', 'secret1');
    await expectHome(page);
  });
});

describe('registration', () => {
  it('refuses each bad field with its text, then registers and lands on the empty month', async () => {
    await stack.api.register('taken01', 'abc123');
    const page = await stack.newPage();
    const login = await openLogin(page);
    await screenshot(page, 'login');

    await login.tab('新用户注册').click();
    await login.confirm.waitFor();
    await screenshot(page, 'registration');

    // Label, fields, expected toast; the label is for the reader and the loop skips it. All the
    // texts differ, so a toast left from the previous case cannot satisfy the next. Where several
    // fields are bad the earlier one is named: the first case leaves all of them empty and expects
    // the account's text.
    const cases: [string, { account: string; password: string; confirm: string }, string][] = [
      ['empty account', { account: '', password: '', confirm: '' }, '请输入账号'],
      ['one character', { account: 'a', password: '', confirm: '' }, '账号长度至少需要 2 位字符'],
      ['no password', { account: 'newbie', password: '', confirm: '' }, '请输入密码'],
      [
        'five characters',
        { account: 'newbie', password: 'ab12c', confirm: '' },
        '密码长度至少需要 6 位字符以保障安全',
      ],
      [
        'digits only',
        { account: 'newbie', password: '123456', confirm: '' },
        '密码不能为纯数字，需包含字母或符号',
      ],
      [
        'no confirmation',
        { account: 'newbie', password: 'abc123', confirm: '' },
        '请在“确认密码”框中再次输入密码',
      ],
      [
        'different confirmation',
        { account: 'newbie', password: 'abc123', confirm: 'abc124' },
        '两次输入的密码不一致，请核对后重试',
      ],
      // Refused by the service, shown with its own text.
      [
        'account already taken',
        { account: 'taken01', password: 'abc123', confirm: 'abc123' },
        '该账号已被注册，请换一个账号或直接登录',
      ],
    ];
    for (const [, fields, text] of cases) {
      await login.fill(fields);
      await login.submit.click();
      await expectToast(login, text);
    }

    // The same account name is registered successfully further down, so a refused code must not
    // leave an account behind.
    await login.fill({ account: 'newbie', password: 'abc123', confirm: 'abc123', inviteCode: 'NOPE' });
    await login.submit.click();
    await expectToast(login, '专属邀请码无效，请核对后重试（不填也可以注册）');

    // Switching to sign-in and back empties the confirmation and the invite code, keeps the rest.
    await login.tab('账号登录').click();
    await login.tab('新用户注册').click();
    expect(await login.confirm.inputValue()).toBe('');
    expect(await login.inviteCode.inputValue()).toBe('');
    expect(await login.account.inputValue()).toBe('newbie');

    // The password is still abc123 from the earlier fill, so this passes only if the spaces around
    // the confirmation are dropped before comparing. The invite code is empty by now.
    await login.fill({ confirm: ' abc123 ' });
    const entries = await page.evaluate(() => history.length);
    await login.submit.click();
    await expectHome(page);
    await page.getByText('本月还没有账单哦').waitFor({ timeout: 10_000 });
    // Back does not return to the login page.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });
});

describe('signing in again', () => {
  it('remembers the account after sign-out, shows the service text for a wrong password, signs in', async () => {
    await stack.api.register('mia01', 'secret1');
    const page = await stack.newPage();
    const login = await openLogin(page);

    // In sign-in mode the length rules do not apply: a one-character password reaches the service.
    await login.fill({ account: 'mia01', password: 'x' });
    await login.submit.click();
    await expectToast(login, '账号或密码错误');

    await login.fill({ password: ' secret1 ' });
    await login.submit.click();
    await expectHome(page);

    await signOut(page);
    await login.waitUntilShown();
    await expect.poll(() => login.account.inputValue()).toBe('mia01');
    // The trimmed password was remembered, in the secure store only.
    await expect.poll(() => login.password.inputValue()).toBe('secret1');
    // Searches for the password anywhere inside each stored value, so one wrapped in a longer text
    // would be found too.
    const plain = await page.evaluate(() =>
      Object.entries(localStorage).filter(([, v]) => v.includes('secret1')),
    );
    expect(plain).toEqual([]);
    expect(await login.remember.isChecked()).toBe(true);

    await login.fill({ password: 'wrong-pass' });
    await login.submit.click();
    await expectToast(login, '账号或密码错误');

    // "清空密码" empties the field; with remembering off the next visit shows the account only.
    await login.clearPassword.click();
    expect(await login.password.inputValue()).toBe('');
    await login.remember.click();
    await login.fill({ password: 'secret1' });
    await login.submit.click();
    await expectHome(page);
    await signOut(page);
    await login.waitUntilShown();
    await expect.poll(() => login.account.inputValue()).toBe('mia01');
    // An empty field would satisfy a poll at once, before a late fill could show. The pause gives
    // such a fill time to appear.
    await page.waitForTimeout(300);
    expect(await login.password.inputValue()).toBe('');
    expect(await login.remember.isChecked()).toBe(false);
  });

  it('ignores further taps while a sign-in is running', async () => {
    await stack.api.register('tap01', 'secret1');
    const page = await stack.newPage();
    const login = await openLogin(page);
    let logins = 0;
    let release = () => {};
    // The promise's callback runs immediately, so `release` is the real resolver before the route
    // below can hold a request.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/login', async (route) => {
      logins++;
      await held;
      await route.continue();
    });
    await login.fill({ account: 'tap01', password: 'secret1' });
    await login.submit.click();
    // Further taps while the first sign-in is held on its way.
    await expect.poll(() => logins).toBe(1);
    // `force` skips the checks that would wait for the button to become clickable. Whether the tap
    // is accepted does not matter, so errors are dropped; the number of requests decides.
    await login.submit.click({ force: true }).catch(() => undefined);
    await login.submit.click({ force: true }).catch(() => undefined);
    release();
    await expectHome(page);
    expect(logins).toBe(1);
  });

  it('shows the client text when the service cannot be reached', async () => {
    const page = await stack.newPage();
    const login = await openLogin(page);
    // The request never gets to the service, so the account need not exist and the text can come
    // only from the client.
    await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await login.fill({ account: 'mia01', password: 'secret1' });
    await login.submit.click();
    await expectToast(login, '网络异常，登录失败，请检查网络后重试');
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('says so when the sign-in code cannot be fetched on a first visit, and signs in once it can', async () => {
    await stack.api.register('late01', 'secret1');
    const page = await stack.newPage();
    const login = await openLogin(page);
    // Only the code the form needs once it is used is held back: the page is drawn without it.
    const signInCode = /\/assets\/(signIn|apiService|appState)-[\w-]+\.js$/;
    let refused = 0;
    await page.route(signInCode, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    await login.fill({ account: 'late01', password: 'secret1' });
    await login.submit.click();
    await expectToast(login, '网络异常，登录失败，请检查网络后重试');
    // Shows that a blocked script was in fact asked for, which ties the toast to the missing code.
    expect(refused).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.unroute(signInCode);
    // Pressed again without filling in anything, so the form must have kept its fields and the
    // failed fetch must be retried.
    await login.submit.click();
    await expectHome(page);
  });

  it('a saved sign-in opens the home page straight from the splash', async () => {
    await stack.api.register('keep01', 'secret1');
    const page = await stack.newPage();
    const login = await openLogin(page);
    await login.signIn('keep01', 'secret1');
    await expectHome(page);
    // A full page load drops whatever the app held in memory; only what it stored can sign the
    // user in now.
    await page.goto('/');
    await page.getByText('生活虽琐碎，有你便浪漫').first().waitFor();
    await expectHome(page);
    await page.getByRole('button', { name: '打开菜单' }).waitFor();
    expect(await login.card.count()).toBe(0);
  });
});
