/*
 * Schedules the daily notification through Capacitor's LocalNotifications plugin. Scheduling and
 * cancelling share one fixed id, so no handle has to be stored to find the reminder again after a
 * restart.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ReminderPermission, Reminders } from '../types';

const REMINDER_ID = 1;

/** Android: an exact, repeating local notification that fires with the app closed. */
export function createNativeReminders(): Reminders {
  return {
    async requestPermission(): Promise<ReminderPermission> {
      let status = await LocalNotifications.checkPermissions();
      // Only an undecided state asks the user; an earlier refusal is returned as 'denied' without
      // a request.
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
        status = await LocalNotifications.requestPermissions();
      }
      return status.display === 'granted' ? 'granted' : 'denied';
    },
    async scheduleDaily(r) {
      // The old reminder goes first, so a changed time replaces it.
      await LocalNotifications.cancel({ notifications: [{ id: REMINDER_ID }] });
      await LocalNotifications.schedule({
        notifications: [
          {
            id: REMINDER_ID,
            title: r.title,
            body: r.body,
            schedule: { on: { hour: r.hour, minute: r.minute }, allowWhileIdle: true },
          },
        ],
      });
    },
    async cancel() {
      await LocalNotifications.cancel({ notifications: [{ id: REMINDER_ID }] });
    },
  };
}
