import { useEffect, useRef } from 'react';
import { CHART_COLOURS, chartColourIn } from '../../theme/palette';
import { useColorScheme } from '../../theme/useColorScheme';
import { prepareCanvas } from './ChartCanvas';

// The category ring of the analysis report: one round-capped arc per category,
// clockwise from the top, or a pale empty ring when there is nothing spent.

export interface DonutSegment {
  /** Share of the ring, 0–1. */
  pct: number;
}

export interface DonutArc {
  colour: string;
  /** Radians, clockwise from the positive x axis. */
  start: number;
  end: number;
}

export interface DonutPlan {
  cx: number;
  cy: number;
  radius: number;
  width: number;
  /** Empty: draw the full pale ring instead. */
  arcs: DonutArc[];
}

export const EMPTY_RING_COLOUR = CHART_COLOURS.light.emptyRing;

/** Where every arc goes on a canvas of `width` × `height`. */
export function planDonut(
  categoryList: readonly DonutSegment[],
  colors: readonly string[],
  totalExpense: number,
  width: number,
  height: number,
): DonutPlan {
  const half = Math.min(width, height) / 2;
  const ring = half * 0.34;
  const plan = {
    cx: width / 2,
    cy: height / 2,
    radius: half - ring / 2,
    width: ring,
    arcs: [] as DonutArc[],
  };
  if (!(totalExpense > 0) || categoryList.length === 0 || colors.length === 0) return plan;
  let start = -Math.PI / 2;
  categoryList.forEach((c, i) => {
    const end = start + c.pct * 2 * Math.PI;
    plan.arcs.push({ colour: colors[i % colors.length] ?? EMPTY_RING_COLOUR, start, end });
    start = end;
  });
  return plan;
}

function paint(ctx: CanvasRenderingContext2D, plan: DonutPlan, emptyRing: string): void {
  ctx.lineWidth = plan.width;
  if (plan.arcs.length === 0) {
    ctx.strokeStyle = emptyRing;
    ctx.beginPath();
    ctx.arc(plan.cx, plan.cy, plan.radius, 0, 2 * Math.PI);
    ctx.stroke();
    return;
  }
  ctx.lineCap = 'round';
  for (const arc of plan.arcs) {
    ctx.strokeStyle = arc.colour;
    ctx.beginPath();
    ctx.arc(plan.cx, plan.cy, plan.radius, arc.start, arc.end);
    ctx.stroke();
  }
}

export interface DonutChartProps {
  categoryList: readonly DonutSegment[];
  colors: readonly string[];
  totalExpense: number;
  /** Side of the square in CSS pixels. */
  size: number;
  label?: string;
}

/** Repaints only when given a different list, total, palette, size or scheme. */
export function DonutChart({ categoryList, colors, totalExpense, size, label }: DonutChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scheme = useColorScheme();
  useEffect(() => {
    const el = canvas.current;
    const ctx = el && prepareCanvas(el, { width: size, height: size }, window.devicePixelRatio);
    const shown = colors.map((c) => chartColourIn(c, scheme));
    if (ctx)
      paint(ctx, planDonut(categoryList, shown, totalExpense, size, size), CHART_COLOURS[scheme].emptyRing);
  }, [categoryList, colors, totalExpense, size, scheme]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    />
  );
}
