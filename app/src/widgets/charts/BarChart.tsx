/*
 * Draws a trend series as bars made of plain elements, in one of two layouts picked by the number
 * of points. Columns print a value and a date at each bar, while thin bars share three axis labels
 * and reveal their amount in a tooltip after a held press. Bar heights, axis labels and tooltip
 * texts come from the statistics model, so the state kept here is just the open tooltip's index
 * and two timers.
 */
import { useEffect, useRef, useState } from 'react';
import {
  barLayoutOf,
  columnBarHeight,
  thinAxisLabels,
  thinBarHeight,
  thinBarTooltip,
  type TrendPoint,
} from '../../models/statistics';
import './BarChart.css';

/** How long a finger rests on a thin bar before its tooltip shows, and how long it stays. */
const HOLD_MS = 500;
const TIP_MS = 1500;

function Columns({ points }: { points: readonly TrendPoint[] }) {
  return (
    <div className="bar-chart bar-chart--columns">
      {points.map((p, i) => {
        // Styling depends on the amount but height on the factor, so a zero amount loses the
        // "is-full" look whatever height the model returns.
        const full = p.amount > 0;
        return (
          <div key={i} className="bar-chart__column">
            <span className={`bar-chart__value${full ? ' is-full' : ''}`}>{p.label}</span>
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
  // With 30 bars, indexes 0–3 open from the start and 26–29 towards the end; below eight bars the
  // ranges overlap and the start wins.
  if (i < 4) return ' at-start';
  return i >= count - 4 ? ' at-end' : '';
}

function ThinBars({ points }: { points: readonly TrendPoint[] }) {
  const [tip, setTip] = useState<number | null>(null);
  // Timer ids sit in refs so that storing one causes no render and handlers from a later render
  // can still cancel it.
  const hold = useRef<number | undefined>(undefined);
  const hide = useRef<number | undefined>(undefined);
  // Unmounting cancels both timers, so neither sets state on a chart that is gone.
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
      // Cancels the timer of a previously shown tooltip, which would otherwise close this one
      // early. A tooltip shows 500 ms after the press and closes 1500 ms later.
      window.clearTimeout(hide.current);
      hide.current = window.setTimeout(() => setTip(null), TIP_MS);
    }, HOLD_MS);
  };
  // Stops just a pending hold; a tooltip already open stays until its own timer ends.
  const release = () => window.clearTimeout(hold.current);
  const [first, middle, last] = thinAxisLabels(points.length);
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
        <span>{first}</span>
        <span>{middle}</span>
        <span>{last}</span>
      </div>
    </div>
  );
}

/** Columns with labels for up to twelve points (months), thin bars for the days of a month. */
export function BarChart({ points }: { points: readonly TrendPoint[] }) {
  return barLayoutOf(points.length) === 'columns' ? (
    <Columns points={points} />
  ) : (
    <ThinBars points={points} />
  );
}
