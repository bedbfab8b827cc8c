import type { TextRecognizer } from '../types';

/** Stands in until an on-device engine is installed; callers see a clear failure. */
export function createUnavailableTextRecognizer(): TextRecognizer {
  return {
    recognize: async () => {
      throw new Error('text recognition is not available in this build');
    },
    dispose: async () => {},
  };
}
