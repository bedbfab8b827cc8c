/*
 * Opens allowed links by clicking a temporary anchor aimed at a new tab; true from launch means
 * the click was made, not that a page loaded.
 */
import type { UrlLauncher } from '../types';
import { WEB_SCHEMES, hasScheme } from './schemes';

export function createWebUrlLauncher(): UrlLauncher {
  return {
    canLaunch: async (url) => hasScheme(url, WEB_SCHEMES),
    async launch(url) {
      if (!hasScheme(url, WEB_SCHEMES)) return false;
      const a = document.createElement('a');
      a.href = url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    },
  };
}
