// The MFCC stages: framing, windowed power spectra, mel energies, cepstra, their normalisation and deltas.
import { PowerSpectrum } from './fft.ts';
import { featureConstants, featureDims, featureSampleRateHz, frameHopSamples, frameLengthSamples, melBandCount, staticCoefficients } from './feature_settings.ts';

const { fftSize, deltaWindowFrames, preEmphasis, melLowHz, melHighHz } = featureConstants;

function melOf(hz: number): number {
  return 2595 * Math.log10(1 + hz / 700);
}

function hzOfMel(mel: number): number {
  return 700 * (10 ** (mel / 2595) - 1);
}

/** Triangular filters as (first bin, weights) pairs. */
const melFilters: { first: number; weights: Float64Array }[] = (() => {
  const bins = fftSize / 2 + 1;
  const edges: number[] = [];
  for (let i = 0; i < melBandCount + 2; i++) {
    const mel = melOf(melLowHz) + ((melOf(melHighHz) - melOf(melLowHz)) * i) / (melBandCount + 1);
    edges.push((hzOfMel(mel) * fftSize) / featureSampleRateHz);
  }
  const filters = [];
  for (let band = 0; band < melBandCount; band++) {
    const [left, centre, right] = [edges[band], edges[band + 1], edges[band + 2]];
    const first = Math.max(0, Math.ceil(left));
    const last = Math.min(bins - 1, Math.floor(right));
    const weights = new Float64Array(Math.max(0, last - first + 1));
    for (let bin = first; bin <= last; bin++) {
      weights[bin - first] = bin <= centre ? (bin - left) / (centre - left) : (right - bin) / (right - centre);
    }
    filters.push({ first, weights });
  }
  return filters;
})();

const dctTable: Float64Array = (() => {
  const table = new Float64Array(staticCoefficients * melBandCount);
  for (let n = 0; n < staticCoefficients; n++) {
    for (let b = 0; b < melBandCount; b++) {
      table[n * melBandCount + b] = Math.cos((Math.PI * n * (b + 0.5)) / melBandCount) * Math.sqrt(2 / melBandCount);
    }
  }
  return table;
})();

const hamming: Float64Array = (() => {
  const window = new Float64Array(frameLengthSamples);
  for (let i = 0; i < frameLengthSamples; i++) window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frameLengthSamples - 1));
  return window;
})();


/** The centre of a mel band, in Hz. */
export function melBandCentreHz(band: number): number {
  return hzOfMel(melOf(melLowHz) + ((melOf(melHighHz) - melOf(melLowHz)) * (band + 1)) / (melBandCount + 1));
}

/** A power spectrum's energy in one mel band. */
export function melPower(power: ArrayLike<number>, band: number): number {
  const { first, weights } = melFilters[band];
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += weights[i] * power[first + i];
  return sum;
}

export function frameCount(samples: Float32Array): number {
  return samples.length < frameLengthSamples ? 0 : 1 + Math.floor((samples.length - frameLengthSamples) / frameHopSamples);
}

/** Frames of static coefficients averaged in pairs: twice as long a frame, half as many. */
export function halveStaticFrames(frames: number, data: Float32Array | Float64Array): { frames: number; data: Float32Array } {
  const halved = Math.ceil(frames / 2);
  const out = new Float32Array(halved * staticCoefficients);
  for (let h = 0; h < halved; h++) {
    const a = 2 * h;
    const b = Math.min(frames - 1, a + 1);
    for (let n = 0; n < staticCoefficients; n++) {
      out[h * staticCoefficients + n] = (data[a * staticCoefficients + n] + data[b * staticCoefficients + n]) / 2;
    }
  }
  return { frames: halved, data: out };
}

function preEmphasise(samples: Float32Array): Float32Array {
  const emphasised = new Float32Array(samples.length);
  emphasised[0] = samples[0];
  for (let i = 1; i < samples.length; i++) emphasised[i] = samples[i] - preEmphasis * samples[i - 1];
  return emphasised;
}

/** The power spectrum of frame `f`, windowed; the returned array is reused by the next call. */
function framePowers(emphasised: Float32Array): { bins: number; powerOf: (f: number) => Float64Array } {
  const spectrum = new PowerSpectrum(fftSize);
  const frameBuffer = new Float64Array(frameLengthSamples);
  return {
    bins: spectrum.bins,
    powerOf: (f) => {
      const start = f * frameHopSamples;
      for (let i = 0; i < frameLengthSamples; i++) frameBuffer[i] = emphasised[start + i] * hamming[i];
      return spectrum.power(frameBuffer);
    },
  };
}

/** Every frame's power spectrum, `bins` values a frame. */
export function allFramePowers(samples: Float32Array, frames: number): { bins: number; powers: Float64Array } {
  const { bins, powerOf } = framePowers(preEmphasise(samples));
  const powers = new Float64Array(frames * bins);
  for (let f = 0; f < frames; f++) powers.set(powerOf(f), f * bins);
  return { bins, powers };
}

/** Raises energies more than `melFloorDb` below the segment's mean, so that the subtracted noise's holes count little. */
export function floorLogMel(logMel: Float64Array, melFloorDb: number): void {
  let mean = 0;
  for (const value of logMel) mean += value / logMel.length;
  const melFloor = mean - melFloorDb;
  for (let i = 0; i < logMel.length; i++) if (logMel[i] < melFloor) logMel[i] = melFloor;
}

/** The DCT of each frame's log-mel energies: `staticCoefficients` cepstra a frame. */
export function cepstra(logMel: Float64Array, length: number): Float64Array {
  const statics = new Float64Array(length * staticCoefficients);
  for (let t = 0; t < length; t++) {
    for (let n = 0; n < staticCoefficients; n++) {
      let sum = 0;
      for (let b = 0; b < melBandCount; b++) sum += dctTable[n * melBandCount + b] * logMel[t * melBandCount + b];
      // dB to a scale near the usual natural-log MFCCs.
      statics[t * staticCoefficients + n] = sum * (Math.LN10 / 10);
    }
  }
  return statics;
}

/** Cepstral mean and variance normalisation over the segment, in place. */
export function normaliseCepstra(statics: Float64Array, length: number): void {
  for (let n = 0; n < staticCoefficients; n++) {
    let sum = 0;
    for (let t = 0; t < length; t++) sum += statics[t * staticCoefficients + n];
    const average = sum / length;
    let squares = 0;
    for (let t = 0; t < length; t++) {
      statics[t * staticCoefficients + n] -= average;
      squares += statics[t * staticCoefficients + n] ** 2;
    }
    // Unit variance as well as zero mean: across voices this mattered more than anything else (clean 94% → 98%).
    const scale = 1 / (Math.sqrt(squares / length) + 1e-3);
    for (let t = 0; t < length; t++) statics[t * staticCoefficients + n] *= scale;
  }
}

/** Frames of `featureDims`: the static cepstra, then their regression deltas over ±`deltaWindowFrames`. */
export function withDeltas(statics: Float64Array, length: number): Float32Array {
  const data = new Float32Array(length * featureDims);
  const norm = 2 * Array.from({ length: deltaWindowFrames }, (_, k) => (k + 1) ** 2).reduce((a, b) => a + b, 0);
  for (let t = 0; t < length; t++) {
    for (let n = 0; n < staticCoefficients; n++) {
      data[t * featureDims + n] = statics[t * staticCoefficients + n];
      let delta = 0;
      for (let k = 1; k <= deltaWindowFrames; k++) {
        const after = Math.min(length - 1, t + k);
        const before = Math.max(0, t - k);
        delta += k * (statics[after * staticCoefficients + n] - statics[before * staticCoefficients + n]);
      }
      data[t * featureDims + staticCoefficients + n] = delta / norm;
    }
  }
  return data;
}
/** The mel power of the loudest frame of log-mel energies, in dB. */
export function loudestFrameDb(melDb: ArrayLike<number>, length: number): number {
  let loudest = 0;
  for (let t = 0; t < length; t++) {
    let sum = 0;
    for (let band = 0; band < melBandCount; band++) sum += 10 ** (melDb[t * melBandCount + band] / 10);
    if (sum > loudest) loudest = sum;
  }
  return 10 * Math.log10(loudest + 1e-30);
}
