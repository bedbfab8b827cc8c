import type { FileOpener, TempFiles } from '../types';

/** Opens the file's bytes in a new tab; the browser shows or saves it by type. */
export function createWebFileOpener(files: TempFiles): FileOpener {
  return {
    async open(path, mimeType) {
      try {
        const bytes = await files.readBytes(path);
        const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
        const opened = window.open(url, '_blank');
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return opened !== null;
      } catch {
        return false;
      }
    },
  };
}
