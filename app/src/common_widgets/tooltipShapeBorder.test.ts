/*
 * Checks the insets, the outline and the painting of TooltipShapeBorder, with one border and one
 * 300 × 55 box shared by the tests. The body of the outline is compared as text. The arrow goes
 * through arrowPoints, which adds up its relative steps into absolute points that can be compared
 * with the expected geometry.
 */
import { describe, expect, it } from 'vitest';
import { TooltipShapeBorder } from './tooltipShapeBorder.ts';

type Point = [number, number];

/** The absolute points of the arrow subpath (the second "M"), with the curve's control point marked. */
function arrowPoints(path: string): { points: Point[]; control: Point } {
  // Split at spaces, the subpath is "M", x, y and then the commands, which is why the loop starts
  // at 3.
  const arrow = path.slice(path.lastIndexOf('M'));
  const tokens = arrow.split(' ');
  let current: Point = [Number(tokens[1]), Number(tokens[2])];
  const points: Point[] = [current];
  let control: Point = [NaN, NaN];
  for (let i = 3; i < tokens.length; ) {
    const command = tokens[i];
    if (command === 'l') {
      current = [current[0] + Number(tokens[i + 1]), current[1] + Number(tokens[i + 2])];
      points.push(current);
      i += 3;
    } else if (command === 'q') {
      // Both pairs of a q are measured from the point before the curve, so the control point is
      // worked out before current moves on.
      control = [current[0] + Number(tokens[i + 1]), current[1] + Number(tokens[i + 2])];
      current = [current[0] + Number(tokens[i + 3]), current[1] + Number(tokens[i + 4])];
      points.push(current);
      i += 5;
    } else throw new Error(`unexpected ${command}`);
  }
  return { points, control };
}

describe('TooltipShapeBorder', () => {
  // Half the arrow's width and its height are both 10; with 0.4 given to the tip, the straight
  // sides cover 6 of each, from (160, 45) to (154, 51).
  const border = new TooltipShapeBorder({ arrowWidth: 20, arrowHeight: 10, tipRounding: 0.4, cornerRadius: 16 });
  const path = border.getOuterPath({ left: 0, top: 0, width: 300, height: 55 });

  it('takes the arrow band from the bottom of the box', () => {
    expect(border.dimensions).toEqual({ left: 0, top: 0, right: 0, bottom: 10 });
  });

  it('outlines a 300 × 55 bubble: a body from y 0 to 45 with radius-16 corners', () => {
    const body = path.slice(0, path.lastIndexOf('M'));
    expect(body).toBe('M 16 0 H 284 A 16 16 0 0 1 300 16 V 29 A 16 16 0 0 1 284 45 H 16 A 16 16 0 0 1 0 29 V 16 A 16 16 0 0 1 16 0 Z ');
  });

  it('puts the arrow from x 160 to 140 on y 45, its sides ending at (154, 51) and (146, 51), the tip at (150, 53)', () => {
    const { points, control } = arrowPoints(path);
    // Adding decimal steps can leave small floating-point errors, so points are compared at nine
    // decimals.
    const rounded = (point: Point): Point => [Math.round(point[0] * 1e9) / 1e9, Math.round(point[1] * 1e9) / 1e9];
    expect(points.map(rounded)).toEqual([
      [160, 45],
      [154, 51],
      [146, 51],
      [140, 45],
    ]);
    expect(rounded(control)).toEqual([150, 55]);
    // The lowest point of the quadratic curve, at its middle.
    expect(0.25 * points[1][1] + 0.5 * control[1] + 0.25 * points[2][1]).toBeCloseTo(53, 9);
  });

  it('paints nothing and scales to the very same border', () => {
    expect(border.scale(3)).toBe(border);
    expect(border.scale(0.5)).toBe(border);
    const canvas = { drawn: [] as unknown[] };
    border.paint(canvas, { left: 0, top: 0, width: 300, height: 55 });
    expect(canvas).toEqual({ drawn: [] });
  });
});
