import { describe, expect, it } from 'vitest';
import { dtwDistance } from './dtw.ts';

/** A one-dimensional sequence. */
function line(...values: number[]) {
  return { frames: values.length, data: Float32Array.from(values) };
}

describe('DTW distance', () => {
  const word = line(0, 1, 2, 3, 2, 1, 0);

  it('is zero for a sequence and itself, and for a slowed copy of it', () => {
    expect(dtwDistance(word, word, 1, 0.3)).toBe(0);
    expect(dtwDistance(word, line(0, 0, 1, 1, 2, 2, 3, 3, 2, 2, 1, 1, 0, 0), 1, 0.3)).toBe(0);
  });

  it('counts a diagonal step\'s frame pair twice, so a path round the corner can be cheaper', () => {
    // Costs |0−0| = 0, |0−3| = 3, |1−0| = 1, |1−3| = 2. Straight down the diagonal: 2·0 + 2·2 = 4; down, then
    // across: 2·0 + 1 + 2 = 3, the cheaper; over the 2 + 2 frames.
    expect(dtwDistance(line(0, 1), line(0, 3), 1, 1)).toBeCloseTo(3 / 4, 10);
  });

  it('is symmetric and grows with the difference', () => {
    const near = line(0, 1, 2, 4, 2, 1, 0);
    const far = line(3, 2, 1, 0, 1, 2, 3);
    expect(dtwDistance(word, near, 1, 0.3)).toBeCloseTo(dtwDistance(near, word, 1, 0.3), 10);
    expect(dtwDistance(word, near, 1, 0.3)).toBeLessThan(dtwDistance(word, far, 1, 0.3));
  });

  it('aligns only within the band around the diagonal', () => {
    const early = line(0, 5, 0, 0, 0, 0, 0, 0, 0, 0);
    const late = line(0, 0, 0, 0, 0, 0, 0, 0, 5, 0);
    expect(dtwDistance(early, late, 1, 1)).toBe(0);
    expect(dtwDistance(early, late, 1, 0.2)).toBeGreaterThan(0);
  });

  it('gives up with Infinity once no path can stay under the bar', () => {
    const far = line(9, 9, 9, 9, 9, 9, 9);
    const exact = dtwDistance(word, far, 1, 0.3);
    expect(dtwDistance(word, far, 1, 0.3, exact * 2)).toBeCloseTo(exact, 10);
    expect(dtwDistance(word, far, 1, 0.3, exact / 2)).toBe(Infinity);
  });
});
