// Band-limited resampling between any two rates (a windowed-sinc kernel, one row of weights per phase).

const zeroCrossings = 8;

interface Kernel {
  upFactor: number;
  downFactor: number;
  halfTaps: number;
  /** `upFactor` rows of `2 * halfTaps` weights. */
  weights: Float32Array;
}

const kernels = new Map<string, Kernel>();

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function kernelFor(fromHz: number, toHz: number): Kernel {
  const key = `${fromHz}>${toHz}`;
  const cached = kernels.get(key);
  if (cached) return cached;
  const divisor = gcd(fromHz, toHz);
  const upFactor = toHz / divisor;
  const downFactor = fromHz / divisor;
  // Cut off a little under the lower Nyquist frequency, in units of the input rate.
  const cutoff = 0.95 * Math.min(1, toHz / fromHz);
  const halfTaps = Math.ceil(zeroCrossings / cutoff);
  const weights = new Float32Array(upFactor * 2 * halfTaps);
  for (let phase = 0; phase < upFactor; phase++) {
    const fraction = phase / upFactor;
    let sum = 0;
    for (let tap = 0; tap < 2 * halfTaps; tap++) {
      // Input sample base - halfTaps + 1 + tap lies this far behind the output instant.
      const distance = fraction + halfTaps - 1 - tap;
      const x = cutoff * distance;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * distance) / halfTaps);
      const weight = Math.abs(distance) >= halfTaps ? 0 : cutoff * sinc * window;
      weights[phase * 2 * halfTaps + tap] = weight;
      sum += weight;
    }
    // Unit gain at DC for every phase.
    for (let tap = 0; tap < 2 * halfTaps; tap++) weights[phase * 2 * halfTaps + tap] /= sum;
  }
  const kernel = { upFactor, downFactor, halfTaps, weights };
  kernels.set(key, kernel);
  return kernel;
}

export function resample(samples: Float32Array, fromHz: number, toHz: number): Float32Array {
  if (fromHz === toHz) return samples;
  const { upFactor, downFactor, halfTaps, weights } = kernelFor(fromHz, toHz);
  const outputLength = Math.floor((samples.length * upFactor) / downFactor);
  const output = new Float32Array(outputLength);
  const taps = 2 * halfTaps;
  for (let j = 0; j < outputLength; j++) {
    const position = j * downFactor;
    const base = Math.floor(position / upFactor);
    const phase = position - base * upFactor;
    const row = phase * taps;
    const first = base - halfTaps + 1;
    let sum = 0;
    if (first >= 0 && first + taps <= samples.length) {
      for (let tap = 0; tap < taps; tap++) sum += weights[row + tap] * samples[first + tap];
    } else {
      for (let tap = 0; tap < taps; tap++) {
        const index = first + tap;
        if (index >= 0 && index < samples.length) sum += weights[row + tap] * samples[index];
      }
    }
    output[j] = sum;
  }
  return output;
}
