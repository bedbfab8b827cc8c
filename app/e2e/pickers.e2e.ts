import { describe, expect, it } from 'vitest';
import { scrollingDone } from './gestures';
import type { Locator, Page } from 'playwright-core';
import { useStack, type Stack } from './harness';
import { LoginPage } from './pages/LoginPage';
import { AddTransactionPage } from './pages/AddTransactionPage';

const stack = useStack();

/**
 * Counts the accounts made in this run, so that each call of `onAddPage` gets its own name.
 */
let users = 0;

/** How the page's clock is set: the harness's own (only Date moved), or Playwright's on top of it. */
type ClockMode = 'shifted' | 'setFixedTime' | 'install' | 'setSystemTime';

/**
 * Without a zone suffix this is read as local time, so the local date getters give 20 August in
 * any time zone.
 */
const FAKED = new Date('2026-08-20T10:00:00');

/** A new account signed in through the login page, on the add page, with the clock as asked. */
async function onAddPage(s: Stack, clock: ClockMode): Promise<{ page: Page; add: AddTransactionPage }> {
  users += 1;
  const username = `wheel${users}${Date.now() % 100000}`;
  const password = 'abc123';
  expect((await s.api.register(username, password)).code).toBe(0);
  const context = await s.newContext({ today: FAKED });
  if (clock === 'setFixedTime') await context.clock.setFixedTime(FAKED);
  if (clock === 'install') await context.clock.install({ time: FAKED });
  if (clock === 'setSystemTime') await context.clock.setSystemTime(FAKED);
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, password);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');
  await page.getByRole('button', { name: '记一笔' }).click();
  const add = new AddTransactionPage(page);
  await add.waitUntilShown();
  return { page, add };
}

function sheetOf(page: Page): Locator {
  return page.locator('ion-modal.cn-picker-sheet');
}

function wheel(page: Page, name: '年' | '月' | '日'): Locator {
  return sheetOf(page).getByRole('slider', { name, exact: true });
}

async function wheelTexts(page: Page): Promise<(string | null)[]> {
  return Promise.all((['年', '月', '日'] as const).map((n) => wheel(page, n).getAttribute('aria-valuetext')));
}

/** The label of the item drawn in the band, from the scroll position. */
async function centredTexts(page: Page): Promise<string[]> {
  return Promise.all(
    (['年', '月', '日'] as const).map((n) =>
      wheel(page, n).evaluate((el) => {
        // The middle of the wheel's own box stands for the band: a top of 100 and a height of 200
        // put it at 200.
        const band = el.getBoundingClientRect();
        const mid = band.top + band.height / 2;
        const items = Array.from(el.querySelectorAll('.cn-wheel__item'));
        const hit = items.find((item) => {
          const r = item.getBoundingClientRect();
          // The lower edge is excluded, so an item boundary exactly on the middle belongs to one
          // item: with 160 to 200 and 200 to 240, the second is hit.
          return r.top <= mid && mid < r.bottom;
        });
        // No item in the middle gives an empty string, which fails the comparison and lets a poll
        // try again.
        return hit?.textContent ?? '';
      }),
    ),
  );
}

/** Waits until the sheet's own animations (its slide-in) have run to their end. */
async function sheetSettled(page: Page): Promise<void> {
  await sheetOf(page).evaluate(async (el) => {
    // Ionic animates the sheet inside its shadow root.
    const running = [...el.getAnimations({ subtree: true }), ...(el.shadowRoot?.getAnimations() ?? [])];
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}

async function openPicker(page: Page, add: AddTransactionPage): Promise<void> {
  await add.dateSelector.click();
  await sheetOf(page).getByText('选择记账日期 (可补记历史账目)').waitFor();
}

async function confirm(page: Page): Promise<void> {
  await sheetOf(page).getByRole('button', { name: '确定', exact: true }).click();
  // Returns once the sheet has left the DOM, so the add page is read after the picker is gone.
  await sheetOf(page).waitFor({ state: 'detached' });
}

describe.each<ClockMode>(['setFixedTime', 'install', 'setSystemTime', 'shifted'])(
  'date wheels, clock %s',
  (clock) => {
    it('open on the value, keep it, and confirm it unchanged', async () => {
      const { page, add } = await onAddPage(stack, clock);
      const today = FAKED;
      const expected = [`${today.getFullYear()}年`, `${today.getMonth() + 1}月`, `${today.getDate()}日`];
      await openPicker(page, add);
      await expect.poll(() => wheelTexts(page)).toEqual(expected);
      await expect.poll(() => centredTexts(page)).toEqual(expected);
      // Whatever the sheet does once shown must not move a wheel.
      await sheetSettled(page);
      await scrollingDone(page);
      expect(await wheelTexts(page)).toEqual(expected);
      expect(await centredTexts(page)).toEqual(expected);
      await confirm(page);
      await expect
        .poll(() => add.dateSelector.textContent())
        .toContain(`${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`);
    });
  },
);

describe('date wheels, turned by the user (clock from 2026-08-20)', () => {
  const preview = (page: Page) => sheetOf(page).locator('.cn-picker__preview').textContent();

  it('a key turns only its wheel; a range change re-centres the others', async () => {
    const { page, add } = await onAddPage(stack, 'shifted');
    await openPicker(page, add);
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '8月', '20日']);

    await wheel(page, '月').press('ArrowUp');
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '7月', '20日']);
    await expect.poll(() => centredTexts(page)).toEqual(['2026年', '7月', '20日']);

    // 2025 offers all twelve months: the month wheel keeps 7 and stays centred on it.
    await wheel(page, '年').press('ArrowUp');
    await expect.poll(() => wheelTexts(page)).toEqual(['2025年', '7月', '20日']);
    await expect.poll(() => centredTexts(page)).toEqual(['2025年', '7月', '20日']);
    await wheel(page, '月').press('End');
    await wheel(page, '日').press('End');
    await expect.poll(() => wheelTexts(page)).toEqual(['2025年', '12月', '31日']);

    // Back in the current year, the month and day fall to today's and the wheels follow.
    await wheel(page, '年').press('ArrowDown');
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '8月', '20日']);
    await expect.poll(() => centredTexts(page)).toEqual(['2026年', '8月', '20日']);
    await wheel(page, '日').press('PageUp');
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '8月', '15日']);
    await scrollingDone(page);
    expect(await preview(page)).toBe('2026年8月15日');
    expect(await centredTexts(page)).toEqual(['2026年', '8月', '15日']);

    await confirm(page);
    await expect.poll(() => add.dateSelector.textContent()).toContain('2026年8月15日');
  });
  it('a finger drag turns a wheel item by item and the sheet stays open', async () => {
    const { page, add } = await onAddPage(stack, 'shifted');
    await openPicker(page, add);
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '8月', '20日']);
    // The sheet slides in; a finger put down while it moves drags a moving target.
    await sheetSettled(page);
    const box = await wheel(page, '月').boundingBox();
    if (!box) throw new Error('month wheel not laid out');
    // A real touch sequence: the finger moves 80 px down, two 40-unit items, towards earlier months.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 8 * i }] });
      await page.waitForTimeout(16);
    }
    // Rest before lifting, as a finger that places a wheel does; a fast lift would fling it.
    await page.waitForTimeout(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => wheelTexts(page)).toEqual(['2026年', '6月', '20日']);
    await expect.poll(() => centredTexts(page)).toEqual(['2026年', '6月', '20日']);
    await confirm(page);
    await expect.poll(() => add.dateSelector.textContent()).toContain('2026年6月20日');
  });
});
