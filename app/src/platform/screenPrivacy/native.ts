import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import type { ScreenPrivacy } from '../types';

/** FLAG_SECURE on the activity: the recent-apps screen shows a blank card. */
export function createNativeScreenPrivacy(): ScreenPrivacy {
  return {
    async setProtected(on) {
      await (on ? PrivacyScreen.enable() : PrivacyScreen.disable());
    },
  };
}
