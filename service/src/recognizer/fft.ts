// Power spectra of real frames: an iterative radix-2 FFT with tables made once per size.

interface FftTables {
  size: number;
  /**
   * Where each input sample goes, its index with the bits in reverse order: for size 8, sample 1
   * (001) goes to 4 (100) and sample 3 (011) to 6 (110).
   */
  reverse: Uint32Array;
  cos: Float64Array;
  /**
   * Holds the negated sine, so that cos + i·sin is the forward transform's factor e^(−2πi·k/size).
   */
  sin: Float64Array;
}

/**
 * Shared by every PowerSpectrum of the same size, so the arrays must not be written to once made.
 */
const tables = new Map<number, FftTables>();

function tablesFor(size: number): FftTables {
  const cached = tables.get(size);
  if (cached) return cached;
  // The bit reversal and the doubling butterfly stages only work for powers of two; throwing here
  // keeps a bad size out of the cache.
  if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`The FFT size must be a power of two, not ${size}.`);
  const bits = Math.log2(size);
  const reverse = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reverse[i] = r;
  }
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / size);
    sin[i] = -Math.sin((2 * Math.PI * i) / size);
  }
  const made = { size, reverse, cos, sin };
  tables.set(size, made);
  return made;
}

/** A reusable transform: `power(frame)` returns |X[k]|² for k = 0..size/2 in a buffer it owns. */
export class PowerSpectrum {
  private readonly tables: FftTables;
  private readonly real: Float64Array;
  private readonly imaginary: Float64Array;
  readonly bins: number;
  /**
   * Overwritten by the next call to `power`, so a caller that keeps a spectrum has to copy it
   * first.
   */
  private readonly output: Float64Array;

  constructor(readonly size: number) {
    this.tables = tablesFor(size);
    this.real = new Float64Array(size);
    this.imaginary = new Float64Array(size);
    // A real frame's spectrum mirrors itself above size/2, so size/2 + 1 bins hold all of it: 5
    // for size 8.
    this.bins = size / 2 + 1;
    this.output = new Float64Array(this.bins);
  }

  /** `frame` may be shorter than the size; the rest is zero. */
  power(frame: ArrayLike<number>): Float64Array {
    const { size, reverse, cos, sin } = this.tables;
    const re = this.real;
    const im = this.imaginary;
    for (let i = 0; i < size; i++) {
      // Filling in bit-reversed order lets the butterflies below work in place and leave the bins
      // in natural order.
      const j = reverse[i];
      re[j] = i < frame.length ? frame[i] : 0;
      im[j] = 0;
    }
    for (let half = 1; half < size; half <<= 1) {
      // The stride through the tables, which are made for the full size: for size 8 the stages
      // have half 1, 2, 4 and step 4, 2, 1.
      const step = size / (2 * half);
      for (let start = 0; start < size; start += 2 * half) {
        for (let k = 0; k < half; k++) {
          const wr = cos[k * step];
          const wi = sin[k * step];
          const a = start + k;
          const b = a + half;
          const tr = wr * re[b] - wi * im[b];
          const ti = wr * im[b] + wi * re[b];
          // The b half is written first because it needs a's old value, which the += lines then
          // change.
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
        }
      }
    }
    for (let k = 0; k < this.bins; k++) this.output[k] = re[k] * re[k] + im[k] * im[k];
    return this.output;
  }
}
