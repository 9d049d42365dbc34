/*
 * Checks the banded DTW distance against small cases worked by hand and against a slower reference
 * that keeps the whole cost matrix. The reference uses the same band and step weights, so a
 * mismatch points at what `dtwDistance` does differently: two reused rows, a sum taken four values
 * at a time, and early abandoning. Inputs are short one-dimensional lines or seeded noise, so each
 * run compares the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { dtwDistance, type Sequence } from './dtw.ts';

/** The same distance from the whole cost matrix, each cell outside the band at Infinity: the reference. */
function fullMatrixDtw(a: Sequence, b: Sequence, dims: number, bandShare: number): number {
  const n = a.frames;
  const m = b.frames;
  const radius = Math.max(1, Math.ceil(bandShare * Math.max(n, m)));
  // The extra row and column stand before the first frames. Only their corner is 0, so each path
  // has to start there, and cells the band skips stay at Infinity.
  const cell = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(Infinity));
  cell[0][0] = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < m; j++) {
      const centre = (i * m) / n;
      if (j < Math.floor(centre - radius) || j > Math.ceil(centre + radius)) continue;
      let sum = 0;
      for (let k = 0; k < dims; k++) sum += (a.data[i * dims + k] - b.data[j * dims + k]) ** 2;
      const cost = Math.sqrt(sum);
      cell[i + 1][j + 1] = Math.min(cell[i][j + 1] + cost, cell[i + 1][j] + cost, cell[i][j] + 2 * cost);
    }
  }
  // A step along one axis weighs 1 and a diagonal step 2, so each complete path has total weight n
  // + m, and dividing by it makes lengths comparable.
  return cell[n][m] / (n + m);
}

/** A seeded sequence of `frames` frames of `dims` values. */
function noise(frames: number, dims: number, seed: number): Sequence {
  let state = seed;
  const data = Float32Array.from({ length: frames * dims }, () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned; a signed state would give
    // negative values.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  });
  return { frames, data };
}

/** A one-dimensional sequence. */
function line(...values: number[]) {
  return { frames: values.length, data: Float32Array.from(values) };
}

describe('DTW distance', () => {
  const word = line(0, 1, 2, 3, 2, 1, 0);

  it('is zero for a sequence and itself, and for a slowed copy of it', () => {
    expect(dtwDistance(word, word, 1, 0.3)).toBe(0);
    // 14 frames at 0.3 give a radius of 5, so frame i can meet its copies 2i and 2i + 1 at no
    // cost.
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
    // The radius is now 2: frame 1, the 5 in `early`, reaches only frames 0 to 3 of `late`, not
    // the 5 at frame 8.
    expect(dtwDistance(early, late, 1, 0.2)).toBeGreaterThan(0);
  });

  // The value counts exercise both summing loops: 1 uses only the remainder, 13 is three fours and
  // one over, 96 has no remainder. For 3 against 90 frames the last row's band ends at 60 + 27 =
  // 87, short of frame 89, so both sides give Infinity, which `toBeCloseTo` accepts as equal.
  it.each([
    [7, 7, 1, 0.3],
    [40, 12, 13, 0.3],
    [12, 40, 13, 0.3],
    [25, 31, 26, 0.05],
    [60, 58, 96, 0.4],
    [3, 90, 4, 0.3],
  ])('matches the whole cost matrix for %i against %i frames of %i values, band %f', (n, m, dims, band) => {
    // One call after another, as a recogniser makes them: rows left from a longer comparison must not leak in.
    for (const [a, b] of [[noise(90, dims, 1), noise(88, dims, 2)], [noise(n, dims, 3), noise(m, dims, 4)]]) {
      expect(dtwDistance(a, b, dims, band)).toBeCloseTo(fullMatrixDtw(a, b, dims, band), 9);
    }
  });

  it('gives up with Infinity once no path can stay under the bar', () => {
    const far = line(9, 9, 9, 9, 9, 9, 9);
    const exact = dtwDistance(word, far, 1, 0.3);
    // The bar is in the result's own unit, per frame of both lengths. Costs are never negative, so
    // no row's minimum exceeds the final total, and a bar above the exact distance cannot trigger.
    expect(dtwDistance(word, far, 1, 0.3, exact * 2)).toBeCloseTo(exact, 10);
    expect(dtwDistance(word, far, 1, 0.3, exact / 2)).toBe(Infinity);
  });
});
