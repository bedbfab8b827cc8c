import { Share } from '@capacitor/share';
import type { ShareSheet } from '../types';

/** The plugin rejects with "Share canceled" when the user closes the sheet. */
const isCancel = (err: unknown): boolean => err instanceof Error && /cancel/i.test(err.message);

export function createNativeShare(): ShareSheet {
  return {
    async shareFile({ path, title, text }) {
      try {
        await Share.share({
          files: [path],
          ...(title ? { title, dialogTitle: title } : {}),
          ...(text ? { text } : {}),
        });
        return true;
      } catch (err) {
        // A dismissed sheet is no failure; anything else is, so callers can fall back.
        if (isCancel(err)) return false;
        throw err;
      }
    },
  };
}
