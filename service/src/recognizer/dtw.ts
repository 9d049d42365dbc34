// Dynamic time warping of two feature sequences within a band around the diagonal, normalised by both lengths.

export interface Sequence {
  frames: number;
  data: Float32Array;
}

// Rows are reused between calls: one comparison runs at a time in a thread.
let rowA = new Float64Array(256);
let rowB = new Float64Array(256);

/**
 * The symmetric DTW distance (a diagonal step counts its frame pair twice), divided by the sum of the lengths.
 * Frame j of `b` may meet frame i of `a` only within `bandShare` of the longer length from the stretched
 * diagonal. Returns Infinity as soon as every path costs more than `abandonAbove`, so a caller that keeps the best
 * so far can stop early.
 */
export function dtwDistance(a: Sequence, b: Sequence, dims: number, bandShare: number, abandonAbove = Infinity): number {
  const n = a.frames;
  const m = b.frames;
  if (n === 0 || m === 0) return Infinity;
  const radius = Math.max(1, Math.ceil(bandShare * (n > m ? n : m)));
  const limit = abandonAbove * (n + m);
  if (rowA.length < m + 1) {
    rowA = new Float64Array(2 * (m + 1));
    rowB = new Float64Array(2 * (m + 1));
  }
  // Row cell j + 1 holds frame j; cell 0 is the virtual start before the first frame.
  let previous = rowA;
  let current = rowB;
  previous.fill(Infinity, 0, m + 1);
  current.fill(Infinity, 0, m + 1);
  previous[0] = 0;
  const ad = a.data;
  const bd = b.data;
  const slope = m / n;
  for (let i = 0; i < n; i++) {
    const centre = i * slope;
    let from = Math.floor(centre - radius);
    if (from < 0) from = 0;
    let to = Math.ceil(centre + radius);
    if (to > m - 1) to = m - 1;
    // Not the whole row: a row writes only its band, and the band's ends never move back, so the next row reads
    // nothing stale but the cell left of its band.
    current[from] = Infinity;
    const ai = i * dims;
    let rowBest = Infinity;
    for (let j = from; j <= to; j++) {
      const bj = j * dims;
      let sum = 0;
      let k = 0;
      // Four at a time: this loop is where recognition spends its time.
      for (; k + 3 < dims; k += 4) {
        const d0 = ad[ai + k] - bd[bj + k];
        const d1 = ad[ai + k + 1] - bd[bj + k + 1];
        const d2 = ad[ai + k + 2] - bd[bj + k + 2];
        const d3 = ad[ai + k + 3] - bd[bj + k + 3];
        sum += d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3;
      }
      for (; k < dims; k++) {
        const d = ad[ai + k] - bd[bj + k];
        sum += d * d;
      }
      const cost = Math.sqrt(sum);
      const up = previous[j + 1] + cost;
      const left = current[j] + cost;
      const diagonal = previous[j] + 2 * cost;
      let best = up < left ? up : left;
      if (diagonal < best) best = diagonal;
      current[j + 1] = best;
      if (best < rowBest) rowBest = best;
    }
    if (rowBest > limit) return Infinity;
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[m] / (n + m);
}
