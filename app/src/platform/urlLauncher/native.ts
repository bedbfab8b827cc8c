/*
 * Opens http and https links through Capacitor's Browser plugin, answering false instead of
 * rejecting for other schemes, unparsable addresses and failed opens.
 */
import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../types';
import { BROWSER_SCHEMES, hasScheme } from './schemes';

export function createNativeUrlLauncher(): UrlLauncher {
  return {
    canLaunch: async (url) => hasScheme(url, BROWSER_SCHEMES),
    async launch(url) {
      if (!hasScheme(url, BROWSER_SCHEMES)) return false;
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}
