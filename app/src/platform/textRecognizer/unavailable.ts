import type { TextRecognizer } from '../types';
import { TextRecognitionError } from './errors';

/** For a device without any engine; callers can tell this apart from a failed read. */
export function createUnavailableTextRecognizer(): TextRecognizer {
  return {
    recognize: async () => {
      throw new TextRecognitionError('unavailable', 'text recognition is not available on this device');
    },
    dispose: async () => {},
  };
}
