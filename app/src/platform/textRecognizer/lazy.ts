import type { TextRecognizer } from '../types';

/** Loads the engine's client only when the first image is read, so no other page carries it. */
export function createLazyTextRecognizer(load: () => Promise<TextRecognizer>): TextRecognizer {
  let engine: Promise<TextRecognizer> | null = null;
  return {
    async recognize(image, options) {
      engine ??= load();
      return (await engine).recognize(image, options);
    },
    async dispose() {
      if (engine) await (await engine).dispose();
    },
  };
}
