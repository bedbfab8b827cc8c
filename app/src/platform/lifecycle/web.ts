import type { AppLifecycle } from '../types';

/** A page hidden this long counts as gone to the background. */
export const HIDDEN_GRACE_MS = 30_000;

/** The page becoming visible again (the tab or the installed app brought back), or staying hidden. */
export function createWebLifecycle(): AppLifecycle {
  return {
    async onForeground(listener) {
      const fire = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', fire);
      return () => document.removeEventListener('visibilitychange', fire);
    },
    async onHidden(listener) {
      const fire = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', fire);
      return () => document.removeEventListener('visibilitychange', fire);
    },
    async onBackground(listener) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const change = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (document.visibilityState === 'hidden')
          timer = setTimeout(() => {
            timer = null;
            listener();
          }, HIDDEN_GRACE_MS);
      };
      document.addEventListener('visibilitychange', change);
      return () => {
        if (timer !== null) clearTimeout(timer);
        document.removeEventListener('visibilitychange', change);
      };
    },
  };
}
