/**
 * Why recognition failed: the device has no engine at all, the engine's files
 * could not be fetched, or the engine failed on this image.
 */
export type TextRecognitionFailure = 'unavailable' | 'download' | 'engine';

export class TextRecognitionError extends Error {
  constructor(
    readonly kind: TextRecognitionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TextRecognitionError';
  }
}
