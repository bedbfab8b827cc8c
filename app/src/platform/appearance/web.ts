import { PALETTES } from '../../theme/palette';
import type { SystemAppearance } from '../types';
import { keepForFirstPaint, pageStorage } from './firstPaint';

/** The browser's own bar (and an installed app's title bar) takes the page's background. */
export function createWebAppearance(doc: Document = document): SystemAppearance {
  return {
    async apply(scheme) {
      doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', PALETTES[scheme].background);
    },
    keepForFirstPaint: (choice) => keepForFirstPaint(choice, pageStorage()),
  };
}
