/*
 * Paints a line chart onto a 2D canvas context and wraps that in a React component. The geometry
 * function gets the values, labels and a text-measuring callback, and returns positions that are
 * then drawn back to front: grid, filled area, line, markers, text. The component picks the
 * colours for the current scheme and hands the canvas a paint callback, which builds a fresh
 * painter for each frame.
 */
import { ChartCanvas, chartFont, type CanvasSize } from './ChartCanvas';
import { LINE_TOP, lineChartGeometry, type ChartText } from '../../models/statistics';
import { CHART_COLOURS, type ChartColours } from '../../theme/palette';
import { useColorScheme } from '../../theme/useColorScheme';

/** Paints the smoothed expense line; where everything goes comes from `lineChartGeometry`. */
export function paintLineChart(
  ctx: CanvasRenderingContext2D,
  { width, height }: CanvasSize,
  values: readonly number[],
  labels: readonly string[],
  colours: ChartColours = CHART_COLOURS.light,
): void {
  // Measures with the same font builder that draws the text, so widths match what appears. It
  // leaves `ctx.font` changed, which is why `write` sets the font again.
  const measure = (text: string, size: number, weight: number) => {
    ctx.font = chartFont(size, weight);
    return ctx.measureText(text).width;
  };
  const g = lineChartGeometry(values, labels, width, height, measure, colours);
  // Without geometry nothing is drawn, and the canvas stays as cleared.
  if (!g) return;

  ctx.strokeStyle = colours.grid;
  ctx.lineWidth = 1;
  for (const y of g.gridYs) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }

  const curve = g.curve;
  if (curve) {
    // Appends only the curve segments, so the path must already stand at the curve's start.
    const trace = (path: Path2D) => {
      for (const s of curve.segments) path.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
    };
    const last = curve.segments.at(-1)?.to ?? curve.start;

    // The area runs from the baseline up to the start, along the curve, then down to the baseline
    // under the last point.
    const area = new Path2D();
    area.moveTo(curve.start.x, g.baseline);
    area.lineTo(curve.start.x, curve.start.y);
    trace(area);
    area.lineTo(last.x, g.baseline);
    area.closePath();
    const fill = ctx.createLinearGradient(0, LINE_TOP, 0, g.areaGradientEnd);
    // Spreads the colours evenly: three land at 0, 0.5 and 1. The division needs at least two.
    colours.area.forEach((c, i) => fill.addColorStop(i / (colours.area.length - 1), c));
    ctx.fillStyle = fill;
    ctx.fill(area);

    // A separate open path, so the stroke follows the curve and not the area's sides or baseline.
    const line = new Path2D();
    line.moveTo(curve.start.x, curve.start.y);
    trace(line);
    const stroke = ctx.createLinearGradient(0, 0, width, 0);
    stroke.addColorStop(0, colours.stroke[0]);
    stroke.addColorStop(1, colours.stroke[1]);
    ctx.strokeStyle = stroke;
    ctx.lineWidth = g.lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke(line);
  }

  for (const m of g.markers) {
    if (m.haloRadius !== null) {
      ctx.fillStyle = colours.halo;
      ctx.beginPath();
      ctx.arc(m.x, m.y, m.haloRadius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.beginPath();
    ctx.arc(m.x, m.y, m.radius, 0, Math.PI * 2);
    ctx.fillStyle = m.fill;
    ctx.fill();
    // The ring is centred on the circle's edge: radius 4 with ring width 2 covers 3 to 5.
    ctx.strokeStyle = m.ring;
    ctx.lineWidth = m.ringWidth;
    ctx.stroke();
  }

  const write = (t: ChartText, baseline: CanvasTextBaseline) => {
    ctx.font = chartFont(t.fontSize, t.fontWeight);
    ctx.fillStyle = t.color;
    ctx.textAlign = 'left';
    ctx.textBaseline = baseline;
    ctx.fillText(t.text, t.x, t.y);
  };
  // Value labels hang above their y and axis labels below it, because y is the bottom edge for one
  // and the top edge for the other.
  for (const t of g.valueLabels) write(t, 'bottom');
  for (const t of g.axisLabels) write(t, 'top');
}

/** The line painter: holds only its inputs; a new one always repaints. */
export class LineChartPainter {
  constructor(
    readonly values: readonly number[],
    readonly labels: readonly string[],
    readonly colours: ChartColours = CHART_COLOURS.light,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: CanvasSize): void {
    paintLineChart(ctx, size, this.values, this.labels, this.colours);
  }

  shouldRepaint(_old: LineChartPainter): boolean {
    return true;
  }
}

export interface LineChartProps {
  values: readonly number[];
  labels: readonly string[];
  height?: number;
  label: string;
}

/** The statistics page's line chart at the full width. Repaints on every render. */
export function LineChart({ values, labels, height = 140, label }: LineChartProps) {
  const colours = CHART_COLOURS[useColorScheme()];
  return (
    <ChartCanvas
      height={height}
      label={label}
      className="line-chart"
      paint={(ctx, size) => new LineChartPainter(values, labels, colours).paint(ctx, size)}
    />
  );
}
