/*
 * Draws a trend as bars in one of two layouts, chosen by how many points there are. Heights,
 * labels, axis marks and tooltip text come from the statistics model, so the components here only
 * place them and handle touch. The column layout measures its own width to size the figures above
 * the bars. The thin layout keeps one tooltip index in state and runs it with two timers: holding
 * a bar sets the index, and a second timer clears it.
 */
import { useEffect, useRef, useState } from 'react';
import { useElementWidth } from '../../hooks/useElementWidth';
import { estimateTextWidth } from '../../models/chartLabels';
import {
  barLayoutOf,
  columnBarHeight,
  columnValueLabels,
  thinAxisMarks,
  thinBarHeight,
  thinBarTooltip,
  type TrendPoint,
} from '../../models/statistics';
import './BarChart.css';

/** How long a finger rests on a thin bar before its tooltip shows, and how long it stays. */
const HOLD_MS = 500;
const TIP_MS = 1500;

function Columns({ points }: { points: readonly TrendPoint[] }) {
  // Each column gets an equal share of the measured width: 360 px over 12 points gives 30 px per
  // figure. The floor of 1 on the divisor keeps an empty list from dividing by zero.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Until the row is laid out, a figure is as wide as it may be: none spills over its neighbour.
  const figures = columnValueLabels(
    points,
    width > 0 ? width / Math.max(1, points.length) : 0,
    estimateTextWidth,
  );
  return (
    <div ref={ref} className="bar-chart bar-chart--columns">
      {points.map((p, i) => {
        const full = p.amount > 0;
        // A point without a figure still renders its value span, only empty.
        const figure = figures[i] ?? null;
        return (
          <div key={i} className="bar-chart__column">
            <span
              className={`bar-chart__value${full ? ' is-full' : ''}`}
              style={figure ? { fontSize: figure.fontSize } : undefined}
              title={full ? p.label : undefined}
            >
              {figure?.text ?? ''}
            </span>
            <div
              className={`bar-chart__bar${full ? ' is-full' : ''}`}
              style={{ height: columnBarHeight(p.factor) }}
              data-index={i}
            />
            <span className="bar-chart__date">{p.date}</span>
          </div>
        );
      })}
    </div>
  );
}

/** A tooltip near either end opens towards the middle so it stays on screen. */
function tipEdge(i: number, count: number): string {
  // With 30 points, bars 0–3 open from the start, 26–29 from the end, and the rest get no extra
  // class. The start test runs first, so it wins in a row short enough for both to match.
  if (i < 4) return ' at-start';
  return i >= count - 4 ? ' at-end' : '';
}

function ThinBars({ points }: { points: readonly TrendPoint[] }) {
  const [tip, setTip] = useState<number | null>(null);
  const hold = useRef<number | undefined>(undefined);
  const hide = useRef<number | undefined>(undefined);
  // Clears both timers on unmount, so neither sets state on a component that is gone.
  useEffect(
    () => () => {
      window.clearTimeout(hold.current);
      window.clearTimeout(hide.current);
    },
    [],
  );
  const press = (i: number) => {
    window.clearTimeout(hold.current);
    hold.current = window.setTimeout(() => {
      setTip(i);
      // The hide timer of an earlier tooltip must go first, or it would close this one before its
      // full 1500 ms.
      window.clearTimeout(hide.current);
      hide.current = window.setTimeout(() => setTip(null), TIP_MS);
    }, HOLD_MS);
  };
  // Cancels only a pending hold. A tooltip already showing stays until its hide timer ends, even
  // after the finger lifts.
  const release = () => window.clearTimeout(hold.current);
  const marks = thinAxisMarks(points.length);
  return (
    <div className="bar-chart bar-chart--thin">
      <div className="bar-chart__row">
        {points.map((p, i) => {
          const text = thinBarTooltip(i, p.amount);
          return (
            <div
              key={i}
              className="bar-chart__slot"
              title={text}
              aria-label={text}
              role="img"
              onPointerDown={() => press(i)}
              onPointerUp={release}
              onPointerCancel={release}
              onPointerLeave={release}
              onContextMenu={(e) => e.preventDefault()}
            >
              {tip === i && (
                <span className={`bar-chart__tip${tipEdge(i, points.length)}`} role="tooltip">
                  {text}
                </span>
              )}
              <div
                className={`bar-chart__bar${p.amount > 0 ? ' is-full' : ''}`}
                style={{ height: thinBarHeight(p.factor) }}
                data-index={i}
              />
            </div>
          );
        })}
      </div>
      <div className="bar-chart__axis">
        {marks.map((m) => (
          <span
            key={m.index}
            className={`bar-chart__mark bar-chart__mark--${m.align}`}
            style={{ left: `${m.at * 100}%` }}
          >
            {m.text}
          </span>
        ))}
      </div>
    </div>
  );
}

/** Columns with labels for up to twelve points (months), thin bars for the days of a month. */
export function BarChart({ points }: { points: readonly TrendPoint[] }) {
  // The two layouts are different component types, so crossing the limit remounts the chart and
  // drops any open tooltip.
  return barLayoutOf(points.length) === 'columns' ? (
    <Columns points={points} />
  ) : (
    <ThinBars points={points} />
  );
}
