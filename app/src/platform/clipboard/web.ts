/*
 * Writes text through the browser's clipboard; a refusal rejects the returned promise.
 */
import type { Clipboard } from '../types';

export function createWebClipboard(): Clipboard {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
  };
}
