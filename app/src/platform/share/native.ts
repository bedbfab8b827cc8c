import { Share } from '@capacitor/share';
import type { ShareSheet } from '../types';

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
      } catch {
        return false;
      }
    },
  };
}
