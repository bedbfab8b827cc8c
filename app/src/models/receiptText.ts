// The recognizer's usual slips, undone before the receipt rules read a line:
// full-width forms, letters read for digits, "Y" for the yen sign, blanks
// the recognizer puts inside numbers and between single ideographs.

const IDEOGRAPH = /[\u4e00-\u9fa5]/;
const LATIN = /[A-Za-z]/;

/** Full-width digits, letters and signs as their plain forms (￥ becomes ¥, "：" ":"). */
const widthFolded = (s: string): string => s.normalize('NFKC');

// Letters a recognizer reads for 0 and 1, and the characters a number is written with.
const DIGIT_SLIPS: Record<string, string> = { O: '0', o: '0', I: '1', l: '1' };
const NUMBERISH = /[0-9OoIl.,:/-]+/g;

/**
 * O and o as 0, I and l as 1, inside a run of digits and number signs that holds a real
 * digit and is not part of a Latin word ("Oil", "No.1" and "T3" keep their letters).
 */
function undoDigitSlips(s: string): string {
  return s.replace(NUMBERISH, (run: string, at: number) => {
    if (!/\d/.test(run) || !/[OoIl]/.test(run)) return run;
    const before = s.slice(0, at);
    const after = s[at + run.length] ?? '';
    const gluedBefore = LATIN.test(before.slice(-1)) && !/RMB$/i.test(before);
    if (gluedBefore || LATIN.test(after)) return run;
    return run.replace(/[OoIl]/g, (c) => DIGIT_SLIPS[c] ?? c);
  });
}

/** "Y" standing alone before a figure is the yen sign ("实付Y23.50", "Y 12"). */
const yenSlip = (s: string): string => s.replace(/(?<![A-Za-z])Y(?=\s*[0-9OoIl]*\d)/g, '¥');

/** Blanks around a decimal point ("23 .50", "23. 50") are no gap in the number. */
const joinDecimal = (s: string): string => s.replace(/(\d)\s*\.\s*(\d)/g, '$1.$2');

/**
 * A blank after a lone ideograph joins it to the next word that begins with one ("实 付",
 * "盒 马 鲜 生"), as a recognizer spacing a line out letter by letter writes it; the blank
 * between two words ("薯条 中杯") stays.
 */
function joinSpacedIdeographs(s: string): string {
  const words = s.split(' ');
  let out = words[0] ?? '';
  for (let i = 1; i < words.length; i++) {
    const prev = words[i - 1] ?? '';
    const word = words[i] ?? '';
    const lone = prev.length === 1 && IDEOGRAPH.test(prev);
    out += lone && IDEOGRAPH.test(word.charAt(0)) ? word : ` ${word}`;
  }
  return out;
}

/** One receipt line as the rules read it. */
export function normaliseReceiptLine(line: string): string {
  const folded = widthFolded(line).replace(/\s+/g, ' ').trim();
  return joinSpacedIdeographs(joinDecimal(undoDigitSlips(yenSlip(folded))));
}

/** The text in one case and width without blanks, for finding names however they were spaced. */
export function matchKey(s: string): string {
  return widthFolded(s).toLowerCase().replace(/\s+/g, '');
}

/** The text in one case and width, blanks kept, for Latin names that must stand as words. */
export function wordKey(s: string): string {
  return widthFolded(s).toLowerCase().replace(/\s+/g, ' ');
}

export const hasIdeograph = (s: string): boolean => IDEOGRAPH.test(s);
