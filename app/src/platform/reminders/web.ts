import type { DailyReminder, ReminderPermission, ReminderTiming, Reminders } from '../types';
import { msUntilNext } from './nextFire';

// Browsers deliver local notifications only while the app (or its installed window) is running,
// so the reminder is a timer that re-arms itself every day.
export function createWebReminders(): Reminders {
  let timer: ReturnType<typeof setTimeout> | null = null;

  const show = async (r: DailyReminder) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: r.body, icon: '/icons/icon-192.png', tag: 'daily-reminder' };
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) await registration.showNotification(r.title, options);
    else new Notification(r.title, options);
  };

  const arm = (r: DailyReminder) => {
    timer = setTimeout(
      () => {
        void show(r).catch(() => undefined);
        arm(r);
      },
      msUntilNext(new Date(), r.hour, r.minute),
    );
  };

  return {
    async requestPermission(): Promise<ReminderPermission> {
      if (typeof Notification === 'undefined') return 'unsupported';
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted' ? 'granted' : 'denied';
    },
    // A timer has no alarm permission to lack: it fires on time while the app runs.
    async scheduleDaily(r): Promise<ReminderTiming> {
      if (timer !== null) clearTimeout(timer);
      arm(r);
      return 'exact';
    },
    async cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
