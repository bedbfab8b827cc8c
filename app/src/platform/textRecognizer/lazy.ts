import type { TextRecognizer } from '../types';

/** Loads the engine's client only when the lab first needs it, so no other page carries it. */
export function createLazyTextRecognizer(load: () => Promise<TextRecognizer>): TextRecognizer {
  let engine: Promise<TextRecognizer> | null = null;
  const get = () => (engine ??= load());
  return {
    async recognize(image, options) {
      return (await get()).recognize(image, options);
    },
    async engineStatus() {
      return (await get()).engineStatus();
    },
    async prepare(onProgress) {
      return (await get()).prepare(onProgress);
    },
    async dispose() {
      if (engine) await (await engine).dispose();
    },
  };
}
