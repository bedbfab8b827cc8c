import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { SystemAppearance } from '../types';
import { barsShowPage } from './bars';
import { keepForFirstPaint, pageStorage } from './firstPaint';

/**
 * From Android 15 the page is drawn under transparent system bars: their icons follow the page,
 * light on a dark page and dark on a light one, also when the choice differs from the system's.
 * Before it the bars have colours of their own, set with their icons by the app's theme for the
 * scheme the activity started with (MainActivity), and restyling only the icons could hide them.
 */
export function createNativeAppearance(userAgent: string = navigator.userAgent): SystemAppearance {
  const follow = barsShowPage(userAgent);
  return {
    async apply(scheme) {
      if (!follow) return;
      await SystemBars.setStyle({ style: scheme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    },
    // The preferences live in SharedPreferences, out of the boot script's reach: it reads this copy.
    keepForFirstPaint: (choice) => keepForFirstPaint(choice, pageStorage()),
  };
}
