/*
 * Runs the recurring-entry code on two simulated devices against one running service, and checks
 * that a rule's period ends up as one entry whichever device makes it. Each test gets its own pair
 * of accounts from couple(), sets up a rule on device A, then alternates catchUp, restart and
 * offline steps before comparing both stores with the service's rows. The order of those steps is
 * what is being tested, since a device learns of the other's rules and entries only by syncing.
 * The tests share a faked date and the note 房租, by which entries are picked out.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Envelope, LedgerRow } from '@lumoro/protocol';
import { registerUser } from '../../../../server/test/support';
import { serviceForDevices } from './deviceService.testkit';
import { dayBefore, dayKeyOfDate, occurrenceDate, periodKey } from '../recurring';
import {
  catchUp,
  goOffline,
  goOnline,
  isUpload,
  makeDevice,
  newEntry,
  restart,
  serviceEntries,
} from './sync.testkit';
import type { Device } from './sync.testkit';

const server = serviceForDevices();
let seq = 0;

async function call<T>(path: string, token: string, body?: unknown): Promise<Envelope<T>> {
  // eslint-disable-next-line no-restricted-globals -- the test talks to the service directly
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Envelope<T>;
}

/** Two accounts sharing the first one's default ledger, each on a device of its own. */
async function couple(): Promise<{ a: Device; b: Device; ledgerId: number }> {
  // Only this line advances seq; the next one reads the same value, so a pair carries one number
  // (ra3_…, rb3_…) and the next test's pair gets another.
  const ua = `ra${++seq}_${Date.now() % 100000}`;
  const ub = `rb${seq}_${Date.now() % 100000}`;
  const ta = (await registerUser(server.url, ua)).token;
  const tb = (await registerUser(server.url, ub)).token;
  // The invite code comes from A's ledger list, and B joins before its device is made, so B's
  // first catchUp already runs as a member.
  const [ledger] = (await call<LedgerRow[]>('/ledgers', ta)).data;
  if (!ledger) throw new Error('no ledger');
  await call('/ledgers/join', tb, { invite_code: ledger.invite_code });
  const a = await makeDevice('a', ua, ta);
  const b = await makeDevice('b', ub, tb);
  await catchUp(a);
  await catchUp(b);
  return { a, b, ledgerId: ledger.ledger_id };
}

// The devices' clock: a day in January, so "last month" is last year's December. Only Date is
// faked, and it runs on, so the service's and the network's timers work as they do.
vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: new Date(2027, 0, 20, 9, 0, 0) });
afterAll(() => {
  vi.useRealTimers();
});

/**
 * Read after the clock is faked, so it is 2027-01-20 (month 0 is January); read earlier, it would
 * be the real date.
 */
const today = dayKeyOfDate(new Date());
/** The same day of last month (or its last day). */
const lastMonth = occurrenceDate({ frequency: 'monthly', start: today }, -1);

const ruleEntries = (d: Device) => d.state.transactions.filter((t) => t.note === '房租');

describe('repeating entries on two devices', () => {
  it('a monthly rule dated last month makes each month once on both devices and on the service', async () => {
    const { a, b, ledgerId } = await couple();
    // This entry is only a template and is never added to the store: the rule copies its fields
    // and makes its own. The time must be 19 characters long, as "2026-12-20 09:00:00" is, for the
    // rule to take its last part, "09:00:00".
    const entry = newEntry(a, '房租', 3200, {
      date: lastMonth,
      transaction_time: `${lastMonth} 09:00:00`,
      ledger_id: ledgerId,
    });
    const made = await a.state.createRecurringFromEntry(entry, { frequency: 'monthly', end: null });
    expect(made).toEqual({ success: true, msg: '周期记账已创建' });
    // Last month, and this month's too (its day is today).
    const periods = [periodKey('monthly', lastMonth), periodKey('monthly', today)];
    // Both sides are sorted because the store keeps the newest entry first.
    expect(
      ruleEntries(a)
        .map((t) => t.client_id)
        .sort(),
    ).toEqual(periods.map((p) => `rule:${a.state.recurringRules[0]?.rule_id ?? 0}:${p}`).sort());

    // B opens the app before A's uploads reached the service, then both catch up and restart.
    await catchUp(b);
    await catchUp(a);
    await restart(a);
    await restart(b);
    await catchUp(a);
    await catchUp(b);
    for (const d of [a, b]) {
      expect(
        ruleEntries(d)
          .map((t) => t.date)
          .sort(),
        d.name,
      ).toEqual([lastMonth, today].sort());
      // ruleEntryIds is built from the transaction ids in the rules' made lists, so this holds
      // only once the device has fetched the rule again after the uploads. The date check above
      // matters too, as every() is true of an empty list.
      expect(
        ruleEntries(d).every((t) => t.synced === true && d.state.ruleEntryIds.has(t.id ?? '')),
        d.name,
      ).toBe(true);
    }
    const rows = (await serviceEntries(server.url, a.token)).filter((r) => r.remark === '房租');
    expect(rows).toHaveLength(2);
  });

  it('both devices making the same period at once store it once, and keep one row each', async () => {
    const { a, b, ledgerId } = await couple();
    const entry = newEntry(a, '房租', 3200, {
      date: today,
      transaction_time: `${today} 09:00:00`,
      ledger_id: ledgerId,
    });
    // Offline a rule cannot be set up (its entries need the service's id): refused, nothing made.
    await goOffline(a);
    const offline = await a.state.createRecurringFromEntry(entry, { frequency: 'monthly', end: null });
    expect(offline.success).toBe(false);
    expect(offline.msg).toContain('联网');
    // The failed reply returns before the rule is stored or any entry is made, so the same
    // template can be used again below.
    expect([a.state.recurringRules, ruleEntries(a)]).toEqual([[], []]);
    await goOnline(a);
    // A's upload of the period is held back while B makes the same period and uploads it first.
    const release = a.net.hold(isUpload);
    // The hold has to be in place first, because this call makes January's entry and starts its
    // upload itself.
    expect((await a.state.createRecurringFromEntry(entry, { frequency: 'monthly', end: null })).success).toBe(
      true,
    );
    expect(ruleEntries(a)).toHaveLength(1);
    await catchUp(b);
    expect(ruleEntries(b)).toHaveLength(1);
    release();
    await catchUp(a);
    await catchUp(b);
    expect(ruleEntries(a)).toHaveLength(1);
    expect(ruleEntries(b)).toHaveLength(1);
    // Equal ids show that A's late upload settled on the row B had stored.
    expect(ruleEntries(a)[0]?.id).toBe(ruleEntries(b)[0]?.id);
    expect((await serviceEntries(server.url, b.token)).filter((r) => r.remark === '房租')).toHaveLength(1);
  });

  it('a rule paused or deleted on one device stops the other at its next sync; resuming skips the paused periods', async () => {
    const { a, b, ledgerId } = await couple();
    const start = dayBefore(dayBefore(today));
    const entry = newEntry(a, '房租', 10, {
      date: start,
      transaction_time: `${start} 09:00:00`,
      ledger_id: ledgerId,
    });
    expect((await a.state.createRecurringFromEntry(entry, { frequency: 'daily', end: null })).success).toBe(
      true,
    );
    await catchUp(a);
    await catchUp(b);
    const ruleId = b.state.recurringRules[0]?.rule_id ?? 0;
    // The daily rule starts on 18 January, which gives the 18th, 19th and 20th.
    expect(ruleEntries(b)).toHaveLength(3);

    expect(await b.state.setRecurringPaused(ruleId, true)).toEqual({ success: true, msg: '已暂停' });
    await catchUp(a);
    expect(a.state.recurringRules[0]?.paused).toBe(true);
    // A day later nothing is made while paused.
    const tomorrow = new Date(Date.now() + 86_400_000);
    // The later day is passed in, so the clock stays on the 20th. Making nothing also leaves the
    // rule's mark where it was, so the 21st can still fall due after resuming.
    expect(a.state.makeDueEntries(tomorrow)).toBe(0);

    expect((await a.state.setRecurringPaused(ruleId, false)).success).toBe(true);
    // Resuming on the 20th skips through the 19th, and the 20th was made already, so only the 21st
    // is left.
    expect(a.state.makeDueEntries(tomorrow)).toBe(1);

    expect(await b.state.deleteRecurringOnline(ruleId)).toEqual({ success: true, msg: '周期记账已删除' });
    await catchUp(a);
    expect(a.state.recurringRules).toEqual([]);
    // By the 23rd a live rule would owe two more entries, the 22nd and 23rd.
    expect(a.state.makeDueEntries(new Date(Date.now() + 3 * 86_400_000))).toBe(0);
    // The entries it made stay.
    await catchUp(b);
    // Three made at the start, plus the one for the 21st that A made and uploaded.
    expect(ruleEntries(b)).toHaveLength(4);
  });

  it('keeps the rules across a restart while offline, and makes what fell due from them', async () => {
    const { a, ledgerId } = await couple();
    const entry = newEntry(a, '房租', 5, {
      date: today,
      transaction_time: `${today} 09:00:00`,
      ledger_id: ledgerId,
    });
    expect((await a.state.createRecurringFromEntry(entry, { frequency: 'daily', end: null })).success).toBe(
      true,
    );
    await catchUp(a);
    await goOffline(a);
    await restart(a);
    expect(a.state.recurringRules).toHaveLength(1);
    // The 20th was made at creation, leaving the 21st and 22nd. The repeat below gives 0 because
    // the mark now stands at the 22nd.
    expect(a.state.makeDueEntries(new Date(Date.now() + 2 * 86_400_000))).toBe(2);
    expect(a.state.makeDueEntries(new Date(Date.now() + 2 * 86_400_000))).toBe(0);
  });
});

describe('a rule set up on an entry that exists', () => {
  it('counts the entry as the first period on every device', async () => {
    const { a, b, ledgerId } = await couple();
    // Two months back from 20 January is 20 November.
    const start = occurrenceDate({ frequency: 'monthly', start: today }, -2);
    a.state.addTransaction(
      newEntry(a, '房租', 3200, { date: start, transaction_time: `${start} 09:00:00`, ledger_id: ledgerId }),
    );
    await catchUp(a);
    const [existing] = ruleEntries(a);
    if (!existing) throw new Error('entry not recorded');
    // The final true sends the entry's date as skip_through, so the rule makes December and
    // January only. Without it November would be made again beside the existing entry, giving four
    // rows instead of three.
    expect(
      (await a.state.createRecurringFromEntry(existing, { frequency: 'monthly', end: null }, true)).success,
    ).toBe(true);
    await catchUp(a);
    await catchUp(b);
    const expected = [start, lastMonth, today].sort();
    for (const d of [a, b])
      expect(
        ruleEntries(d)
          .map((t) => t.date)
          .sort(),
        d.name,
      ).toEqual(expected);
    expect((await serviceEntries(server.url, b.token)).filter((r) => r.remark === '房租')).toHaveLength(3);
  });
});
