import type { AppLifecycle } from '../types';

/** The page becoming visible again (the tab or the installed app brought back). */
export function createWebLifecycle(): AppLifecycle {
  return {
    async onForeground(listener) {
      const fire = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', fire);
      return () => document.removeEventListener('visibilitychange', fire);
    },
  };
}
