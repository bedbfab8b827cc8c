/**
 * Why recognition failed: the device has no engine at all, the engine's files
 * could not be fetched, the image could not be decoded, the engine failed on
 * it, or the caller no longer wanted the answer.
 */
export type TextRecognitionFailure = 'unavailable' | 'download' | 'image' | 'engine' | 'cancelled';

export class TextRecognitionError extends Error {
  constructor(
    readonly kind: TextRecognitionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TextRecognitionError';
  }
}
