import { App } from '@capacitor/app';
import type { AppLifecycle } from '../types';
import { createWebLifecycle } from './web';

/** Android's resume and pause events, and the WebView's own visibility changes. */
export function createNativeLifecycle(): AppLifecycle {
  const web = createWebLifecycle();
  const both =
    (event: 'resume' | 'pause', webListen: AppLifecycle['onForeground']): AppLifecycle['onForeground'] =>
    async (listener) => {
      const stopWeb = await webListen(listener);
      const handle = await (event === 'resume'
        ? App.addListener('resume', listener)
        : App.addListener('pause', listener));
      return () => {
        stopWeb();
        void handle.remove();
      };
    };
  return {
    onForeground: both('resume', web.onForeground),
    onBackground: both('pause', web.onBackground),
  };
}
