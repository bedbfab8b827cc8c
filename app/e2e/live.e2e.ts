import { describe, expect, it } from 'vitest';
import { expectToast, tap } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { dateTime } from './dates';

// Two partners on one ledger, each on a phone of their own, against the real service: what one
// records appears on the other's home page by itself, also after the service was restarted
// under them, and once only.

const stack = useStack();
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';
let runs = 0;

interface Pair {
  a: SignedInPhone;
  b: SignedInPhone;
  tokenA: string;
  tokenB: string;
  ledgerId: number;
}

async function partners(): Promise<Pair> {
  runs += 1;
  const stamp = `${runs}${Date.now() % 100000}`;
  const [userA, userB] = [`la${stamp}`, `lb${stamp}`];
  const regA = await stack.api.register(userA, PASSWORD, '阿甲');
  const regB = await stack.api.register(userB, PASSWORD, '露露');
  const ledgers = await stack.api.call<{ ledger_id: number; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    regA.data.token,
  );
  const shared = ledgers.data[0];
  if (!shared) throw new Error('no ledger');
  const joined = await stack.api.call(
    'POST',
    '/ledgers/join',
    { invite_code: shared.invite_code },
    regB.data.token,
  );
  expect(joined.code).toBe(0);
  const a = await signedInPhone(stack, TODAY, userA, PASSWORD);
  const b = await signedInPhone(stack, TODAY, userB, PASSWORD);
  return { a, b, tokenA: regA.data.token, tokenB: regB.data.token, ledgerId: shared.ledger_id };
}

/** Records an expense by touch on the add page and waits until the phone's own list shows it. */
async function record(phone: SignedInPhone, digits: string[], note: string): Promise<void> {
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

async function remarks(token: string): Promise<string[]> {
  const rows = await stack.api.call<{ remark: string }[]>('GET', '/transactions', undefined, token);
  return rows.data.map((r) => r.remark).sort();
}

/** Waits for the phone's change stream to be open (its ticket asked for, its events flowing). */
function streamOpened(phone: SignedInPhone): Promise<unknown> {
  return phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/changes/stream' && r.status() === 200,
    { timeout: 30_000 },
  );
}

describe('a partner’s entries, live', () => {
  it('an entry saved on one phone appears on the other by itself', async () => {
    const { a, b } = await partners();
    await record(a, ['4', '2'], '一起吃火锅');
    // No pull, no reload: the other phone is only watched.
    await b.home.entry('一起吃火锅').waitFor({ timeout: 5000 });
    expect(await b.home.text(b.home.entry('一起吃火锅'))).toContain('42');
    await screenshot(b.page, 'live-partner-entry');
  });

  it('the service restarted under the phones: both reconnect, catch up, and nothing is doubled', async () => {
    const { a, b, tokenA, ledgerId } = await partners();
    await record(a, ['1', '5'], '早餐');
    await b.home.entry('早餐').waitFor({ timeout: 5000 });

    await stack.service.stop();
    // Recorded while nobody is there: it waits on A, and reaches B once the service is back.
    await record(a, ['2', '6'], '停服时的午饭');
    const [reopenedA, reopenedB] = [streamOpened(a), streamOpened(b)];
    await stack.service.start();
    await Promise.all([reopenedA, reopenedB]);

    await b.home.entry('停服时的午饭').waitFor({ timeout: 30_000 });
    // A commit after the restart reaches B through its new stream.
    const env = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgerId,
        type: 1,
        amount: 9,
        category_id: 1,
        remark: '重启后的奶茶',
        transaction_time: dateTime(TODAY),
      },
      tokenA,
    );
    expect(env.code).toBe(0);
    await b.home.entry('重启后的奶茶').waitFor({ timeout: 5000 });
    await a.home.entry('重启后的奶茶').waitFor({ timeout: 5000 });

    const expected = ['停服时的午饭', '早餐', '重启后的奶茶'];
    await expect.poll(() => remarks(tokenA), { timeout: 15_000 }).toEqual(expected);
    for (const phone of [a, b]) {
      for (const note of expected) await expect.poll(() => phone.home.entry(note).count()).toBe(1);
      await expect.poll(() => phone.home.entries.count()).toBe(expected.length);
    }
    await screenshot(b.page, 'live-after-restart');
  });
});
