// Where chart labels go so that none covers another: which to keep, whether a row of them is
// turned on its side, and at what size a figure fits its room. Pure, so every case is tested
// without a browser; the painters and pages measure text and pass the widths in.

/** Width of a text in the chart font; a canvas measures it, pages and tests pass a stand-in. */
export type MeasureText = (text: string, fontSize: number, fontWeight: number) => number;

/**
 * A stand-in for measuring where no canvas is at hand: CJK and full-width signs take a full em,
 * figures a little over half, points and commas less. Errs wide, so what it says fits does.
 */
export function estimateTextWidth(text: string, fontSize: number, fontWeight = 400): number {
  let em = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x2e80 || (code >= 0xff00 && code <= 0xffef)) em += 1;
    else if (ch === '.' || ch === ',' || ch === ':' || ch === ' ') em += 0.3;
    else if (ch === '-' || ch === '~') em += 0.4;
    else if (ch === '¥') em += 0.62;
    else em += 0.6;
  }
  return em * fontSize * (fontWeight >= 600 ? 1.05 : 1);
}

export interface LabelBox {
  /** Left edge. */
  x: number;
  /** Top edge. */
  y: number;
  width: number;
  height: number;
  /** Higher goes first: a label that must be read (the peak) wins its place. */
  priority: number;
}

function overlaps(a: LabelBox, b: LabelBox, gap: number): boolean {
  return (
    a.x < b.x + b.width + gap &&
    b.x < a.x + a.width + gap &&
    a.y < b.y + b.height + gap &&
    b.y < a.y + a.height + gap
  );
}

/**
 * Which labels to draw: by priority (then by position), each one kept unless it would come within
 * `gap` of one already kept. Returns one flag per label, in the given order.
 */
export function placeLabels(boxes: readonly LabelBox[], gap: number): boolean[] {
  const order = boxes
    .map((_, i) => i)
    .sort((i, j) => (boxes[j]?.priority ?? 0) - (boxes[i]?.priority ?? 0) || i - j);
  const kept: LabelBox[] = [];
  const keep = boxes.map(() => false);
  for (const i of order) {
    const box = boxes[i];
    if (box === undefined || kept.some((k) => overlaps(k, box, gap))) continue;
    kept.push(box);
    keep[i] = true;
  }
  return keep;
}

/** The left edge of a text centred on `centre`, moved to stay within 0 … `width`. */
export function clampedLeft(centre: number, textWidth: number, width: number): number {
  return Math.max(0, Math.min(centre - textWidth / 2, width - textWidth));
}

export interface AxisPlan {
  /** Turned 45° to fit: each then needs only its line height (times √2) of the row. */
  rotated: boolean;
  /** One per slot: whether its label is drawn. */
  shown: boolean[];
}

/**
 * Labels under a row of equal slots (one per bar): flat when every label fits its slot, else
 * turned 45°; when even turned they would touch, every k-th is drawn from the first, and the last
 * takes the place of the one before it.
 */
export function planAxisLabels(
  slotWidth: number,
  labelWidths: readonly number[],
  lineHeight: number,
  gap = 4,
): AxisPlan {
  const n = labelWidths.length;
  const widest = labelWidths.reduce((m, w) => Math.max(m, w), 0);
  if (widest + gap <= slotWidth) return { rotated: false, shown: labelWidths.map(() => true) };
  const footprint = lineHeight * Math.SQRT2 + gap;
  const step = slotWidth > 0 ? Math.max(1, Math.ceil(footprint / slotWidth)) : n;
  if (step === 1) return { rotated: true, shown: labelWidths.map(() => true) };
  const shown = labelWidths.map((_, i) => i % step === 0);
  const last = n - 1;
  const previous = last - (last % step);
  // The last is named too, in place of the one before it; never in place of the first.
  if (last > 0 && previous !== last && previous !== 0) {
    shown[previous] = false;
    shown[last] = true;
  }
  return { rotated: true, shown };
}

/**
 * The font size at which `text` fits `room`: `base` while it fits, smaller down to `min`; null
 * when it does not fit even at `min`.
 */
export function fitFontSize(
  text: string,
  room: number,
  base: number,
  min: number,
  measure: MeasureText,
  fontWeight = 400,
): number | null {
  const atBase = measure(text, base, fontWeight);
  if (atBase <= room) return base;
  // Width grows with the size: start where it would just fit and step down by half points.
  for (let size = Math.floor(((base * room) / atBase) * 2) / 2; size >= min; size -= 0.5)
    if (measure(text, size, fontWeight) <= room) return size;
  return null;
}

/** "¥1.2万" for ten thousand yuan and more, as Chinese figures are shortened; else "¥{whole}". */
export function compactYuanLabel(cents: number): string {
  const yuan = Math.round(cents / 100);
  if (Math.abs(yuan) < 10_000) return `¥${yuan}`;
  const wan = Math.round(yuan / 1000) / 10;
  return `¥${Number.isInteger(wan) ? wan.toFixed(0) : wan.toFixed(1)}万`;
}

export interface FittedLabel {
  text: string;
  fontSize: number;
}

/**
 * A figure for a narrow room: the full text, smaller if need be; else its short form; else the
 * short form at the smallest size (the room is too narrow for any figure to be read whole).
 */
export function fitFigureLabel(
  full: string,
  short: string,
  room: number,
  base: number,
  min: number,
  measure: MeasureText,
  fontWeight = 400,
): FittedLabel {
  const fullSize = fitFontSize(full, room, base, min, measure, fontWeight);
  if (fullSize !== null) return { text: full, fontSize: fullSize };
  const shortSize = fitFontSize(short, room, base, min, measure, fontWeight);
  return { text: short, fontSize: shortSize ?? min };
}
