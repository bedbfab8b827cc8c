import type { AppLifecycle } from '../types';

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const fire = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', fire);
  return () => document.removeEventListener('visibilitychange', fire);
}

/** The page becoming visible again (the tab or the installed app brought back), or hidden. */
export function createWebLifecycle(): AppLifecycle {
  return {
    async onForeground(listener) {
      return onVisibility('visible', listener);
    },
    async onBackground(listener) {
      return onVisibility('hidden', listener);
    },
  };
}
