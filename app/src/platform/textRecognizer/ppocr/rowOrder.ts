// Puts recognized boxes into reading order: rows top to bottom, each left to
// right, robust to a photo taken a little askew.

export interface ReadBox {
  text: string;
  cx: number;
  cy: number;
  width: number;
  height: number;
  /** Direction of the text in radians. */
  angle: number;
}

/** Median of the angles of boxes wider than twice their height, each counted by its width. */
export function pageSkew(boxes: readonly ReadBox[]): number {
  const wide = boxes.filter((b) => b.width >= 2 * b.height).sort((a, b) => a.angle - b.angle);
  const total = wide.reduce((s, b) => s + b.width, 0);
  if (total === 0) return 0;
  let acc = 0;
  for (const b of wide) {
    acc += b.width;
    if (acc >= total / 2) return b.angle;
  }
  return 0;
}

/**
 * The text, one line per row. Box centres are turned by minus the page skew
 * and sorted by height; a box joins the current row when its distance from
 * the row is under half the smaller of its height and the row's tallest box.
 */
export function orderRows(boxes: readonly ReadBox[]): string {
  const skew = pageSkew(boxes);
  const c = Math.cos(-skew);
  const s = Math.sin(-skew);
  const placed = boxes
    .filter((b) => b.text.trim() !== '')
    .map((b) => ({ text: b.text.trim(), x: b.cx * c - b.cy * s, y: b.cx * s + b.cy * c, h: b.height }))
    .sort((a, b) => a.y - b.y);
  const rows: { items: typeof placed; y: number; tallest: number }[] = [];
  for (const box of placed) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(box.y - row.y) < 0.5 * Math.min(box.h, row.tallest)) {
      row.items.push(box);
      row.y = row.items.reduce((sum, b) => sum + b.y, 0) / row.items.length;
      row.tallest = Math.max(row.tallest, box.h);
    } else {
      rows.push({ items: [box], y: box.y, tallest: box.h });
    }
  }
  return rows
    .map((r) =>
      r.items
        .sort((a, b) => a.x - b.x)
        .map((b) => b.text)
        .join(' '),
    )
    .join('\n');
}
