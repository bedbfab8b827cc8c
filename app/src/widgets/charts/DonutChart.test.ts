/*
 * Checks the ring geometry as plain numbers, with no canvas: size and centre, the chain of arc
 * angles, and the inputs that leave the arc list empty.
 */
import { describe, expect, it } from 'vitest';
import { planDonut } from './DonutChart';

/**
 * Three entries, so a fourth arc wraps round to index 3 % 3 = 0.
 */
const COLOURS = ['#a', '#b', '#c'];
const TURN = 2 * Math.PI;

describe('planDonut', () => {
  it('sizes the ring from the shorter side and centres it', () => {
    const plan = planDonut([], COLOURS, 0, 200, 120);
    expect(plan.width).toBeCloseTo(60 * 0.34, 10);
    // A stroke is centred on its radius, so half the ring width is taken off: 60 − 10.2 = 49.8
    // keeps the outer edge at 60.
    expect(plan.radius).toBeCloseTo(60 - (60 * 0.34) / 2, 10);
    expect([plan.cx, plan.cy]).toEqual([100, 60]);
  });

  it('starts at the top and runs the arcs on clockwise, colours cycling', () => {
    const plan = planDonut(
      [{ pct: 0.5 }, { pct: 0.25 }, { pct: 0.125 }, { pct: 0.125 }],
      COLOURS,
      80,
      120,
      120,
    );
    expect(plan.arcs.map((a) => a.colour)).toEqual(['#a', '#b', '#c', '#a']);
    const top = -Math.PI / 2;
    const bounds = plan.arcs.map((a) => [a.start, a.end]);
    expect(bounds[0]).toEqual([top, top + TURN / 2]);
    // Exact equality holds because each arc starts from the very number the previous one ended on.
    expect(bounds[1]?.[0]).toBe(bounds[0]?.[1]);
    expect(plan.arcs[3]?.end).toBeCloseTo(top + TURN, 10);
  });

  it('leaves the rest undrawn when the shares add up to less than one', () => {
    const plan = planDonut([{ pct: 0.3 }], COLOURS, 10, 120, 120);
    expect(plan.arcs).toHaveLength(1);
    expect((plan.arcs[0]?.end ?? 0) - (plan.arcs[0]?.start ?? 0)).toBeCloseTo(0.3 * TURN, 10);
  });

  it.each([
    ['no expense, categories present', [{ pct: 1 }], 0],
    ['negative total', [{ pct: 1 }], -5],
    ['no categories', [], 100],
  ])('draws the empty ring: %s', (_, list, total) => {
    expect(planDonut(list, COLOURS, total, 120, 120).arcs).toEqual([]);
  });
});
