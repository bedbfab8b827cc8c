// Which way up a photo is: the detector's boxes tell whether the lines run
// across or up and down, and how surely the recognizer reads them tells
// which of the two ways round is upright.

/** Clockwise turn that brings a photo upright, in degrees. */
export type Turn = 0 | 90 | 180 | 270;

interface Box {
  width: number;
  height: number;
}

/** Boxes this much longer one way than the other show which way their line runs. */
const ELONGATED = 1.5;

/** True when more of the text area lies in boxes taller than wide: the photo lies on its side. */
export function looksSideways(boxes: readonly Box[]): boolean {
  let across = 0;
  let upDown = 0;
  for (const b of boxes) {
    const area = b.width * b.height;
    if (b.width >= ELONGATED * b.height) across += area;
    else if (b.height >= ELONGATED * b.width) upDown += area;
  }
  return upDown > across;
}

/** The turns to try, most likely first: a sideways photo is a quarter turn one way or the other. */
export function turnsToTry(sideways: boolean): readonly Turn[] {
  return sideways ? [90, 270, 0, 180] : [0, 180, 90, 270];
}

export interface ReadLine {
  text: string;
  /** Mean probability of its characters. */
  confidence: number;
}

/** Fewer characters than this are no reading of a receipt. */
const MIN_CHARACTERS = 6;

/**
 * How surely the text was read: the mean confidence over all characters,
 * lines read with little confidence included; 0 when next to nothing was read.
 */
export function readQuality(lines: readonly ReadLine[]): number {
  let chars = 0;
  let sum = 0;
  for (const l of lines) {
    const n = Array.from(l.text.trim()).length;
    chars += n;
    sum += n * l.confidence;
  }
  return chars < MIN_CHARACTERS ? 0 : sum / chars;
}

/** A read this sure is taken without trying the photo another way round. */
export const GOOD_READ = 0.85;

/** Of the largest boxes, this many are read to judge a way round before reading it all. */
export const SAMPLE_BOXES = 8;

/** The indices of the `n` largest boxes, for a quick judgement of a way round. */
export function largestBoxes(boxes: readonly Box[], n: number): number[] {
  return boxes
    .map((b, i) => [i, b.width * b.height] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([i]) => i);
}
