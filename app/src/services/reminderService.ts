import type { TimeOfDay } from '../models/pickers';
import {
  REMINDER_ENABLED_KEY,
  REMINDER_TIME_KEY,
  formatStoredReminderTime,
  readReminderSetting,
  type ReminderSetting,
} from '../models/settings';
import { platform } from '../platform';

/** Set while the reminder is armed on an alarm the system may hold back. */
export const REMINDER_DELAYED_KEY = 'saved_reminder_delayed';
export const REMINDER_DELAYED_TEXT = '提醒可能会延迟';
const REMINDER_DELAYED_DETAIL = `${REMINDER_DELAYED_TEXT}：系统未允许 Lumoro 使用精确闹钟，可在系统设置的“闹钟和提醒”中开启`;

const REMINDER_TITLE = 'Lumoro 记账提醒';
const REMINDER_BODY = '今天的账记了吗？花一分钟记下今天的收支吧 ✨';

export interface ReminderState extends ReminderSetting {
  /** On, but the system may deliver it late. */
  delayed: boolean;
}

export async function loadReminderSetting(): Promise<ReminderState> {
  try {
    const [enabled, time, delayed] = await Promise.all([
      platform.preferences.getBool(REMINDER_ENABLED_KEY),
      platform.preferences.getString(REMINDER_TIME_KEY),
      platform.preferences.getBool(REMINDER_DELAYED_KEY),
    ]);
    const setting = readReminderSetting(enabled, time);
    return { ...setting, delayed: setting.enabled && delayed === true };
  } catch {
    return { ...readReminderSetting(null, null), delayed: false };
  }
}

export interface ReminderResult {
  success: boolean;
  msg: string;
  /** Set, but the system may deliver it late: `msg` says so. */
  delayed?: boolean;
}

/**
 * Turns the reminder on at `time` (asking for the permission to notify first) or off. What is
 * stored is what will happen: a refused permission leaves the reminder off.
 */
export async function setReminder(enabled: boolean, time: TimeOfDay): Promise<ReminderResult> {
  try {
    if (!enabled) {
      await platform.reminders.cancel();
      await platform.preferences.setBool(REMINDER_ENABLED_KEY, false);
      return { success: true, msg: '已关闭提醒' };
    }
    const permission = await platform.reminders.requestPermission();
    if (permission !== 'granted') {
      await platform.preferences.setBool(REMINDER_ENABLED_KEY, false);
      return {
        success: false,
        msg:
          permission === 'unsupported'
            ? '此设备不支持通知，无法开启提醒'
            : '未获得通知权限，无法开启提醒。请在系统设置中允许 Lumoro 发送通知',
      };
    }
    const timing = await platform.reminders.scheduleDaily(
      { ...time, title: REMINDER_TITLE, body: REMINDER_BODY },
      { ask: true },
    );
    await platform.preferences.setString(REMINDER_TIME_KEY, formatStoredReminderTime(time));
    await platform.preferences.setBool(REMINDER_ENABLED_KEY, true);
    const delayed = timing === 'inexact';
    await platform.preferences.setBool(REMINDER_DELAYED_KEY, delayed);
    // A refused exact alarm still reminds, only not on the minute: on, and said so.
    return delayed ? { success: true, msg: REMINDER_DELAYED_DETAIL, delayed } : { success: true, msg: '' };
  } catch {
    return { success: false, msg: '提醒设置失败，请重试' };
  }
}

/** At start: arm the stored reminder again without asking anything. */
export async function restoreReminder(): Promise<void> {
  const s = await loadReminderSetting();
  if (!s.enabled) return;
  try {
    // Never the system's alarm screen at a start; the permission may have changed meanwhile.
    const timing = await platform.reminders.scheduleDaily(
      { ...s.time, title: REMINDER_TITLE, body: REMINDER_BODY },
      { ask: false },
    );
    await platform.preferences.setBool(REMINDER_DELAYED_KEY, timing === 'inexact');
  } catch {
    // The settings page shows the switch; the next start tries again.
  }
}
