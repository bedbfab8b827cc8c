import { Share } from '@capacitor/share';
import type { ShareSheet } from '../types';

export function createNativeShare(): ShareSheet {
  return {
    async shareFile({ path, title }) {
      try {
        await Share.share({ files: [path], ...(title ? { title, dialogTitle: title } : {}) });
        return true;
      } catch {
        return false;
      }
    },
  };
}
