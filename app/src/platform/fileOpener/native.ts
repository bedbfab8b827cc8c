/*
 * Opens a file through the plugin by path and MIME type; a rejection, whatever its cause, becomes
 * false.
 */
import { FileOpener as Opener } from '@capawesome-team/capacitor-file-opener';
import type { FileOpener } from '../types';

export function createNativeFileOpener(): FileOpener {
  return {
    async open(path, mimeType) {
      try {
        await Opener.openFile({ path, mimeType });
        return true;
      } catch {
        return false;
      }
    },
  };
}
