/*
 * Pins the settings page's rules with tables of inputs and expected results. A stored reminder
 * goes through `readReminderSetting` and is compared as text through `formatHHMM`, while the
 * password form and account line are compared by their exact Chinese messages. The avatar list is
 * checked against the widget's own keys, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PRESET_KEYS } from '../widgets/avatarRules';
import {
  SETTINGS_AVATARS,
  accountLine,
  checkPasswordForm,
  formatHHMM,
  formatStoredReminderTime,
  readReminderSetting,
} from './settings';

describe('reminder setting', () => {
  // A wrong number of parts drops the switch too: '0800' reads as off at 21:30. With two parts the
  // switch stands and each bad part falls back alone, so 'x:15' gives 21:15.
  it.each<[boolean | null, string | null, boolean, string]>([
    [null, null, false, '21:30'],
    [true, '8:05', true, '08:05'],
    [true, '9:5', true, '09:05'],
    [false, '7:00', false, '07:00'],
    [true, '0800', false, '21:30'],
    [true, '1:2:3', false, '21:30'],
    [true, 'x:15', true, '21:15'],
    [true, '7:y', true, '07:30'],
    [true, '25:61', true, '21:30'],
  ])('stored %j and %j read as on=%j at %s', (enabled, time, on, hhmm) => {
    const r = readReminderSetting(enabled, time);
    expect(r.enabled).toBe(on);
    expect(formatHHMM(r.time)).toBe(hhmm);
  });

  it('stores hours and minutes without leading zeros, and reads them back', () => {
    const stored = formatStoredReminderTime({ hour: 9, minute: 5 });
    expect(stored).toBe('9:5');
    expect(readReminderSetting(true, stored).time).toEqual({ hour: 9, minute: 5 });
  });
});

describe('checkPasswordForm', () => {
  // The first failing check wins: '12345' with confirm 'x' is short, all digits and mismatched,
  // yet reports only the length.
  it.each([
    [{ current: '', next: 'abc123', confirm: 'abc123' }, '请输入当前密码'],
    [{ current: 'old', next: 'ab12c', confirm: 'ab12c' }, '新密码长度不能少于 6 位字符'],
    [{ current: 'old', next: '123456', confirm: '123456' }, '新密码不能为纯数字，需包含字母或符号'],
    [{ current: 'old', next: '12345', confirm: 'x' }, '新密码长度不能少于 6 位字符'],
    [{ current: 'old', next: 'abc123', confirm: 'abc124' }, '两次输入的新密码不一致，请核对'],
    [{ current: 'old', next: ' abc123 ', confirm: 'abc123' }, null],
  ])('%j → %j', (form, message) => {
    expect(checkPasswordForm(form)).toBe(message);
  });
});

describe('accountLine', () => {
  // Roles match by exact case, so 'Fox' adds no animal.
  it.each([
    ['amy', 'fox', '账号: amy 🦊'],
    ['amy', 'squirrel', '账号: amy 🐿️'],
    ['amy', 'Fox', '账号: amy'],
    ['amy', '', '账号: amy'],
  ])('%s with role %j', (account, role, line) => {
    expect(accountLine(account, role)).toBe(line);
  });
});

it('offers every avatar preset the avatar component draws, once each', () => {
  // Sorting ignores picker order but keeps duplicates, so a repeated key fails.
  expect([...SETTINGS_AVATARS.map((a) => a.key)].sort()).toEqual([...AVATAR_PRESET_KEYS].sort());
});
