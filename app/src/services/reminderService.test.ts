/*
 * Runs the reminder service against an in-memory platform and checks three results together: what
 * was scheduled, what the preferences hold and what the caller is told. The tests set the
 * permission and exact-alarm answers on `mem.reminders`, then call the service, which reaches the
 * same object through the shared `platform`. A new platform is installed before each test, so no
 * stored setting carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { REMINDER_ENABLED_KEY, REMINDER_TIME_KEY } from '../models/settings';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { REMINDER_DELAYED_TEXT, loadReminderSetting, restoreReminder, setReminder } from './reminderService';

let mem: MemoryPlatform;
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
});

describe('setReminder', () => {
  it('schedules and stores the time when permitted', async () => {
    expect((await setReminder(true, { hour: 8, minute: 5 })).success).toBe(true);
    expect(mem.reminders.scheduled).toMatchObject({ hour: 8, minute: 5 });
    // The stored form has no zero padding: hour 8 and minute 5 become "8:5", not "08:05".
    expect(await mem.preferences.getString(REMINDER_TIME_KEY)).toBe('8:5');
    expect(await mem.preferences.getBool(REMINDER_ENABLED_KEY)).toBe(true);
  });

  it.each(['denied', 'unsupported'] as const)('stays off when the permission is %s', async (permission) => {
    mem.reminders.permission = permission;
    const r = await setReminder(true, { hour: 8, minute: 5 });
    expect(r.success).toBe(false);
    // Success on time returns an empty message, so a refusal must carry text that explains why the
    // switch went back.
    expect(r.msg).not.toBe('');
    expect(mem.reminders.scheduled).toBeNull();
    expect(await mem.preferences.getBool(REMINDER_ENABLED_KEY)).toBe(false);
  });

  it('turning it off cancels the scheduled reminder and keeps the time', async () => {
    await setReminder(true, { hour: 7, minute: 0 });
    expect(await setReminder(false, { hour: 7, minute: 0 })).toEqual({ success: true, msg: '已关闭提醒' });
    expect(mem.reminders.scheduled).toBeNull();
    // Turning off writes the enabled flag but not the time, so 7:00 is still what the first call
    // stored.
    expect((await loadReminderSetting()).time).toEqual({ hour: 7, minute: 0 });
  });
});

describe('exact alarms', () => {
  it.each([
    { case: 'allowed already', allowed: true, onAsking: true, delayed: false },
    { case: 'allowed on the system screen', allowed: false, onAsking: true, delayed: false },
    { case: 'refused on the system screen', allowed: false, onAsking: false, delayed: true },
  ])('turning the reminder on, $case', async ({ allowed, onAsking, delayed }) => {
    mem.reminders.exactAllowed = allowed;
    mem.reminders.exactOnAsking = onAsking;
    const r = await setReminder(true, { hour: 21, minute: 0 });
    expect(r.success).toBe(true);
    // An on-time result has no `delayed` field at all; comparing with true turns undefined into
    // false.
    expect(r.delayed === true).toBe(delayed);
    expect(r.msg.includes(REMINDER_DELAYED_TEXT)).toBe(delayed);
    // One entry per scheduling call, holding its `ask` flag. It is true even when exact alarms are
    // already allowed, because setReminder leaves that decision to the platform.
    expect(mem.reminders.asked).toEqual([true]);
    // Still on: the reminder comes, only maybe late.
    expect(await loadReminderSetting()).toMatchObject({ enabled: true, delayed });
  });

  it('a start never asks again, and learns when the permission came or went meanwhile', async () => {
    mem.reminders.exactAllowed = false;
    mem.reminders.exactOnAsking = false;
    await setReminder(true, { hour: 21, minute: 0 });
    expect((await loadReminderSetting()).delayed).toBe(true);

    mem.reminders.exactAllowed = true;
    await restoreReminder();
    expect((await loadReminderSetting()).delayed).toBe(false);

    mem.reminders.exactAllowed = false;
    // Asking would now succeed, so a start that wrongly asked would get an exact alarm and fail
    // the last check.
    mem.reminders.exactOnAsking = true;
    await restoreReminder();
    // The true comes from setReminder, the two false from the two restores.
    expect(mem.reminders.asked).toEqual([true, false, false]);
    expect((await loadReminderSetting()).delayed).toBe(true);
  });

  it('a reminder turned off is never said to be late', async () => {
    mem.reminders.exactAllowed = false;
    mem.reminders.exactOnAsking = false;
    await setReminder(true, { hour: 21, minute: 0 });
    await setReminder(false, { hour: 21, minute: 0 });
    // Turning off leaves the stored delayed flag true; loadReminderSetting combines it with the
    // enabled flag, so false and true read as false.
    expect(await loadReminderSetting()).toMatchObject({ enabled: false, delayed: false });
  });
});

describe('restoreReminder', () => {
  it.each([
    [true, '6:45', { hour: 6, minute: 45 }],
    [false, '6:45', null],
  ])('enabled=%s arms %j', async (enabled, time, scheduled) => {
    // Written straight to the preferences, as an earlier run would have left them, so
    // restoreReminder is tested without setReminder.
    await mem.preferences.setBool(REMINDER_ENABLED_KEY, enabled);
    await mem.preferences.setString(REMINDER_TIME_KEY, time);
    await restoreReminder();
    if (scheduled === null) expect(mem.reminders.scheduled).toBeNull();
    else expect(mem.reminders.scheduled).toMatchObject(scheduled);
  });
});
