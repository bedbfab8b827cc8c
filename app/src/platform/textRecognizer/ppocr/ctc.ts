// Reading the recognizer's per-step character probabilities.

/** The recognizer's alphabet: index 0 is the blank, then the key lines, then a space. */
export function dictionaryFrom(keysText: string): string[] {
  const keys = keysText.split(/\r?\n/);
  if (keys.length > 0 && keys[keys.length - 1] === '') keys.pop();
  return ['', ...keys, ' '];
}

export interface Decoded {
  text: string;
  /** Mean probability of the characters kept; 0 when none. */
  confidence: number;
}

/**
 * Greedy CTC: the likeliest class per step, repeats folded, blanks dropped.
 * `probs` holds `steps` rows of `classes` probabilities.
 */
export function ctcDecode(
  probs: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): Decoded {
  let text = '';
  let sum = 0;
  let kept = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    let bestP = probs[row]!;
    for (let c = 1; c < classes; c++) {
      const p = probs[row + c]!;
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += dictionary[best] ?? '';
      sum += bestP;
      kept++;
    }
    previous = best;
  }
  return { text, confidence: kept === 0 ? 0 : sum / kept };
}
