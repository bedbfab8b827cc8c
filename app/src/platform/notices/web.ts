/*
 * Shows notices with the browser's Notification API and reports failure as a result instead of
 * throwing. Support and permission are read afresh on each call, so a changed setting takes effect
 * at once.
 */
import type { Notices, ReminderPermission } from '../types';

/** Browser notifications, through the service worker where one runs (installed apps need it). */
export function createWebNotices(): Notices {
  const supported = () => typeof Notification !== 'undefined';
  return {
    async permitted() {
      return supported() && Notification.permission === 'granted';
    },
    async requestPermission(): Promise<ReminderPermission> {
      if (!supported()) return 'unsupported';
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted' ? 'granted' : 'denied';
    },
    async show({ title, body, tag }) {
      if (!supported() || Notification.permission !== 'granted') return false;
      const options: NotificationOptions = { body, tag, icon: '/icons/icon-192.png' };
      try {
        // Without service worker support the whole chain yields undefined, and a failed lookup
        // does too; both fall back to the constructor below.
        const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
        if (registration) await registration.showNotification(title, options);
        else new Notification(title, options);
        return true;
      } catch {
        return false;
      }
    },
  };
}
