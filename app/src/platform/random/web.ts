import type { RandomSource } from '../types';

/** Math.random: the draws are for display variety (quotes), not for secrets. */
export function createRandom(source: () => number = Math.random): RandomSource {
  return {
    next: source,
    nextInt: (maxExclusive) => (maxExclusive <= 0 ? 0 : Math.floor(source() * maxExclusive)),
  };
}
