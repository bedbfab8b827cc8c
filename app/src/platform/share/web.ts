/*
 * Offers a temporary file to the browser's share sheet, and downloads it when file sharing is
 * unavailable or fails. The result is false only when the user dismisses the sheet; starting a
 * download counts as true.
 */
import type { ShareSheet, TempFiles } from '../types';
import { downloadBlob } from './download';

export function createWebShare(files: TempFiles): ShareSheet {
  return {
    async shareFile({ path, fileName, mimeType, title, text }) {
      const bytes = await files.readBytes(path);
      const file = new File([bytes.slice()], fileName, { type: mimeType });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], ...(title ? { title } : {}), ...(text ? { text } : {}) });
          return true;
        } catch (e) {
          // Dismissing the sheet is not a failure worth a download.
          if (e instanceof DOMException && e.name === 'AbortError') return false;
        }
      }
      downloadBlob(file, fileName);
      return true;
    },
  };
}
