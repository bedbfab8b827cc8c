import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types';
import { createWebLifecycle } from './web';

/** Android's resume and pause events, and the WebView's own visibility change. */
export function createNativeLifecycle(): AppLifecycle {
  const web = createWebLifecycle();
  return {
    async onForeground(listener) {
      const stopWeb = await web.onForeground(listener);
      const handle = await App.addListener('resume', listener);
      return () => {
        stopWeb();
        void handle.remove();
      };
    },
    async onHidden(listener) {
      const stopWeb = await web.onHidden(listener);
      const handle = await App.addListener('pause', listener);
      return () => {
        stopWeb();
        void handle.remove();
      };
    },
    // A paused app may be stopped any moment: no grace as in a browser tab.
    async onBackground(listener) {
      const handle = await App.addListener('pause', listener);
      return () => void handle.remove();
    },
  };
}
