/*
 * Posts one-off notices through Capacitor's local notifications, turning each text tag into the
 * numeric id the plugin requires. Showing never prompts: without permission it just returns false.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Notices, ReminderPermission } from '../types';

/** Ids from the tag: the same tag replaces its notice; clear of the daily reminder's id 1. */
function idOf(tag: string): number {
  let h = 0;
  for (const ch of tag) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  // The result lies between 1000 and 1000000999, which fits a signed 32-bit id. Tag "a" hashes to
  // 97 and gives 1097; two tags that collide would share one notice.
  return 1000 + (Math.abs(h) % 1_000_000_000);
}

export function createNativeNotices(): Notices {
  return {
    async permitted() {
      return (await LocalNotifications.checkPermissions()).display === 'granted';
    },
    async requestPermission(): Promise<ReminderPermission> {
      let status = await LocalNotifications.checkPermissions();
      if (status.display === 'prompt' || status.display === 'prompt-with-rationale')
        status = await LocalNotifications.requestPermissions();
      return status.display === 'granted' ? 'granted' : 'denied';
    },
    async show({ title, body, tag }) {
      try {
        if ((await LocalNotifications.checkPermissions()).display !== 'granted') return false;
        await LocalNotifications.schedule({ notifications: [{ id: idOf(tag), title, body }] });
        return true;
      } catch {
        return false;
      }
    },
  };
}
