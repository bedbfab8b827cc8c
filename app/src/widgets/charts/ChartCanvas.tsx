import { useLayoutEffect, useRef, useState } from 'react';

// A canvas drawn in logical points: its pixel buffer follows the element's
// size times the screen's pixel ratio, so lines stay sharp on every phone.

export interface CanvasSize {
  width: number;
  height: number;
}

/** Draws one frame; the context is already scaled to points and cleared. */
export type PaintFn = (ctx: CanvasRenderingContext2D, size: CanvasSize) => void;

const FONT_STACK = '"Noto Sans CJK SC", "Noto Color Emoji", system-ui, sans-serif';

/** The canvas font of the app's text stack. */
export function chartFont(sizePx: number, weight: number): string {
  return `${weight} ${sizePx}px ${FONT_STACK}`;
}

/**
 * Gives the canvas a buffer of (size × ratio) pixels and returns its context
 * scaled so that one unit is one point, cleared.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  size: CanvasSize,
  ratio: number,
): CanvasRenderingContext2D | null {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const w = Math.max(1, Math.round(size.width * r));
  const h = Math.max(1, Math.round(size.height * r));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(r, 0, 0, r, 0, 0);
  return ctx;
}

export interface ChartCanvasProps {
  /** Height in points; the width is the space the parent gives. */
  height: number;
  paint: PaintFn;
  /** What the picture shows, for screen readers. */
  label: string;
  className?: string;
}

/** A full-width canvas that repaints on every render and whenever its width changes. */
export function ChartCanvas({ height, paint, label, className }: ChartCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    setWidth(canvas.clientWidth);
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width <= 0) return;
    const size = { width, height };
    const ctx = prepareCanvas(canvas, size, window.devicePixelRatio);
    if (ctx) paint(ctx, size);
  });

  return (
    <canvas
      ref={ref}
      className={className}
      role="img"
      aria-label={label}
      style={{ display: 'block', width: '100%', height }}
    />
  );
}
