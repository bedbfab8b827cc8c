/*
 * Drives a signed-in phone page while requests to `/api/` are refused, then checks what the
 * service holds once they pass again. A test registers its own account, opens the app on it,
 * blocks the browser context, changes entries by touch and lifts the block. Two views are
 * compared: the rows on screen, and the service's rows, which the test reads with the account's
 * token past the block. The block must go up after the app has loaded what the test needs: entries
 * in one case, ledgers in the other.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { EditSheet } from './pages/EditSheet';

// Pending work while the app stays open and the service cannot be reached, although the
// device never loses its network: nothing waits for a connectivity event.

const stack = useStack();
/**
 * Months count from 0, so this is 20 August 2026, 10:30 local time; the seeded entries are dated
 * 09:00 on the same day.
 */
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
/**
 * Keeps names apart within this file even when two accounts are made in the same millisecond.
 */
let users = 0;

interface ServiceRow {
  transaction_id: number;
  amount: number;
  remark: string;
}

async function account(): Promise<{ username: string; token: string; ledgerId: number }> {
  users += 1;
  const username = `sync${users}${Date.now() % 100000}`;
  const reg = await stack.api.register(username, PASSWORD);
  expect(reg.code).toBe(0);
  const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, reg.data.token);
  return { username, token: reg.data.token, ledgerId: ledgers.data[0]?.ledger_id ?? 0 };
}

async function serviceRows(token: string): Promise<ServiceRow[]> {
  const env = await stack.api.call<ServiceRow[]>('GET', '/transactions', undefined, token);
  return env.data;
}

/**
 * Does not wait for a sync: the caller waits for a seeded row instead.
 */
async function signedIn(username: string): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await signedInPhone(stack, TODAY, username, PASSWORD);
  return { page, context };
}

/** Signed in, once the first sync has brought the account's ledgers (new entries go into one). */
async function signedInWithLedgers(username: string): Promise<{ page: Page; context: BrowserContext }> {
  let ledgersListed = false;
  // The listener is handed in rather than added after signing in, when the ledgers response might
  // already have passed.
  const { context, page } = await signedInPhone(stack, TODAY, username, PASSWORD, async (c) => {
    c.on('response', (r) => {
      // Comparing the pathname ignores a query string but leaves out longer paths such as
      // `/api/ledgers/invite_user`.
      if (r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/ledgers' && r.ok())
        ledgersListed = true;
    });
  });
  await expect.poll(() => ledgersListed, { timeout: 15_000 }).toBe(true);
  return { page, context };
}

/**
 * Ionic keeps pages that were left in the DOM as hidden, so the row is looked for on the visible
 * page.
 */
function entryRow(page: Page, text: string): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) .hp-entry').filter({ hasText: text });
}

/** The service is out of reach: requests to it fail as a refused connection would. */
/** Refuses every request to the service until the returned function is called. */
async function blockService(
  context: BrowserContext,
  onRefused?: (route: { request(): { method(): string; url(): string } }) => void,
): Promise<() => Promise<void>> {
  // Kept in a variable because `unroute` must be given the same function that `route` got.
  const handler = (route: {
    abort(code: string): Promise<void>;
    request(): { method(): string; url(): string };
  }) => {
    onRefused?.(route);
    return route.abort('connectionrefused');
  };
  await context.route('**/api/**', handler);
  return () => context.unroute('**/api/**', handler);
}

async function recordByTouch(page: Page, digits: string[], note: string): Promise<void> {
  await tap(page.getByRole('button', { name: '记一笔' }));
  const pad = page.getByRole('region', { name: '键盘' });
  await pad.waitFor();
  for (const d of digits) await tap(pad.getByRole('button', { name: d, exact: true }));
  await page.getByPlaceholder(/备注/).first().fill(note);
  await tap(page.getByRole('button', { name: '保存记账', exact: true }));
  await expectToast(page, '记账成功 ✨');
  // The row has to appear even while the service is blocked, so it cannot depend on an answer from
  // it.
  await entryRow(page, note).waitFor({ timeout: 10_000 });
}

/**
 * Amounts follow the order of the notes: the first gets 10, the second 11, which the first test
 * expects to read back.
 */
async function seed(token: string, ledgerId: number, notes: string[]): Promise<void> {
  for (const [i, remark] of notes.entries()) {
    const env = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgerId,
        type: 1,
        amount: 10 + i,
        category_id: 1,
        remark,
        transaction_time: '2026-08-20 09:00:00',
      },
      token,
    );
    expect(env.code).toBe(0);
  }
}

describe('pending work while the service is out of reach', () => {
  it('records, edits and deletes with texts that say what happens, and sends it all once the service is back', async () => {
    const me = await account();
    await seed(me.token, me.ledgerId, ['改我', '删我']);
    const { page, context } = await signedIn(me.username);
    // The seeded row on screen shows that the entries have arrived; blocked any earlier, there
    // would be nothing to edit or delete.
    await entryRow(page, '改我').waitFor({ timeout: 15_000 });

    const unblock = await blockService(context);
    await recordByTouch(page, ['3', '3'], '新记');

    await tap(entryRow(page, '改我'));
    const edit = new EditSheet(page);
    await edit.waitUntilShown();
    await edit.fillAmount('77');
    await tap(edit.sheet.getByRole('button', { name: '保存修改 ✨' }));
    await expectToast(page, '已修改，联网后自动同步');

    await tap(entryRow(page, '删我'));
    await edit.waitUntilShown();
    await tap(edit.sheet.getByRole('button', { name: '删除流水' }));
    await edit.dialog.waitFor();
    await tap(edit.dialog.getByRole('button', { name: '删除', exact: true }));
    await expectToast(page, '已删除，联网后自动同步');
    await screenshot(page, 'delete-queued-toast');
    await expect.poll(() => entryRow(page, '删我').count()).toBe(0);

    // None of the three changes has reached the service yet. The default sort compares each pair
    // as text, so 删 (U+5220) comes before 改 (U+6539), and that before 新 (U+65B0).
    expect((await serviceRows(me.token)).map((r) => [r.remark, r.amount]).sort()).toEqual([
      ['删我', 11],
      ['改我', 10],
    ]);
    // The service comes back; nobody touches the app.
    await unblock();
    await expect
      .poll(async () => (await serviceRows(me.token)).map((r) => [r.remark, r.amount]).sort(), {
        timeout: 30_000,
        interval: 500,
      })
      .toEqual([
        ['改我', 77],
        ['新记', 33],
      ]);
    // The service having the entry is not enough: the app must also have learned of it and dropped
    // the mark.
    await entryRow(page, '新记')
      .getByRole('img', { name: '未同步' })
      .waitFor({ state: 'detached', timeout: 10_000 });
  });

  it.each([
    [
      'the app comes back to the foreground',
      (p: Page) => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))),
    ],
    [
      'the browser reports it is online',
      (p: Page) => p.evaluate(() => window.dispatchEvent(new Event('online'))),
    ],
  ])('sends at once, without waiting for the next retry, when %s', async (_name, trigger) => {
    const me = await account();
    const { page, context } = await signedInWithLedgers(me.username);
    let uploads = 0;
    const unblock = await blockService(context, (route) => {
      const { pathname } = new URL(route.request().url());
      // Counts uploads of entries, single or in a batch; other refused requests would spoil the
      // retry count.
      if (route.request().method() === 'POST' && /\/transactions(\/batch)?$/.test(pathname)) uploads += 1;
    });
    await recordByTouch(page, ['5'], '回来');
    // The first try and the retries after 2 s and 4 s fail; the next is 8 s later.
    await expect.poll(() => uploads, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(3);
    // Unblocked before the trigger, or the send it causes would be refused too.
    await unblock();
    const sentAt = Date.now();
    await trigger(page);
    await expect
      .poll(async () => (await serviceRows(me.token)).map((r) => r.remark), {
        timeout: 15_000,
        interval: 200,
      })
      .toEqual(['回来']);
    // The next timed retry is about 8 s after the third failure, so arriving within 4 s points to
    // the event, not the timer.
    expect(Date.now() - sentAt).toBeLessThan(4000);
  });
});
