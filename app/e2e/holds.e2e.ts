/*
 * Presses rows of the home page with an emulated finger and checks that lifting it leaves both the
 * dialog and the data behind it alone. The tests start from signedIn, which registers a fresh
 * account, seeds it through the service and signs in through the login page. The tests about the
 * delete buttons press twice: the first press measures where the dialog draws its button, the
 * second lands on a row scrolled to that point. Results are read from the screen and, where a
 * deletion could have slipped through, from the service too.
 */
import { describe, expect, it } from 'vitest';
import { animationsDone } from './gestures';
import type { Locator, Page } from 'playwright-core';
import { dateTime, monthKey } from './dates';
import { DEFAULT_TODAY, useStack } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { Finger } from './touch';

// A long press opens its dialog while the finger is still down. The click the
// browser sends when the finger lifts must reach neither the dialog's backdrop
// nor a button that appeared under the finger.

const stack = useStack();
const PASSWORD = 'abc123';
/**
 * Part of the username, so the accounts of one run get different numbers.
 */
let accounts = 0;

const THIS_MONTH = monthKey(DEFAULT_TODAY);

/**
 * The token belongs to the account signed in on the page, so a test can ask the service about the
 * data the page shows.
 */
interface Seeded {
  page: Page;
  home: HomePage;
  finger: Finger;
  token: string;
  ledgerId: number;
}

/**
 * Seeds the data before the page opens, so the first load already finds it. It returns once the
 * list shows exactly the seeded number of rows, because the tests then address rows by index.
 */
async function signedIn(entries: number, budget?: number): Promise<Seeded> {
  accounts += 1;
  // The clock part sets runs apart and is not padded: for account 2 at a time ending in 04217 the
  // name is hold24217.
  const username = `hold${accounts}${Date.now() % 100000}`;
  const reg = await stack.api.register(username, PASSWORD);
  const token = reg.data.token;
  const ledgers = await stack.api.call<{ id: number }[]>('GET', '/ledgers', undefined, token);
  const ledgerId = ledgers.data[0]?.id;
  if (ledgerId === undefined) throw new Error('a new account has no ledger');
  for (let i = 0; i < entries; i += 1) {
    const r = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgerId,
        type: 1,
        amount: 10 + i,
        category_id: 1,
        remark: `第${i + 1}笔`,
        transaction_time: dateTime(DEFAULT_TODAY),
      },
      token,
    );
    expect(r.code, r.msg).toBe(0);
  }
  // Compared with undefined, so a budget of 0 would be posted as well.
  if (budget !== undefined) {
    await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledgerId, category_id: 1, year_month: THIS_MONTH, amount: budget },
      token,
    );
  }
  const page = await stack.newPage();
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, PASSWORD);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');
  const home = new HomePage(page);
  await home.waitUntilShown();
  await expect.poll(() => home.entries.count(), { timeout: 10_000 }).toBe(entries);
  return { page, home, finger: await Finger.of(page), token, ledgerId };
}

/**
 * Counts what the service holds, which reveals a deletion that the count on screen alone would not
 * prove.
 */
async function serviceEntries(token: string): Promise<number> {
  const env = await stack.api.call<unknown[]>('GET', '/transactions', undefined, token);
  return env.data.length;
}

/** The centre of an element, in page coordinates. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Scrolls the home list until `row` lies under the point `at`, so a finger
 * held there presses the row and the dialog's button appears beneath it.
 */
async function bringUnder(home: HomePage, row: Locator, at: { y: number }): Promise<void> {
  const content = home.root.locator('ion-content.hp-content');
  const { y } = await centre(row);
  // A row centred at 600 with the point at 450 gives a distance of 150, and scrolling down by that
  // much lifts the row to 450. The duration of 0 makes it a jump, with no scroll animation to wait
  // for.
  await content.evaluate((el: HTMLIonContentElement, dy) => el.scrollByPoint(0, dy, 0), y - at.y);
  // If the list cannot scroll far enough, this fails the test here, before a press could land on
  // some other row.
  await expect.poll(async () => Math.abs((await centre(row)).y - at.y)).toBeLessThan(12);
}

/**
 * Ionic marks closed overlays with this class and may keep them in the DOM, so the filter leaves
 * the modal that is open.
 */
const openDialog = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)');

describe('a long press by finger', () => {
  it.each([800, 1300])(
    'on an entry, held %i ms over where "删除" appears: the dialog stays and nothing is deleted',
    async (ms) => {
      const { page, home, finger, token } = await signedIn(8);
      const dialog = page.getByRole('alertdialog', { name: '删除记录' });

      // Learn where the dialog puts "删除".
      await finger.holdOn(home.entries.first(), ms);
      await dialog.waitFor();
      await animationsDone(page);
      const confirm = dialog.getByRole('button', { name: '删除', exact: true });
      // Measured after the animations, since a dialog still moving would give a point the button
      // soon leaves.
      const target = await centre(confirm);
      await dialog.getByRole('button', { name: '取消', exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });

      const row = home.entries.nth(3);
      await bringUnder(home, row, target);
      // Presses bare coordinates, not an element, so the finger stays on the spot where the button
      // is about to appear.
      await finger.hold(target.x, target.y, ms);
      await dialog.waitFor();
      // Past the click the lift sends and the dialog's own animation.
      await animationsDone(page);
      expect(await dialog.isVisible()).toBe(true);
      expect(await home.entries.count()).toBe(8);
      expect(await serviceEntries(token)).toBe(8);

      // A tap the user aims at the open dialog still counts.
      await confirm.tap();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => home.entries.count()).toBe(7);
      // The row leaves the screen first; the service gets longer to learn of the deletion.
      await expect.poll(() => serviceEntries(token), { timeout: 15_000 }).toBe(7);
    },
  );

  it('on an entry, lifted over the dimmed backdrop, leaves the dialog open every time', async () => {
    const { page, home, finger } = await signedIn(3);
    const dialog = page.getByRole('alertdialog', { name: '删除记录' });
    // The first dialog also loads the dialog code; the later ones open at once.
    for (const row of [0, 1, 2]) {
      await finger.holdOn(home.entries.nth(row), 1000);
      await dialog.waitFor();
      await animationsDone(page);
      expect(await dialog.isVisible()).toBe(true);
      // A deliberate tap on the backdrop still closes it.
      await page.touchscreen.tap(195, 60);
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await home.entries.count()).toBe(3);
  });

  it('on a category budget, held over where "删除预算" appears: the budget stays', async () => {
    const { page, home, finger, token, ledgerId } = await signedIn(6, 500);
    await home.root.getByText('展开分类 ▾').tap();
    const row = home.root.getByRole('group', { name: '餐饮美食 分类预算' });
    await row.waitFor();
    // Resolved at each use, so the same locator serves the first opening and the second.
    const dialog = openDialog(page);
    const title = dialog.getByText('编辑【餐饮美食】预算');

    await finger.holdOn(row, 1000);
    await title.waitFor();
    await animationsDone(page);
    const remove = dialog.locator('ion-button', { hasText: '删除预算' });
    const target = await centre(remove);
    await page.touchscreen.tap(195, 60);
    await title.waitFor({ state: 'detached' });

    await bringUnder(home, row, target);
    await finger.hold(target.x, target.y, 1000);
    await title.waitFor();
    await animationsDone(page);
    expect(await title.isVisible()).toBe(true);
    const budgets = await stack.api.call<{ amount: number }[]>(
      'GET',
      `/budgets?ledger_id=${ledgerId}&month=${THIS_MONTH}`,
      undefined,
      token,
    );
    // Comparing the whole list also catches a changed amount or a second budget, not just a
    // missing one.
    expect(budgets.data.map((b) => b.amount)).toEqual([500]);
  });
});
