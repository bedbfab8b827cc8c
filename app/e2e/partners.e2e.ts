/*
 * Plays out conflicts between two accounts that share a ledger: edits on both sides, deletions,
 * lost replies, offline work and two tabs in one browser. A test has `accounts` or `partners`
 * register the users through the API, then works the pages by touch and compares what they show
 * with `rows`, which asks the service directly. Network trouble comes from Playwright routes, from
 * setOffline on a context or from stopping the service. The two upload helpers hand back a
 * function that lifts their route, and uploads from that page cannot succeed again until it is
 * called.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { LoginPage } from './pages/LoginPage';
import { Finger } from './touch';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';

// Two partners on one ledger, each on a phone of their own, driven by touch against the real
// service: what each of them does to a shared entry stays, whatever the network or the service
// does meanwhile, and both phones end up showing what the service holds.

const stack = useStack();
/**
 * Months count from zero, so 7 is August: the entries seeded at 2026-08-20 and the budget for
 * 2026-08 both belong to the phones' current month.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
let runs = 0;

interface Row {
  transaction_id: number;
  amount: number;
  remark: string;
  transaction_time: string;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  home: HomePage;
}

interface Accounts {
  userA: string;
  userB: string;
  tokenA: string;
  tokenB: string;
  ledgerId: number;
}

/** Two accounts, the second a member of the first's ledger. */
async function accounts(): Promise<Accounts> {
  runs += 1;
  // The prefix tells the partners apart, the counter tells the tests apart, and the clock digits
  // tell repeated runs apart. With runs at 3 and a clock ending in 41234, the names are pa341234
  // and pb341234.
  const [userA, userB] = [`pa${runs}${Date.now() % 100000}`, `pb${runs}${Date.now() % 100000}`];
  const regA = await stack.api.register(userA, PASSWORD, '阿甲');
  const regB = await stack.api.register(userB, PASSWORD, '阿乙');
  const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    regA.data.token,
  );
  // Relies on a newly registered account already having a ledger; its invite code is what lets the
  // second account in.
  const shared = ledgers.data[0];
  if (!shared) throw new Error('no ledger');
  const joined = await stack.api.call(
    'POST',
    '/ledgers/join',
    { invite_code: shared.invite_code },
    regB.data.token,
  );
  // Code 0 means success. Checking it here makes a failed join show up at once instead of as an
  // entry missing on B's phone later.
  expect(joined.code).toBe(0);
  return { userA, userB, tokenA: regA.data.token, tokenB: regB.data.token, ledgerId: shared.ledger_id };
}

/** The two partners, each signed in on a phone of their own. */
async function partners(): Promise<Accounts & { a: Phone; b: Phone }> {
  const acct = await accounts();
  const a = await signedInPhone(stack, TODAY, acct.userA, PASSWORD);
  const b = await signedInPhone(stack, TODAY, acct.userB, PASSWORD);
  return { ...acct, a, b };
}

/**
 * What the service itself holds for the ledger, whatever the phones show. Tests poll it when an
 * upload may still be on its way.
 */
async function rows(token: string): Promise<Row[]> {
  return (await stack.api.call<Row[]>('GET', '/transactions', undefined, token)).data;
}

/** An entry on the service, recorded by the account of `token`. */
async function seed(token: string, ledgerId: number, remark: string, amount: number): Promise<void> {
  // The entry is written straight to the service, so a phone that is already open learns of it
  // through a pull. The time 08:00:00 differs from both midnight and the phones' 10:30, so an edit
  // that reset the time of day would be noticed.
  const env = await stack.api.call(
    'POST',
    '/transactions',
    { ledger_id: ledgerId, type: 1, amount, category_id: 1, remark, transaction_time: '2026-08-20 08:00:00' },
    token,
  );
  expect(env.code).toBe(0);
}

/** Pulls the list down with a finger until the refresher runs, and waits for its fetch. */
async function pullToRefresh(phone: Phone): Promise<void> {
  const box = await phone.home.root.locator('ion-content.hp-content').boundingBox();
  if (!box) throw new Error('home content is not shown');
  // Registered before the drag, since a quick reply could otherwise come before anyone listens.
  // Only the path is compared, so a query string makes no difference, and a GET of the entries
  // that the app began by itself satisfies the wait as well.
  const fetched = phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/transactions' && r.request().method() === 'GET',
  );
  await (await Finger.of(phone.page)).drag(box.x + box.width / 2, box.y + 40, 0, 320, 14);
  await fetched;
}

async function openSheet(phone: Phone, note: string): Promise<EditSheet> {
  await tap(phone.home.entry(note));
  const sheet = new EditSheet(phone.page);
  await sheet.waitUntilShown();
  return sheet;
}

async function saveSheet(sheet: EditSheet): Promise<void> {
  await tap(sheet.sheet.getByRole('button', { name: '保存修改 ✨' }));
  // The sheet covers the list, so the next touch on the page has to wait until it is gone.
  await sheet.sheet.waitFor({ state: 'detached' });
}

/**
 * Returns once the deletion is confirmed in the dialog, without waiting for its outcome. The
 * caller checks the toast, because its text depends on whether the service could be reached.
 */
async function deleteByLongPress(phone: Phone, note: string): Promise<void> {
  await (await Finger.of(phone.page)).holdOn(phone.home.entry(note), 900);
  const dialog = phone.page.getByRole('alertdialog', { name: '删除记录' });
  await dialog.waitFor();
  await tap(dialog.getByRole('button', { name: '删除', exact: true }));
}

/**
 * Enters a transaction through the keypad, one tap per digit, so ['8', '8'] becomes 88. It also
 * works offline: the success toast and the new row are expected as soon as the phone has saved the
 * entry, so neither proves that an upload took place.
 */
async function record(phone: Phone, digits: string[], note: string): Promise<void> {
  await tap(phone.home.addButton);
  const add = new AddTransactionPage(phone.page);
  await add.waitUntilShown();
  const pad = phone.page.getByRole('region', { name: '键盘' });
  for (const d of digits) await tap(pad.getByRole('button', { name: d, exact: true }));
  await add.fillNote(note);
  await tap(phone.page.getByRole('button', { name: '保存记账', exact: true }));
  await expectToast(phone.page, '记账成功 ✨');
  await phone.home.entry(note).waitFor({ timeout: 10_000 });
}

/**
 * The mark on a row whose entry the service has not confirmed yet; its disappearance is the sign
 * that an upload was acknowledged.
 */
const unsynced = (row: Locator) => row.getByRole('img', { name: '未同步' });

/** Lets uploads reach the service but loses their replies, until the returned function is called. */
async function loseUploadReplies(page: Page): Promise<() => Promise<void>> {
  // For a POST, route.fetch carries the request out, so the service stores the entry, and the
  // abort then gives the page a broken connection in place of the reply. Other methods pass
  // through untouched.
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await route.fetch();
    await route.abort('connectionreset');
  };
  // The pattern has to match the whole URL, so a pull with a query string such as ?since= is not
  // caught by it.
  await page.route('**/api/transactions', handler);
  // Passing the same handler removes this route alone and leaves other routes on the same pattern
  // in place.
  return () => page.unroute('**/api/transactions', handler);
}

/** Uploads fail before they leave the phone, until the returned function is called. */
async function refuseUploads(page: Page): Promise<() => Promise<void>> {
  // Unlike the handler that loses replies, this one aborts without fetching, so the service never
  // sees the entry. Reads still go through.
  const handler = (route: Route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue();
  // A route belongs to the page and outlives a reload, which the test of the lost reply depends
  // on.
  await page.route('**/api/transactions', handler);
  return () => page.unroute('**/api/transactions', handler);
}

describe('two partners on one ledger', () => {
  it('each edits another field of one entry: both changes stay, and the time of day too', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await seed(tokenA, ledgerId, '午饭', 30);
    await pullToRefresh(a);
    await pullToRefresh(b);
    await a.home.entry('午饭').waitFor();
    await b.home.entry('午饭').waitFor();

    const onA = await openSheet(a, '午饭');
    await onA.fillAmount('32');
    await saveSheet(onA);
    await expectToast(a.page, '流水已更新');
    // B still shows 30 and corrects only the note.
    expect(await b.home.text(b.home.entry('午饭'))).toContain('30');
    const onB = await openSheet(b, '午饭');
    await onB.note.fill('午饭（已报销）');
    await saveSheet(onB);
    await expectToast(b.page, '流水已更新');

    // Checked on the service before either phone refreshes: 32 comes from A, the note from B, and
    // the time is still the seeded one. Had B's save sent its whole stale form, the amount would
    // be 30 again.
    expect((await rows(tokenA)).map((r) => [r.amount, r.remark, r.transaction_time])).toEqual([
      [32, '午饭（已报销）', '2026-08-20 08:00:00'],
    ]);
    // Each phone still lacks the other's change at this point. The text is polled because the list
    // may be redrawn a little after the reply arrives.
    for (const phone of [a, b]) {
      await pullToRefresh(phone);
      await expect.poll(() => phone.home.text(phone.home.entry('午饭（已报销）'))).toContain('32');
    }
    await screenshot(a.page, 'partners-both-edits');
  });

  it('a deletion made while the service is stopped reaches it once it runs again, with nobody touching the phone', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await seed(tokenA, ledgerId, '删我', 12);
    await pullToRefresh(a);
    await a.home.entry('删我').waitFor();

    // Stopped before the deletion, so the phone can do no more than remember it; the toast checked
    // below is the one for that case.
    await stack.service.stop();
    await deleteByLongPress(a, '删我');
    await expectToast(a.page, '已删除，联网后自动同步');
    await expect.poll(() => a.home.entry('删我').count()).toBe(0);
    await stack.service.start();

    // Nothing is done on A between the start of the service and this poll, so the app has to send
    // the deletion by itself. The long timeout leaves room for its next attempt.
    await expect.poll(async () => (await rows(tokenA)).length, { timeout: 30_000, interval: 500 }).toBe(0);
    await pullToRefresh(b);
    expect(await b.home.entry('删我').count()).toBe(0);
  });

  it('coming back online brings what the partner changed, budgets too, without a refresh', async () => {
    const { a, tokenB, ledgerId } = await partners();
    // Establishes that no budget is shown yet, so the 888 at the end can only come from B's
    // change.
    await expect.poll(() => a.home.text(a.home.budgetCard)).toContain('未设置预算');
    // Cuts off A's browser context alone. The budget is then set through the API with B's token,
    // while A has no way of hearing about it.
    await a.context.setOffline(true);
    const set = await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledgerId, category_id: 1, year_month: '2026-08', amount: 888 },
      tokenB,
    );
    expect(set.code).toBe(0);
    await a.context.setOffline(false);
    await expect.poll(() => a.home.text(a.home.budgetCard), { timeout: 15_000 }).toContain('总额: ¥888');
  });

  it('an upload whose reply was lost is one entry, after a reload too, and deleting it deletes it everywhere', async () => {
    const { a, b, tokenA } = await partners();
    const found = await loseUploadReplies(a.page);
    await record(a, ['8', '8'], '晚饭X');
    // The service holds the entry exactly once although the phone was told that its upload failed.
    await expect.poll(async () => (await rows(tokenA)).map((r) => r.remark)).toEqual(['晚饭X']);
    await found();
    // Uploads are blocked before the reload, so the phone starts with its own unconfirmed copy and
    // can only pull the service's copy. It has to see that the two are one entry without the help
    // of an upload reply.
    const refused = await refuseUploads(a.page);
    await a.page.reload();
    await a.home.waitUntilShown();
    await a.home.entry('晚饭X').waitFor();
    await expect.poll(() => a.home.entry('晚饭X').count()).toBe(1);
    // Counted twice, the entry would bring the total to 176.00.
    expect(await a.home.totalExpense()).toContain('88.00');
    await refused();
    await pullToRefresh(a);
    // With the block lifted the phone can get its confirmation; the mark goes, and the repeated
    // upload must not have added a second row.
    await unsynced(a.home.entry('晚饭X')).waitFor({ state: 'detached' });
    expect(await a.home.entry('晚饭X').count()).toBe(1);

    await deleteByLongPress(a, '晚饭X');
    await expectToast(a.page, '流水已删除');
    await expect.poll(async () => (await rows(tokenA)).length).toBe(0);
    await pullToRefresh(b);
    expect(await b.home.entry('晚饭X').count()).toBe(0);
  });

  it('a pull on its way while the phone’s own edit is confirmed does not keep the phone’s value over the partner’s later one', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await seed(tokenA, ledgerId, '房租', 100);
    await pullToRefresh(a);
    await pullToRefresh(b);
    await b.home.entry('房租').waitFor();

    // A's next pull of the entries is held until the test lets it go.
    let release = () => {};
    // The promise runs its callback at once, so `release` already holds the real resolver when the
    // next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const hold = async (route: Route) => {
      // The counter is raised after the comparison: the first GET sees 0 and waits at the gate,
      // the second sees 1 and passes. Requests of other methods are not counted, as the left side
      // of && fails first.
      if (route.request().method() === 'GET' && held++ === 0) await gate;
      await route.continue();
    };
    const pulls = (url: URL) => url.pathname === '/api/transactions' && url.searchParams.has('since');
    await a.page.route(pulls, hold);
    // Imitates the app coming back to the foreground, which makes it pull. Waiting for `held` to
    // reach 1 makes sure the pull has begun before A edits anything.
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => held).toBe(1);

    const onA = await openSheet(a, '房租');
    await onA.fillAmount('200');
    await saveSheet(onA);
    await expectToast(a.page, '流水已更新');
    // B saves after A's toast, so 300 is the later value on the service. A's held pull has not
    // reached the service yet: it began before A's edit was confirmed but will be answered with
    // 300.
    const onB = await openSheet(b, '房租');
    await onB.fillAmount('300');
    await saveSheet(onB);
    await expectToast(b.page, '流水已更新');
    release();

    await expect.poll(() => a.home.text(a.home.entry('房租')), { timeout: 15_000 }).toContain('300');
    await a.page.unroute(pulls, hold);
    // A further pull must not bring 200 back, and the service must hold one entry with B's amount.
    await pullToRefresh(a);
    expect(await a.home.text(a.home.entry('房租'))).toContain('300');
    expect((await rows(tokenA)).map((r) => r.amount)).toEqual([300]);
  });

  it('an entry the partner deleted while this phone never heard back about its upload does not come back', async () => {
    const { a, b, tokenA } = await partners();
    const found = await loseUploadReplies(a.page);
    await record(a, ['1', '8'], '咖啡');
    await expect.poll(async () => (await rows(tokenA)).map((r) => r.remark)).toEqual(['咖啡']);
    await found();
    // A hears nothing more from the service meanwhile.
    const cutOff = (route: Route) => route.abort('connectionrefused');
    // From here on A's API requests all fail, so it can learn neither that its upload arrived nor
    // that B deletes the entry.
    await a.page.route('**/api/**', cutOff);

    await pullToRefresh(b);
    await b.home.entry('咖啡').waitFor();
    await deleteByLongPress(b, '咖啡');
    await expectToast(b.page, '流水已删除');
    await expect.poll(async () => (await rows(tokenA)).length).toBe(0);

    // A's app is opened again: its pull passes a deletion it cannot place, and the upload repeats.
    await a.page.unroute('**/api/**', cutOff);
    // Registered before the reload, because the app may repeat the upload while it is still
    // starting.
    const repeated = a.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/transactions' && r.request().method() === 'POST',
    );
    await a.page.reload();
    await a.home.waitUntilShown();
    // The service recognises the upload as one it has had before and reports it as deleted instead
    // of storing it anew, which tells the phone to drop its copy.
    expect(await (await repeated).json()).toMatchObject({ data: { duplicate: true, deleted: true } });
    await expect.poll(() => a.home.entry('咖啡').count()).toBe(0);
    await pullToRefresh(a);
    expect(await a.home.entry('咖啡').count()).toBe(0);
    expect(await rows(tokenA)).toEqual([]);
  });
});

describe('two tabs of one account', () => {
  it.each<[string, (tab: Page) => Promise<unknown>]>([
    ['reloaded', (tab) => tab.reload()],
    ['closed', (tab) => tab.close()],
  ])(
    'offline, each tab records four; one is %s before going online: all eight reach the service and the partner',
    async (_name, leave) => {
      // Uses `accounts` and not `partners`, since A needs two tabs in one context here while B is
      // an ordinary phone.
      const { userA, userB, tokenA } = await accounts();
      const b = await signedInPhone(stack, TODAY, userB, PASSWORD);
      // A's browser, with the app's offline shell, and two tabs of it.
      const context = await stack.newContext({ today: TODAY, serviceWorkers: 'allow' });
      const first = await context.newPage();
      await first.goto('/');
      const login = new LoginPage(first);
      await login.waitUntilShown();
      await login.signIn(userA, PASSWORD);
      const tabs: Phone[] = [{ context, page: first, home: new HomePage(first) }];
      await tabs[0]?.home.waitUntilShown();
      // The reloaded case loads the app again while offline, which works only if the service
      // worker already controls the page.
      await expect
        .poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);
      // Tabs of one context share their storage, so the second tab is signed in without the login
      // page.
      const second = await context.newPage();
      await second.goto('/');
      tabs.push({ context, page: second, home: new HomePage(second) });
      for (const tab of tabs) {
        await tab.home.waitUntilShown();
        // The keypad page is loaded once while online.
        await tap(tab.home.addButton);
        await new AddTransactionPage(tab.page).waitUntilShown();
        await tab.page.goBack();
        await tab.home.waitUntilShown();
      }

      await context.setOffline(true);
      // `t` counts from zero: the third entry of the second tab is 标签2-3 with the amount 3. Both
      // tabs are offline, so none of the eight can be uploaded yet.
      for (const [t, tab] of tabs.entries())
        for (let i = 1; i <= 4; i += 1) await record(tab, [String(i)], `标签${t + 1}-${i}`);
      const all = [1, 2].flatMap((t) => [1, 2, 3, 4].map((i) => `标签${t}-${i}`)).sort();
      // Happens while still offline, so the first tab's four entries have to survive in the
      // browser's storage. When the tab is closed, the second one must send them.
      await leave(first);
      await context.setOffline(false);

      // Both sides are sorted, so the order of arrival is free, while a lost or doubled entry
      // still fails the comparison.
      await expect
        .poll(async () => (await rows(tokenA)).map((r) => r.remark).sort(), {
          timeout: 30_000,
          interval: 500,
        })
        .toEqual(all);
      await pullToRefresh(b);
      for (const note of all) await b.home.entry(note).waitFor();
      // After closing, one tab is left to check; after a reload both are. Each must show the other
      // tab's entries as well as its own.
      const left = first.isClosed() ? [tabs[1]] : tabs;
      for (const tab of left) {
        if (!tab) continue;
        await tab.home.waitUntilShown();
        for (const note of all) await tab.home.entry(note).waitFor({ timeout: 15_000 });
      }
      await screenshot(second, `tabs-${_name}`);
    },
    180_000,
  );
});
