/*
 * Writes text through Capacitor's clipboard plugin, which takes it as a `string` option.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../types';

export function createNativeClipboard(): Clipboard {
  return {
    writeText: (text) => CapClipboard.write({ string: text }),
  };
}
