// A streaming band-limited resampler: a Kaiser-windowed sinc low-pass evaluated as a polyphase filter bank, so that
// content above the new Nyquist frequency is removed before it can fold back into speech (dropping samples would
// alias it at full strength).
import { resampledLength } from './resampled_length.ts';

export interface ResamplerOptions {
  /** Zero crossings of the sinc on each side of the centre: the filter's length, and so the sharpness of its edge. */
  zeroCrossings?: number;
  /** The low-pass cut-off as a fraction of the lower rate's Nyquist frequency. */
  cutoffFraction?: number;
  /** The Kaiser window's shape: higher gives a deeper stop band and a wider transition. */
  kaiserBeta?: number;
}

// More phases than this are approximated by the nearest one; a 1/4096-sample timing error is inaudible.
const maxPhaseCount = 4096;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of the first kind, order zero, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarterSquare = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= quarterSquare / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

export class Resampler {
  readonly inputRateHz: number;
  readonly outputRateHz: number;
  private readonly passThrough: boolean;
  private readonly halfTaps: number;
  private readonly tapCount: number;
  private readonly phaseCount: number;
  private readonly exactPhases: boolean;
  private readonly phaseDivisor: number;
  private readonly coefficients: Float32Array;
  private readonly wholeStep: number;
  private readonly remainderStep: number;

  // Pending input: buffer[0] holds the input sample with absolute index bufferStart (negative: zeros before start).
  private buffer = new Float32Array(4096);
  private bufferLength = 0;
  private bufferStart = 0;
  private inputCount = 0;
  // The next output's centre in input samples: outputBase + outputRemainder / outputRateHz.
  private outputCount = 0;
  private outputBase = 0;
  private outputRemainder = 0;
  private finished = false;

  constructor(inputRateHz: number, outputRateHz: number, options: ResamplerOptions = {}) {
    if (!Number.isInteger(inputRateHz) || !Number.isInteger(outputRateHz) || inputRateHz <= 0 || outputRateHz <= 0) {
      throw new RangeError(`Sample rates must be positive whole numbers, not ${inputRateHz} and ${outputRateHz}`);
    }
    const { zeroCrossings = 24, cutoffFraction = 0.9, kaiserBeta = 8 } = options;
    this.inputRateHz = inputRateHz;
    this.outputRateHz = outputRateHz;
    this.passThrough = inputRateHz === outputRateHz;
    this.wholeStep = Math.floor(inputRateHz / outputRateHz);
    this.remainderStep = inputRateHz % outputRateHz;

    // Cut-off in cycles per input sample, below the Nyquist frequency of the lower of the two rates.
    const cutoff = (cutoffFraction * Math.min(inputRateHz, outputRateHz)) / 2 / inputRateHz;
    const halfWidth = zeroCrossings / (2 * cutoff);
    this.halfTaps = Math.ceil(halfWidth);
    this.tapCount = 2 * this.halfTaps;
    const exactPhaseCount = outputRateHz / greatestCommonDivisor(inputRateHz, outputRateHz);
    this.exactPhases = exactPhaseCount <= maxPhaseCount;
    this.phaseCount = this.exactPhases ? exactPhaseCount : maxPhaseCount;
    this.phaseDivisor = outputRateHz / exactPhaseCount;
    this.coefficients = this.passThrough ? new Float32Array(0) : this.buildFilterBank(cutoff, halfWidth, kaiserBeta);
    this.bufferStart = -(this.halfTaps - 1);
    this.bufferLength = this.halfTaps - 1;
  }

  /** One row of taps per fractional position, each row scaled to unit gain at zero frequency. */
  private buildFilterBank(cutoff: number, halfWidth: number, kaiserBeta: number): Float32Array {
    const bank = new Float32Array(this.phaseCount * this.tapCount);
    const windowScale = 1 / besselI0(kaiserBeta);
    const row = new Float64Array(this.tapCount);
    for (let phase = 0; phase < this.phaseCount; phase++) {
      const fraction = phase / this.phaseCount;
      let sum = 0;
      for (let tap = 0; tap < this.tapCount; tap++) {
        // Distance from the output's centre to the input sample this tap weighs.
        const distance = fraction + this.halfTaps - 1 - tap;
        const relative = distance / halfWidth;
        let value = 0;
        if (Math.abs(relative) < 1) {
          const x = 2 * cutoff * distance;
          const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
          value = sinc * besselI0(kaiserBeta * Math.sqrt(1 - relative * relative)) * windowScale;
        }
        row[tap] = value;
        sum += value;
      }
      for (let tap = 0; tap < this.tapCount; tap++) bank[phase * this.tapCount + tap] = row[tap] / sum;
    }
    return bank;
  }

  /** Feeds input samples; returns the output samples they complete. */
  push(input: Float32Array): Float32Array {
    if (this.finished) throw new Error('The resampler has already been flushed');
    this.inputCount += input.length;
    if (this.passThrough) return input.slice();
    this.append(input);
    return this.produce(Number.POSITIVE_INFINITY);
  }

  /** Ends the input (silence after it) and returns the remaining output samples. */
  flush(): Float32Array {
    if (this.finished) return new Float32Array(0);
    this.finished = true;
    if (this.passThrough) return new Float32Array(0);
    const total = resampledLength(this.inputCount, this.inputRateHz, this.outputRateHz);
    this.append(new Float32Array(this.halfTaps + this.wholeStep + 2));
    return this.produce(total - this.outputCount);
  }

  private append(input: Float32Array): void {
    const needed = this.bufferLength + input.length;
    if (needed > this.buffer.length) {
      const grown = new Float32Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = grown;
    }
    this.buffer.set(input, this.bufferLength);
    this.bufferLength += input.length;
  }

  private produce(limit: number): Float32Array {
    const { coefficients, tapCount, halfTaps, buffer } = this;
    const available = this.bufferStart + this.bufferLength;
    const capacity = Math.max(0, Math.floor(((available - halfTaps - this.outputBase) * this.outputRateHz) / this.inputRateHz) + 1);
    const output = new Float32Array(Math.min(limit, capacity + 1));
    let written = 0;
    while (written < output.length) {
      let base = this.outputBase;
      let phase: number;
      if (this.exactPhases) phase = this.outputRemainder / this.phaseDivisor;
      else {
        phase = Math.round((this.outputRemainder / this.outputRateHz) * this.phaseCount);
        if (phase === this.phaseCount) {
          phase = 0;
          base += 1;
        }
      }
      // The last input sample this output needs must have arrived.
      if (base + halfTaps >= available) break;
      const first = base - halfTaps + 1 - this.bufferStart;
      const row = phase * tapCount;
      let sum = 0;
      for (let tap = 0; tap < tapCount; tap++) sum += buffer[first + tap] * coefficients[row + tap];
      output[written++] = sum;
      this.outputCount++;
      this.outputBase += this.wholeStep;
      this.outputRemainder += this.remainderStep;
      if (this.outputRemainder >= this.outputRateHz) {
        this.outputRemainder -= this.outputRateHz;
        this.outputBase += 1;
      }
    }
    this.discardConsumed();
    return written === output.length ? output : output.slice(0, written);
  }

  /** Drops input that no later output can reach, once enough of it has piled up to be worth the copy. */
  private discardConsumed(): void {
    const keepFrom = this.outputBase - this.halfTaps + 1;
    const consumed = keepFrom - this.bufferStart;
    if (consumed < 4096) return;
    this.buffer.copyWithin(0, consumed, this.bufferLength);
    this.bufferLength -= consumed;
    this.bufferStart = keepFrom;
  }
}
