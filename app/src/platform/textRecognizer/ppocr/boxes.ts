// Text boxes from the detector's probability map: threshold, connected
// regions, their smallest rotated rectangles, scoring and expansion.

/** A rotated rectangle: centre, size along and across its direction, angle in radians. */
export interface TextBox {
  cx: number;
  cy: number;
  /** Along the text direction. */
  width: number;
  /** Across it. */
  height: number;
  /** Of the text direction, within (−π/4, π/4]. */
  angle: number;
}

export interface Point {
  x: number;
  y: number;
}

const cross = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Convex hull, counter-clockwise (monotone chain). */
export function convexHull(points: readonly Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length <= 2) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/** Puts an angle into (−π/4, π/4], swapping the sides when it turns by a quarter. */
export function normaliseBox(cx: number, cy: number, w: number, h: number, angle: number): TextBox {
  let a = angle;
  let width = w;
  let height = h;
  while (a > Math.PI / 4) {
    a -= Math.PI / 2;
    [width, height] = [height, width];
  }
  while (a <= -Math.PI / 4) {
    a += Math.PI / 2;
    [width, height] = [height, width];
  }
  return { cx, cy, width, height, angle: a };
}

/** The smallest-area rectangle around the points (rotating calipers over the hull). */
export function minAreaRect(points: readonly Point[]): TextBox {
  const hull = convexHull(points);
  if (hull.length === 0) return { cx: 0, cy: 0, width: 0, height: 0, angle: 0 };
  if (hull.length === 1) return { cx: hull[0]!.x, cy: hull[0]!.y, width: 0, height: 0, angle: 0 };
  let best: { area: number; box: TextBox } | null = null;
  for (let i = 0; i < hull.length; i++) {
    const p = hull[i]!;
    const q = hull[(i + 1) % hull.length]!;
    const len = Math.hypot(q.x - p.x, q.y - p.y);
    if (len === 0) continue;
    const ux = (q.x - p.x) / len;
    const uy = (q.y - p.y) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const h of hull) {
      const u = h.x * ux + h.y * uy;
      const v = -h.x * uy + h.y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (best && area >= best.area) continue;
    const mu = (minU + maxU) / 2;
    const mv = (minV + maxV) / 2;
    const box = normaliseBox(
      mu * ux - mv * uy,
      mu * uy + mv * ux,
      maxU - minU,
      maxV - minV,
      Math.atan2(uy, ux),
    );
    best = { area, box };
  }
  return best ? best.box : { cx: hull[0]!.x, cy: hull[0]!.y, width: 0, height: 0, angle: 0 };
}

/** The four corners, clockwise from the top left in the box's own frame. */
export function corners(box: TextBox): Point[] {
  const c = Math.cos(box.angle);
  const s = Math.sin(box.angle);
  const hw = box.width / 2;
  const hh = box.height / 2;
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([u, v]) => ({ x: box.cx + u! * c - v! * s, y: box.cy + u! * s + v! * c }));
}

/**
 * Grows the box by the offset distance area × ratio / perimeter on every side,
 * as the detector's training shrank the text regions by it.
 */
export function unclip(box: TextBox, ratio: number): TextBox {
  const perimeter = 2 * (box.width + box.height);
  if (perimeter === 0) return box;
  const d = (box.width * box.height * ratio) / perimeter;
  return { ...box, width: box.width + 2 * d, height: box.height + 2 * d };
}

export interface DetectOptions {
  /** Pixels above it are text. */
  threshold: number;
  /** Boxes whose mean probability is below it are dropped. */
  boxThreshold: number;
  unclipRatio: number;
  /** Boxes whose short side is below it are dropped. */
  minSize: number;
}

export const DETECT_DEFAULTS: DetectOptions = {
  threshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSize: 3,
};

/** Mean probability inside the rotated rectangle. */
function boxScore(prob: Float32Array, w: number, h: number, box: TextBox): number {
  const pts = corners(box);
  const x0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p.x))));
  const x1 = Math.min(w - 1, Math.ceil(Math.max(...pts.map((p) => p.x))));
  const y0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p.y))));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...pts.map((p) => p.y))));
  const c = Math.cos(box.angle);
  const s = Math.sin(box.angle);
  const hw = box.width / 2 + 0.5;
  const hh = box.height / 2 + 0.5;
  let sum = 0;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - box.cx;
      const dy = y - box.cy;
      if (Math.abs(dx * c + dy * s) <= hw && Math.abs(-dx * s + dy * c) <= hh) {
        sum += prob[y * w + x]!;
        n++;
      }
    }
  }
  return n === 0 ? 0 : sum / n;
}

/**
 * Text boxes in the map's pixel space: 8-connected regions above the
 * threshold, each as its smallest rectangle, scored, grown and filtered.
 */
export function boxesFromProbabilities(
  prob: Float32Array,
  w: number,
  h: number,
  options: DetectOptions = DETECT_DEFAULTS,
): TextBox[] {
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const boxes: TextBox[] = [];
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || prob[start]! <= options.threshold) continue;
    // Flood the region; keep the pixel corners of its edge for the hull.
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const edge: Point[] = [];
    let count = 0;
    while (top > 0) {
      const i = stack[--top]!;
      count++;
      const x = i % w;
      const y = (i - x) / w;
      let onEdge = false;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue;
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) {
            onEdge = true;
            continue;
          }
          const j = ny * w + nx;
          if (prob[j]! <= options.threshold) {
            onEdge = true;
            continue;
          }
          if (!seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
      if (onEdge) edge.push({ x, y }, { x: x + 1, y }, { x, y: y + 1 }, { x: x + 1, y: y + 1 });
    }
    if (count < 4) continue;
    const rect = minAreaRect(edge);
    if (Math.min(rect.width, rect.height) < options.minSize) continue;
    const inner = {
      ...rect,
      cx: rect.cx - 0.5,
      cy: rect.cy - 0.5,
      width: rect.width - 1,
      height: rect.height - 1,
    };
    if (boxScore(prob, w, h, inner) < options.boxThreshold) continue;
    const grown = unclip(rect, options.unclipRatio);
    if (Math.min(grown.width, grown.height) < options.minSize + 2) continue;
    boxes.push(grown);
  }
  return boxes;
}
