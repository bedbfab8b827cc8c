import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { dayKey, monthKey, pad } from './dates';
import { screenshot, useStack } from './harness';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';

const stack = useStack();
const PASSWORD = 'abc123!';
const ENTRIES = 300;

// The last day of a January: a whole month of days so far, and a month wheel that reaches
// back into last year.
const TODAY = new Date(2027, 0, 31, 20, 30, 0);
const THIS_MONTH = monthKey(TODAY);
/** Days of this month up to today, so none of them is in the future. */
const DAYS = TODAY.getDate();
let accounts = 0;

/** A new account with a long month: ENTRIES entries spread over the days so far, each with its own amount. */
async function longMonth(): Promise<string> {
  accounts += 1;
  const username = `list_window${accounts}`;
  const reg = await stack.api.register(username, PASSWORD, username);
  expect(reg.success, reg.msg).toBe(true);
  const token = reg.data.token;
  const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, token);
  const ledger = ledgers.data[0]?.ledger_id;
  if (ledger === undefined) throw new Error('a new account has no ledger');
  for (let start = 0; start < ENTRIES; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, async (_, k) => {
        const i = start + k;
        const res = await stack.api.call(
          'POST',
          '/transactions',
          {
            ledger_id: ledger,
            type: 1,
            // 1001.00, 1002.00, …: each row can be found by its amount.
            amount: 1001 + i,
            category_id: 1,
            category_name: '餐饮美食',
            remark: `第${i}笔`,
            transaction_time: `${THIS_MONTH}-${pad(1 + (i % DAYS))} 12:${pad(i % 60)}:00`,
          },
          token,
        );
        expect(res.success, res.msg).toBe(true);
      }),
    );
  }
  return username;
}

async function signIn(username: string): Promise<{ page: Page; home: HomePage }> {
  const page = await stack.newPage({ today: TODAY });
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, PASSWORD);
  const home = new HomePage(page);
  await home.waitUntilShown();
  await home.entries.first().waitFor();
  return { page, home };
}

class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /** Drags up by `dy` pixels from (x, y) as a finger does, so the list scrolls down. */
  async swipeUp(x: number, y: number, dy: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 12;
    for (let i = 1; i <= steps; i += 1) {
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - (dy * i) / steps }],
      });
      await this.page.waitForTimeout(16);
    }
    // Hold still before lifting, so the swipe ends without a fling.
    await this.page.waitForTimeout(120);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Presses and holds on the middle of `target`. */
  async hold(target: Locator, ms = 900): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to hold');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.waitForTimeout(ms);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Waits until the list stops moving (a swipe's momentum has run out). */
async function scrollSettled(home: HomePage): Promise<void> {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const before = last;
      last = await scrollTopOf(home);
      return last === before;
    })
    .toBe(true);
}

function scrollTopOf(home: HomePage): Promise<number> {
  return home.root
    .locator('ion-content.hp-content')
    .evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop);
}

async function scrollBy(home: HomePage, dy: number): Promise<void> {
  await home.root
    .locator('ion-content.hp-content')
    .evaluate(async (el: HTMLIonContentElement, by) => (await el.getScrollElement()).scrollBy(0, by), dy);
}

/** The first entry row whose lower edge is below `fromY` on screen, with its top. */
async function rowBelow(home: HomePage, fromY: number): Promise<{ text: string; y: number }> {
  const rows = await home.entries.evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { text: el.textContent ?? '', y: box.top, bottom: box.bottom };
    }),
  );
  const row = rows.filter((r) => r.bottom > fromY).sort((a, b) => a.y - b.y)[0];
  if (!row) throw new Error(`no row below ${fromY}`);
  return { text: row.text, y: row.y };
}

async function yOf(home: HomePage, text: string): Promise<number> {
  const row = home.entries.filter({ hasText: text });
  const box = await row.boundingBox();
  if (!box) throw new Error(`${text} is not drawn`);
  return box.y;
}

describe('a month of many entries on the home page', () => {
  it('draws only the rows near the screen, and a finger scrolls the rest into view', async () => {
    const { page, home } = await signIn(await longMonth());
    const finger = await Finger.on(page);

    const drawn = await home.entries.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(1500);
    // Newest day first, with its header.
    const today = dayKey(TODAY);
    expect(await home.text(home.dayCards.first().locator('header'))).toMatch(new RegExp(`^${today} 支 ¥`));

    const before = await scrollTopOf(home);
    for (let i = 0; i < 8; i += 1) await finger.swipeUp(195, 700, 420);
    await expect.poll(() => scrollTopOf(home)).toBeGreaterThan(before + 1600);
    // Still only a window of rows, now further down the month.
    expect(await home.entries.count()).toBeLessThan(60);
    const firstDay = await home.dayCards.first().getAttribute('aria-label');
    expect(firstDay !== null && firstDay < today).toBe(true);
    await screenshot(page, 'home-long-month-scrolled');

    // The oldest day is reached at the end of the list, its last rows drawn.
    await scrollBy(home, 1_000_000);
    await expect.poll(() => home.dayCards.last().getAttribute('aria-label')).toBe(`${THIS_MONTH}-01`);
    await home.root.getByText('生活虽琐碎，有你便浪漫').waitFor();
  });

  it('opens the delete dialog on a long press of a row scrolled into view', async () => {
    const { page, home } = await signIn(await longMonth());
    const finger = await Finger.on(page);
    for (let i = 0; i < 3; i += 1) await finger.swipeUp(195, 700, 400);
    const row = home.entries.filter({
      hasText: (await rowBelow(home, 400)).text.match(/-\d+\.\d\d/)?.[0] ?? '',
    });
    await finger.hold(row.first());
    const edit = new EditSheet(page);
    await expect.poll(() => edit.dialog.textContent()).toContain('确定删除“餐饮美食”吗？');
    await edit.cancelDelete();
    expect(await home.entries.count()).toBeLessThan(60);
  });

  it('keeps the row at the top of the screen in place when entries are added or edited', async () => {
    const { page, home } = await signIn(await longMonth());
    const finger = await Finger.on(page);
    for (let i = 0; i < 3; i += 1) await finger.swipeUp(195, 700, 400);
    await scrollSettled(home);
    // The row the user reads at the top of the screen, just below the title bar.
    const contentTop = (await home.root.locator('ion-content.hp-content').boundingBox())?.y ?? 0;
    const read = await rowBelow(home, contentTop + 1);

    const amount = read.text.match(/-\d+\.\d\d/)?.[0];
    if (!amount) throw new Error(`no amount in ${read.text}`);

    // A new entry today goes above everything on screen.
    await home.addButton.tap();
    const add = new AddTransactionPage(page);
    await add.waitUntilShown();
    await add.keys('7', '7');
    await add.save();
    await home.waitUntilShown();
    await expect.poll(() => yOf(home, amount)).toBeCloseTo(read.y, -1);

    // Editing a row further down (after the service's answer it may move up the list) keeps it in place too.
    const ys = await home.entries.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    const below = ys.findIndex((y) => y > read.y + 120 && y < 500);
    // A tap on a row under the toast would make the test scroll to reach it.
    await page.getByText('记账成功 ✨', { exact: true }).waitFor({ state: 'hidden' });
    expect(below).toBeGreaterThanOrEqual(0);
    await home.entries.nth(below).tap();
    const edit = new EditSheet(page);
    await edit.waitUntilShown();
    await edit.fillAmount('5');
    // The pull that follows the edit replaces the list.
    const pulled = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/transactions',
    );
    await edit.save();
    await page.getByText('流水已更新', { exact: true }).waitFor();
    await expect.poll(() => yOf(home, amount)).toBeCloseTo(read.y, -1);
    // And after that pull has been drawn.
    await pulled;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await yOf(home, amount)).toBeCloseTo(read.y, -1);

    // The new entry is at the top of the list.
    await scrollBy(home, -1_000_000);
    await home.entry('-77.00').waitFor();
    await screenshot(page, 'home-long-month-top');
  });
});
