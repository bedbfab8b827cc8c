// The settings page's rules: the stored reminder, the password form's checks and the avatar
// picker's presets. Pure, so each is tested without a browser.
import type { TimeOfDay } from './pickers';

export const REMINDER_ENABLED_KEY = 'saved_reminder_enabled';
export const REMINDER_TIME_KEY = 'saved_reminder_time';
export const DEFAULT_REMINDER: TimeOfDay = { hour: 21, minute: 30 };

export interface ReminderSetting {
  enabled: boolean;
  time: TimeOfDay;
}

/** Stored as "{hour}:{minute}" without leading zeros, e.g. "9:5" for 09:05. */
export function formatStoredReminderTime(t: TimeOfDay): string {
  return `${t.hour}:${t.minute}`;
}

export function formatHHMM(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

const part = (text: string, fallback: number, max: number): number => {
  const n = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= max ? n : fallback;
};

/**
 * Reads the stored pair. Only a time of exactly two parts is taken (each unreadable part falls back
 * to its default); anything else leaves the defaults, switch included.
 */
export function readReminderSetting(enabled: boolean | null, time: string | null): ReminderSetting {
  const parts = (time ?? formatStoredReminderTime(DEFAULT_REMINDER)).split(':');
  if (parts.length !== 2) return { enabled: false, time: DEFAULT_REMINDER };
  return {
    enabled: enabled ?? false,
    time: {
      hour: part(parts[0] ?? '', DEFAULT_REMINDER.hour, 23),
      minute: part(parts[1] ?? '', DEFAULT_REMINDER.minute, 59),
    },
  };
}

export interface PasswordForm {
  current: string;
  next: string;
  confirm: string;
}

/** The password dialog's checks in the order the user meets the fields; null when all pass. */
export function checkPasswordForm(form: PasswordForm): string | null {
  const current = form.current.trim();
  const next = form.next.trim();
  const confirm = form.confirm.trim();
  if (current === '') return '请输入当前密码';
  if (next.length < 6) return '新密码长度不能少于 6 位字符';
  if (/^\d+$/.test(next)) return '新密码不能为纯数字，需包含字母或符号';
  if (next !== confirm) return '两次输入的新密码不一致，请核对';
  return null;
}

/** The account line under the name: the identity role's animal after the account. */
export function accountLine(account: string, identityRole: string): string {
  const mark = identityRole === 'squirrel' ? ' 🐿️' : identityRole === 'fox' ? ' 🦊' : '';
  return `账号: ${account}${mark}`;
}

/** The avatar picker's presets in the order it shows them. */
export const SETTINGS_AVATARS: readonly { key: string; label: string }[] = [
  { key: 'squirrel', label: '小松鼠' },
  { key: 'fox', label: '小狐狸' },
  { key: 'cat', label: '软萌猫咪' },
  { key: 'dog', label: '活力柴犬' },
  { key: 'bear', label: '呆萌小熊' },
  { key: 'rabbit', label: '甜美小兔' },
  { key: 'panda', label: '悠闲熊猫' },
  { key: 'chick', label: '快乐小鸡' },
  { key: 'plant', label: '治愈嫩苗' },
  { key: 'flower', label: '浪漫樱花' },
  { key: 'strawberry', label: '甜美草莓' },
  { key: 'crown', label: '尊贵皇冠' },
  { key: 'coffee', label: '温暖咖啡' },
];
