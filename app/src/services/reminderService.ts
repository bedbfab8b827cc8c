import type { TimeOfDay } from '../models/pickers';
import {
  REMINDER_ENABLED_KEY,
  REMINDER_TIME_KEY,
  formatStoredReminderTime,
  readReminderSetting,
  type ReminderSetting,
} from '../models/settings';
import { platform } from '../platform';

const REMINDER_TITLE = 'Lumoro 记账提醒';
const REMINDER_BODY = '今天的账记了吗？花一分钟记下今天的收支吧 ✨';

export async function loadReminderSetting(): Promise<ReminderSetting> {
  try {
    const [enabled, time] = await Promise.all([
      platform.preferences.getBool(REMINDER_ENABLED_KEY),
      platform.preferences.getString(REMINDER_TIME_KEY),
    ]);
    return readReminderSetting(enabled, time);
  } catch {
    return readReminderSetting(null, null);
  }
}

export interface ReminderResult {
  success: boolean;
  msg: string;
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
    await platform.reminders.scheduleDaily({ ...time, title: REMINDER_TITLE, body: REMINDER_BODY });
    await platform.preferences.setString(REMINDER_TIME_KEY, formatStoredReminderTime(time));
    await platform.preferences.setBool(REMINDER_ENABLED_KEY, true);
    return { success: true, msg: '' };
  } catch {
    return { success: false, msg: '提醒设置失败，请重试' };
  }
}

/** At start: arm the stored reminder again without asking anything. */
export async function restoreReminder(): Promise<void> {
  const s = await loadReminderSetting();
  if (!s.enabled) return;
  try {
    await platform.reminders.scheduleDaily({ ...s.time, title: REMINDER_TITLE, body: REMINDER_BODY });
  } catch {
    // The settings page shows the switch; the next start tries again.
  }
}
