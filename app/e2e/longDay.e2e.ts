import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectToast, scrollingDone, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { CalendarPage } from './pages/CalendarPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { SearchPage } from './pages/SearchPage';
import { Finger } from './touch';

// One busy day: hundreds of entries on the 10th, a few on the 4th, none on the 5th.
const stack = useStack();
const PASSWORD = 'abc123!';
const USER = 'long_day';
const TODAY = new Date(2027, 2, 10, 20, 0, 0);
const BUSY = '2027-03-10';
const ENTRIES = 300;
const FEW = ['早餐', '午餐', '晚餐'];

const pad = (n: number) => String(n).padStart(2, '0');

/** Entry i of the busy day: ¥(1001 + i), noted "第i笔", a second later than entry i - 1. */
function busyEntry(ledger: number, i: number) {
  return {
    ledger_id: ledger,
    type: 1,
    amount: 1001 + i,
    category_id: 1,
    category_name: '餐饮美食',
    remark: `第${i}笔`,
    transaction_time: `${BUSY} 08:${pad(Math.floor(i / 60))}:${pad(i % 60)}`,
    client_id: `busy-${i}`,
  };
}

let accounts = 0;
let token = '';
let ledger = 0;
/** The service's id of each busy-day entry, by its number. */
let busyIds: number[] = [];

/** A new account with the busy day and the few, for one test; returns its name. */
async function seeded(): Promise<string> {
  accounts += 1;
  const username = `${USER}${accounts}`;
  const reg = await stack.api.register(username, PASSWORD, username);
  expect(reg.success, reg.msg).toBe(true);
  token = reg.data.token;
  const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, token);
  const id = ledgers.data[0]?.ledger_id;
  if (id === undefined) throw new Error('a new account has no ledger');
  ledger = id;
  const entries = [
    ...Array.from({ length: ENTRIES }, (_, i) => busyEntry(ledger, i)),
    ...FEW.map((remark, i) => ({
      ledger_id: ledger,
      type: 1,
      amount: 10 + i,
      category_id: 1,
      category_name: '餐饮美食',
      remark,
      transaction_time: `2027-03-04 ${pad(8 + i * 4)}:00:00`,
      client_id: `few-${i}`,
    })),
  ];
  const ids: number[] = [];
  for (let start = 0; start < entries.length; start += 100) {
    const env = await stack.api.call<{ results: { status: string; transaction_id: number }[] }>(
      'POST',
      '/transactions/batch',
      { entries: entries.slice(start, start + 100) },
      token,
    );
    expect(env.code, env.msg).toBe(0);
    for (const r of env.data.results) {
      expect(r.status).toBe('created');
      ids.push(r.transaction_id);
    }
  }
  busyIds = ids.slice(0, ENTRIES);
  return username;
}

async function signIn(): Promise<{ context: BrowserContext; page: Page; home: HomePage }> {
  const username = await seeded();
  const { context, page, home } = await signedInPhone(stack, TODAY, username, PASSWORD);
  await home.entries.first().waitFor({ timeout: 15_000 });
  return { context, page, home };
}

async function openCalendar(page: Page, home: HomePage): Promise<CalendarPage> {
  await tap(home.root.getByRole('button', { name: '账单日历' }));
  const cal = new CalendarPage(page);
  await cal.waitUntilShown();
  await cal.rows.first().waitFor();
  return cal;
}

const domSize = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

/** The row of entry i ("第i笔" in quotation marks, so 第1笔 is not 第10笔). */
const noted = (rows: Locator, i: number) => rows.filter({ hasText: `“第${i}笔”` });

/** Texts and tops of the drawn rows that are at least partly on screen below `fromY`, top first. */
async function rowsOnScreen(rows: Locator, fromY: number): Promise<{ text: string; y: number }[]> {
  const all = await rows.evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect();
      return { text: (el.textContent ?? '').replace(/\s+/g, ' '), y: box.top, bottom: box.bottom };
    }),
  );
  return all
    .filter((r) => r.bottom > fromY && r.y < 844)
    .sort((a, b) => a.y - b.y)
    .map(({ text, y }) => ({ text, y }));
}

async function topOf(row: Locator): Promise<number> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not drawn');
  return box.y;
}

/** Which entry a row's text shows. */
function entryNumber(text: string): number {
  const n = /第(\d+)笔/.exec(text)?.[1];
  if (n === undefined) throw new Error(`no entry number in ${text}`);
  return Number(n);
}

/** Swipes up by touch until `target` is on screen, at most `most` times. */
async function swipeUntilShown(page: Page, finger: Finger, target: Locator, most: number): Promise<number> {
  for (let i = 0; i < most; i += 1) {
    const box = (await target.count()) > 0 ? await target.boundingBox() : null;
    if (box && box.y + box.height <= 844 && box.y >= 0) return i;
    await finger.drag(195, 760, 0, -640, 12);
  }
  throw new Error(`not reached after ${most} swipes`);
}

describe('a day of many entries', () => {
  it('calendar: switching days shows the chosen day’s entries, a few or none', async () => {
    const { page, home } = await signIn();
    const cal = await openCalendar(page, home);

    await tap(cal.cell(3, 4));
    await expect.poll(() => cal.header()).toBe('3月4日 · 当日账单 支 ¥33.0');
    expect(await cal.rowTexts()).toEqual([
      '🍲 餐饮美食 “晚餐” - ¥12.00',
      '🍲 餐饮美食 “午餐” - ¥11.00',
      '🍲 餐饮美食 “早餐” - ¥10.00',
    ]);
    await screenshot(page, 'calendar-few-entries');

    await tap(cal.cell(3, 5));
    await expect.poll(() => cal.header()).toBe('3月5日 · 当日账单 0 笔');
    await cal.dayCard.getByText('这天没有收支记录，好省心 🌱').waitFor();
    expect(await cal.rows.count()).toBe(0);
    await screenshot(page, 'calendar-empty-day');

    // Back to the busy day: its newest rows, drawn from the top of the list.
    await tap(cal.cell(3, 10));
    await expect.poll(() => cal.rows.first().innerText()).toContain(`“第${ENTRIES - 1}笔”`);
    const drawn = await cal.rowTexts();
    expect(drawn.length).toBeLessThan(60);
    expect(drawn.slice(0, 3).map(entryNumber)).toEqual([ENTRIES - 1, ENTRIES - 2, ENTRIES - 3]);

    // And to the few again, after the long one.
    await tap(cal.cell(3, 4));
    await expect.poll(() => cal.rows.count()).toBe(3);
  }, 120_000);

  it('search: many results stay a window, and a scrolled-in row takes a hold and a tap', async () => {
    const { page, home } = await signIn();
    await tap(home.root.getByRole('button', { name: '搜索账单' }));
    const search = new SearchPage(page);
    await search.waitUntilShown();
    await search.type('笔');
    await expect.poll(() => search.summary()).toMatch(new RegExp(`^共 ${ENTRIES} 笔`));
    const finger = await Finger.of(page);

    for (let i = 0; i < 12; i += 1) await finger.drag(195, 760, 0, -640, 12);
    await scrollingDone(page);
    expect(await search.entries.count()).toBeLessThan(60);
    expect(await domSize(page)).toBeLessThan(1500);
    const onScreen = await rowsOnScreen(search.entries, 200);
    const held = onScreen[Math.floor(onScreen.length / 2)];
    if (!held) throw new Error('no result on screen');
    const n = entryNumber(held.text);
    // Far enough down that the first page of results was left behind.
    expect(n).toBeLessThan(ENTRIES - 60);

    const edit = new EditSheet(page);
    await finger.holdOn(noted(search.entries, n), 800);
    await edit.dialog.waitFor();
    expect(await edit.dialog.textContent()).toContain('确定删除“餐饮美食”吗？');
    await tap(edit.dialog.getByRole('button', { name: '取消', exact: true }));
    await edit.dialog.waitFor({ state: 'detached' });
    await tap(noted(search.entries, n));
    await edit.waitUntilShown();
    expect(await edit.amount.inputValue()).toBe(String(1001 + n));
    await tap(edit.sheet.getByRole('button', { name: '关闭', exact: true }));
    await edit.sheet.waitFor({ state: 'detached' });

    await screenshot(page, 'search-many-results');
  }, 120_000);

  // Changes its account (an edit, another phone's delete and add).
  it('calendar: draws a window of the day’s rows, scrolls to its last by touch and presses scrolled-in rows', async () => {
    const { page, home } = await signIn();
    const cal = await openCalendar(page, home);
    const finger = await Finger.of(page);
    expect(await cal.cell(3, 10).getAttribute('aria-selected')).toBe('true');
    // 1001 + 1002 + … + 1300.
    expect(await cal.header()).toBe('3月10日 · 当日账单 支 ¥345150.0');
    // Newest first.
    await noted(cal.rows, ENTRIES - 1).waitFor();
    const drawn = await cal.rows.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(60);
    expect(await domSize(page)).toBeLessThan(1500);

    // The grid scrolls away with the list; the last (oldest) entry of the day is reached by finger.
    const swipes = await swipeUntilShown(page, finger, noted(cal.rows, 0), 60);
    expect(swipes).toBeGreaterThan(10);
    expect(await cal.rows.count()).toBeLessThan(60);
    expect(await cal.cell(3, 10).isVisible()).toBe(true); // in the DOM, scrolled off
    expect((await cal.cell(3, 10).boundingBox())?.y ?? 0).toBeLessThan(0);
    expect(await domSize(page)).toBeLessThan(1500);
    await screenshot(page, 'calendar-long-day-end');

    // Back up a little, into the middle of the day.
    for (let i = 0; i < 4; i += 1) await finger.drag(195, 200, 0, 600, 12);
    await scrollingDone(page);
    const onScreen = await rowsOnScreen(cal.rows, 150);
    const held = onScreen[Math.floor(onScreen.length / 2)];
    if (!held) throw new Error('no row on screen');
    const heldNumber = entryNumber(held.text);
    expect(heldNumber).toBeGreaterThan(0);
    await screenshot(page, 'calendar-long-day-scrolled');

    // A hold asks before deleting; a tap edits.
    const edit = new EditSheet(page);
    await finger.holdOn(noted(cal.rows, heldNumber), 800);
    await edit.dialog.waitFor();
    expect(await edit.dialog.textContent()).toContain('确定删除“餐饮美食”吗？');
    await tap(edit.dialog.getByRole('button', { name: '取消', exact: true }));
    await edit.dialog.waitFor({ state: 'detached' });

    // The row the user reads at the top of the screen stays where it is when an entry of the
    // day is edited, and when the next sync brings another phone's changes: the newest entry
    // (far above) deleted, one more added.
    const contentTop = (await cal.root.locator('ion-content').boundingBox())?.y ?? 0;
    const reading = (await rowsOnScreen(cal.rows, contentTop + 1))[0];
    if (!reading) throw new Error('no row at the top');
    const readingRow = noted(cal.rows, entryNumber(reading.text));
    const removed = await stack.api.call('DELETE', `/transactions/${busyIds[ENTRIES - 1]}`, undefined, token);
    expect(removed.success, removed.msg).toBe(true);
    const added = await stack.api.call(
      'POST',
      '/transactions',
      { ...busyEntry(ledger, ENTRIES), remark: '别的手机记的', transaction_time: `${BUSY} 19:00:00` },
      token,
    );
    expect(added.success, added.msg).toBe(true);

    await tap(noted(cal.rows, heldNumber));
    await edit.waitUntilShown();
    expect(await edit.amount.inputValue()).toBe(String(1001 + heldNumber));
    await edit.fillAmount('5');
    await tap(edit.sheet.getByRole('button', { name: '保存修改 ✨' }));
    await edit.sheet.waitFor({ state: 'detached' });
    await expectToast(page, '流水已更新');
    await expect.poll(() => noted(cal.rows, heldNumber).innerText()).toContain('- ¥5.00');
    await expect.poll(() => topOf(readingRow)).toBeCloseTo(reading.y, -1);
    // The other phone's changes have come in.
    await expect
      .poll(() => cal.header(), { timeout: 10_000 })
      .toBe(`3月10日 · 当日账单 支 ¥${(345150 - (1001 + heldNumber) + 5 - 1300 + 1301).toFixed(1)}`);
    expect(await topOf(readingRow)).toBeCloseTo(reading.y, -1);

    // At the top again: the newest entry left is first.
    for (let i = 0; i < 100 && !(await cal.monthTitle.boundingBox().then((b) => (b?.y ?? -1) > 0)); i += 1) {
      await finger.drag(195, 150, 0, 650, 12);
    }
    await expect.poll(() => cal.rows.first().innerText()).toContain(`“第${ENTRIES - 2}笔”`);
    await screenshot(page, 'calendar-long-day-top');
  }, 180_000);
});
