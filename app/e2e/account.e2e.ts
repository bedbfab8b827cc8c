/*
 * Runs each flow on two sides: taps in a browser page through the page objects, and direct calls
 * to the service through `stack.api` that confirm what the taps changed there. The tests share one
 * stack and its database, so each registers usernames of its own. The helpers chain from the home
 * page: `openDevices` goes through `openSettings`, which needs the home page showing. Effects that
 * arrive late are awaited with toasts, `waitFor` or `expect.poll`, while token checks through
 * `status` are made once, after the page has shown the outcome.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { SearchPage } from './pages/SearchPage';
import { SettingsPage } from './pages/SettingsPage';

// Sessions and the account's end, by touch against the real service: a sign-out ends the token
// there, a device signs another out, an expired session keeps what was queued, and a deleted
// account leaves its partner the shared entries.

const stack = useStack();
/**
 * Months count from zero, so 7 is August: this is 2026-08-20 at 10:30, the same day as the entry
 * the deletion test adds through the API.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The bearer token the page sends, read off its next request to the service. */
function tokenOf(page: Page): Promise<string> {
  // Call this before the page signs in and await it afterwards. Requests without a bearer header
  // are passed over, and the listener removes itself at the first match. If no such request comes,
  // the promise stays pending.
  return new Promise((resolve) => {
    const seen = (request: { headers(): Record<string, string> }) => {
      const auth = request.headers()['authorization'];
      if (auth?.startsWith('Bearer ')) {
        page.off('request', seen);
        resolve(auth.slice('Bearer '.length));
      }
    };
    page.on('request', seen);
  });
}

async function openSettings(phone: SignedInPhone): Promise<SettingsPage> {
  await phone.home.openDrawer();
  await tap(phone.home.drawerRow('设置'));
  const settings = new SettingsPage(phone.page);
  await settings.waitUntilShown();
  return settings;
}

async function openDevices(phone: SignedInPhone) {
  const settings = await openSettings(phone);
  await tap(settings.row('登录设备').getByRole('button'));
  // Ionic keeps earlier pages in the DOM and marks them hidden, so the selector leaves those out.
  const root = phone.page.locator('.devices-page:not(.ion-page-hidden)');
  await root.getByRole('list', { name: '登录设备列表' }).waitFor();
  return root;
}

/**
 * Keys the amount in one digit at a time, so ['4', '2'] becomes 42. It returns once the entry
 * shows on the home page, which needs no connection: the expiry test records while its requests
 * are aborted.
 */
async function record(phone: SignedInPhone, digits: string[], note: string): Promise<void> {
  await tap(phone.home.addButton);
  const add = new AddTransactionPage(phone.page);
  await add.waitUntilShown();
  const pad = phone.page.getByRole('region', { name: '键盘' });
  for (const d of digits) await tap(pad.getByRole('button', { name: d, exact: true }));
  await add.fillNote(note);
  await tap(phone.page.getByRole('button', { name: '保存记账', exact: true }));
  await phone.home.entry(note).waitFor({ timeout: 10_000 });
}

/**
 * Probes a token with a plain read: code 0 while the service accepts it, 401 once it has ended.
 * The call doesn't go through the browser page, so it still answers while a phone is offline.
 */
async function status(token: string): Promise<{ code: number; msg: string }> {
  return stack.api.call('GET', '/ledgers', undefined, token);
}

describe('sessions', () => {
  it('signing out in 设置 ends the token on the service at once', async () => {
    await stack.api.register('out01', PASSWORD, '阿出');
    const context = await stack.newContext({ today: TODAY });
    const page = await context.newPage();
    // Not awaited yet, because it resolves only after the sign-in below. The listener has to be on
    // the page before that, which is why this test signs in by hand.
    const token = tokenOf(page);
    await page.goto('/');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('out01', PASSWORD);
    const phone = { context, page, home: new HomePage(page) };
    await phone.home.waitUntilShown();
    const held = await token;
    // Shows the token worked before the sign-out, so the 401 at the end is down to the sign-out.
    expect((await status(held)).code).toBe(0);

    const settings = await openSettings(phone);
    await screenshot(page, 'account-settings-rows');
    await tap(settings.row('退出当前账号').getByRole('button'));
    await expectToast(page, '已退出登录');
    await login.waitUntilShown();
    expect(await status(held)).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
  });

  it('lists the devices, this one marked, and signs another phone out', async () => {
    // Registering hands out a token as well, which would add a third row to the device list if it
    // stayed signed in.
    const reg = await stack.api.register('dev01', PASSWORD, '阿设');
    // Only the two phones stay signed in.
    expect((await stack.api.call('POST', '/auth/logout', undefined, reg.data.token)).code).toBe(0);
    const a = await signedInPhone(stack, TODAY, 'dev01', PASSWORD);
    const b = await signedInPhone(stack, TODAY, 'dev01', PASSWORD);

    const list = await openDevices(a);
    const rows = list.locator('.devices-row');
    await expect.poll(() => rows.count()).toBe(2);
    // "本机" is also the place of a phone on this machine's own network: the badge tells this one.
    const badge = a.page.locator('.devices-this', { hasText: '本机' });
    // Playwright looks for a `has` locator inside each row, so the badge is built from the page
    // and not from `list`, whose root lies outside the rows.
    await expect.poll(() => rows.filter({ has: badge }).count()).toBe(1);
    await expect.poll(() => rows.first().innerText()).toMatch(/最近使用：今天/);
    await screenshot(a.page, 'account-devices');

    // A locator is looked up again at each use, so `rows` drops from 2 to 1 once the other phone's
    // row is gone.
    const other = rows.filter({ hasNot: badge });
    await tap(other.getByRole('button', { name: /^退出 / }));
    await expectToast(a.page, '该设备已退出登录');
    await expect.poll(() => rows.count()).toBe(1);

    // The other phone finds out at its next request and goes back to the login page, saying why.
    await b.page.reload();
    await expectToast(b.page, '登录已失效，请重新登录');
    await new LoginPage(b.page).waitUntilShown();
    // This phone goes on working.
    await a.page.reload();
    await new HomePage(a.page).waitUntilShown();
  });

  it('an expired session says so and keeps the entries waiting to upload for the next sign-in', async () => {
    const reg = await stack.api.register('exp01', PASSWORD, '阿期');
    const phone = await signedInPhone(stack, TODAY, 'exp01', PASSWORD);
    // The service out of reach: the entry waits on the phone.
    await phone.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await record(phone, ['4', '2'], '离线的午饭');

    // Ninety-one days without use, as the service sees it.
    const db = new Database(stack.databaseFile);
    try {
      // There is no WHERE, so every token in the database ages by 91 × 86,400,000 ms, the phone's
      // and the one from registering alike. That lets the registration token stand in for the
      // phone's in the next check. Tests that run later sign in afresh and are not affected.
      db.prepare('UPDATE tokens SET last_used_at = last_used_at - ?').run(91 * DAY_MS);
    } finally {
      db.close();
    }
    expect((await status(reg.data.token)).msg).toBe('登录已过期，请重新登录');

    // The connection is back: the phone syncs (its own retry may come first) and hears the refusal.
    await phone.context.unrouteAll();
    // Only the requests were blocked and the browser itself never went offline, so it would fire
    // no online event of its own.
    await phone.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expectToast(phone.page, '登录已过期，请重新登录');
    const login = new LoginPage(phone.page);
    await login.waitUntilShown();
    await screenshot(phone.page, 'account-session-expired');

    await login.signIn('exp01', PASSWORD);
    await phone.home.waitUntilShown();
    await phone.home.entry('离线的午饭').waitFor();
    // The tokens issued earlier have expired, so reading the entries back takes a new login.
    const fresh = await stack.api.login('exp01', PASSWORD);
    // The upload may finish some time after the sign-in, hence the poll. Comparing the whole list
    // proves the queued entry arrived exactly once, neither lost nor doubled.
    await expect
      .poll(async () => {
        const rows = await stack.api.call<{ remark: string; amount: number }[]>(
          'GET',
          '/transactions',
          undefined,
          fresh.data.token,
        );
        return rows.data.map((r) => `${r.remark} ${r.amount}`);
      })
      .toEqual(['离线的午饭 42']);
  });
});

describe('account deletion', () => {
  it('asks for the password, deletes, and the partner keeps the shared entries under 已注销用户', async () => {
    const amy = await stack.api.register('del01', PASSWORD, '阿删');
    const ben = await stack.api.register('del02', PASSWORD, '阿留');
    const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
      'GET',
      '/ledgers',
      undefined,
      amy.data.token,
    );
    // The account has a ledger straight after registering. Its invite code brings the partner in,
    // and its id finds the same ledger again at the end.
    const shared = ledgers.data[0];
    if (!shared) throw new Error('no ledger');
    expect(
      (await stack.api.call('POST', '/ledgers/join', { invite_code: shared.invite_code }, ben.data.token))
        .code,
    ).toBe(0);
    const added = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: shared.ledger_id,
        type: 1,
        amount: 88,
        category_id: 1,
        remark: '一起的晚饭',
        transaction_time: '2026-08-20 08:00:00',
      },
      amy.data.token,
    );
    expect(added.code).toBe(0);

    const phone = await signedInPhone(stack, TODAY, 'del01', PASSWORD);
    await phone.home.entry('一起的晚饭').waitFor({ timeout: 10_000 });
    const settings = await openSettings(phone);
    await tap(settings.row('注销账号').getByRole('button'));
    const dialog = settings.overlay;
    await dialog.getByText('已注销用户', { exact: false }).waitFor();
    await screenshot(phone.page, 'account-delete-dialog');

    // The dialog must survive three refusals in a row: an empty field, a wrong password and no
    // connection. The same `dialog` locator reads the alert each time.
    await tap(settings.button('确认注销'));
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请输入登录密码');
    await settings.field('登录密码').fill('wrong1');
    await tap(settings.button('确认注销'));
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('密码不正确，账号未注销');

    await phone.context.setOffline(true);
    // The password is right this time, so the refusal can come only from the missing connection.
    // It stays in the field, and the last confirm below sends it without filling it in again.
    await settings.field('登录密码').fill(PASSWORD);
    await tap(settings.button('确认注销'));
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('网络异常，账号未注销，请联网后重试');
    await screenshot(phone.page, 'account-delete-offline');
    // The account must be untouched after the failed attempt: its token is still accepted.
    expect((await status(amy.data.token)).code).toBe(0);

    await phone.context.setOffline(false);
    await tap(settings.button('确认注销'));
    await expectToast(phone.page, '账号已注销，本机上的数据已清除');
    const login = new LoginPage(phone.page);
    await login.waitUntilShown();
    // This token came from registering and not from the phone, so deletion ends the account's
    // other sessions too.
    expect((await status(amy.data.token)).code).toBe(401);
    // Nothing of the account is left on this phone: its stored records are gone.
    const kept = await phone.page.evaluate(async () => {
      // Opening a database that doesn't exist creates an empty one without stores, so the count is
      // 0 whether the app removed the database or just emptied its stores.
      const open = indexedDB.open('lumoro-records-del01');
      const db = await new Promise<IDBDatabase>((res, rej) => {
        open.onsuccess = () => res(open.result);
        open.onerror = () => rej(open.error ?? new Error('open failed'));
      });
      let count = 0;
      for (const store of Array.from(db.objectStoreNames)) {
        const req = db.transaction(store).objectStore(store).count();
        count += await new Promise<number>((res) => (req.onsuccess = () => res(req.result)));
      }
      db.close();
      return count;
    });
    expect(kept).toBe(0);

    // On the partner's phone: the ledger is theirs now, the entry is still there, by 已注销用户.
    const partner = await signedInPhone(stack, TODAY, 'del02', PASSWORD);
    await partner.home.entry('一起的晚饭').waitFor({ timeout: 10_000 });
    await tap(partner.home.root.getByRole('button', { name: '搜索账单' }));
    const search = new SearchPage(partner.page);
    await search.waitUntilShown();
    await search.type('已注销用户');
    await search.result('一起的晚饭').waitFor();
    await screenshot(partner.page, 'account-deleted-partner-search');
    const mine = await stack.api.call<
      { ledger_id: number; owner_user?: string; members: { username: string }[] }[]
    >('GET', '/ledgers', undefined, ben.data.token);
    // The partner may have other ledgers, so this one is found by id. If it were gone, `theirs`
    // would be undefined and the comparison would fail. The list must hold `del02` alone: the
    // deleted account is no longer a member, though its entry remains.
    const theirs = mine.data.find((l) => l.ledger_id === shared.ledger_id);
    expect(theirs?.members.map((m) => m.username)).toEqual(['del02']);
  });
});
