/*
 * Checks that the stored reminder setting and the scheduled reminder agree after switching on,
 * switching off, a refused permission and a restart. The tests act through the service functions
 * and then look at both sides in the in-memory platform: its preferences and its reminder
 * scheduler. Both start afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { REMINDER_ENABLED_KEY, REMINDER_TIME_KEY } from '../models/settings';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { loadReminderSetting, restoreReminder, setReminder } from './reminderService';

let mem: MemoryPlatform;
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
});

describe('setReminder', () => {
  it('schedules and stores the time when permitted', async () => {
    expect((await setReminder(true, { hour: 8, minute: 5 })).success).toBe(true);
    expect(mem.reminders.scheduled).toMatchObject({ hour: 8, minute: 5 });
    // Hour and minute are stored without zero padding, so 8:05 becomes "8:5".
    expect(await mem.preferences.getString(REMINDER_TIME_KEY)).toBe('8:5');
    expect(await mem.preferences.getBool(REMINDER_ENABLED_KEY)).toBe(true);
  });

  // Both answers take the same early exit: the flag is stored as false and nothing is scheduled,
  // only the message differs.
  it.each(['denied', 'unsupported'] as const)('stays off when the permission is %s', async (permission) => {
    mem.reminders.permission = permission;
    const r = await setReminder(true, { hour: 8, minute: 5 });
    expect(r.success).toBe(false);
    expect(r.msg).not.toBe('');
    expect(mem.reminders.scheduled).toBeNull();
    expect(await mem.preferences.getBool(REMINDER_ENABLED_KEY)).toBe(false);
  });

  // Switching off writes the enabled flag alone, so 7:00 is still there to be offered next time.
  it('turning it off cancels the scheduled reminder and keeps the time', async () => {
    await setReminder(true, { hour: 7, minute: 0 });
    expect(await setReminder(false, { hour: 7, minute: 0 })).toEqual({ success: true, msg: '已关闭提醒' });
    expect(mem.reminders.scheduled).toBeNull();
    expect((await loadReminderSetting()).time).toEqual({ hour: 7, minute: 0 });
  });
});

describe('restoreReminder', () => {
  it.each([
    [true, '6:45', { hour: 6, minute: 45 }],
    [false, '6:45', null],
  ])('enabled=%s arms %j', async (enabled, time, scheduled) => {
    // Written straight to the preferences, as an earlier run would have left them, so that
    // restoreReminder has only stored values to go by.
    await mem.preferences.setBool(REMINDER_ENABLED_KEY, enabled);
    await mem.preferences.setString(REMINDER_TIME_KEY, time);
    await restoreReminder();
    // toMatchObject needs an object to compare with, so the disabled row is checked for null; the
    // other ignores the title and body scheduled along with the time.
    if (scheduled === null) expect(mem.reminders.scheduled).toBeNull();
    else expect(mem.reminders.scheduled).toMatchObject(scheduled);
  });
});
