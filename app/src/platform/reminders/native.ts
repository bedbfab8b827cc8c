import { LocalNotifications } from '@capacitor/local-notifications';
import type { ReminderPermission, ReminderTiming, Reminders } from '../types';

const REMINDER_ID = 1;

/**
 * Android: a repeating local notification that fires with the app closed, on an exact alarm where
 * the user allows them (Android 12 and later ask; 14 refuses by default), else on an inexact one.
 */
export function createNativeReminders(): Reminders {
  return {
    async requestPermission(): Promise<ReminderPermission> {
      let status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        status = await LocalNotifications.requestPermissions();
      }
      return status.display === 'granted' ? 'granted' : 'denied';
    },
    async scheduleDaily(r, { ask }): Promise<ReminderTiming> {
      const allowed = (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
      await LocalNotifications.cancel({ notifications: [{ id: REMINDER_ID }] });
      // Asking opens the system's alarm settings: only when the user has just turned the reminder
      // on, never at a start.
      const exact = allowed || ask;
      const result = await LocalNotifications.schedule({
        notifications: [
          {
            id: REMINDER_ID,
            title: r.title,
            body: r.body,
            schedule: { on: { hour: r.hour, minute: r.minute }, allowWhileIdle: true },
            isExactNotification: exact,
          },
        ],
      });
      // A refusal on that screen leaves an inexact alarm, reported as a warning.
      return exact && result.warning === undefined ? 'exact' : 'inexact';
    },
    async cancel() {
      await LocalNotifications.cancel({ notifications: [{ id: REMINDER_ID }] });
    },
  };
}
