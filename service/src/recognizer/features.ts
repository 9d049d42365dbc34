// From 16 kHz samples to the frames DTW compares: gated and trimmed by energy, noise subtracted, MFCC with deltas
// and cepstral mean and variance normalisation. Recordings without speech are turned away here.
import type { Sequence } from './dtw.ts';
import { PowerSpectrum } from './fft.ts';

/**
 * Every constant that shapes the features, in one frozen object: the template cache's key hashes it whole, so
 * changing any of them builds the templates anew.
 */
export const featureConstants = Object.freeze({
  sampleRateHz: 16000,
  frameLengthSamples: 400, // 25 ms
  frameHopSamples: 160, // 10 ms
  fftSize: 512,
  melBandCount: 26,
  staticCoefficients: 13,
  deltaWindowFrames: 2,
  preEmphasis: 0.97,
  melLowHz: 60,
  melHighHz: 7600,
  /** The voicing check runs on the signal at this rate, over pitches in this range ... */
  pitchRateHz: 4000,
  pitchLowHz: 50,
  pitchHighHz: 400,
  /** ... differenced by this much of the sample before. */
  pitchDifferencing: 0.9,
});

export const featureSampleRateHz = featureConstants.sampleRateHz;
export const frameLengthSamples = featureConstants.frameLengthSamples;
export const frameHopSamples = featureConstants.frameHopSamples;
export const melBandCount = featureConstants.melBandCount;
export const staticCoefficients = featureConstants.staticCoefficients;
export const featureDims = 2 * staticCoefficients;
const { fftSize, deltaWindowFrames, preEmphasis, melLowHz, melHighHz, pitchRateHz } = featureConstants;

/** The tuning of trimming, noise handling and the speech checks; the defaults are the recogniser's. */
export const featureTuning = Object.freeze({
  /** The speech gate's and the phone model's threshold: the higher of this far below the peak ... */
  trimBelowPeakDb: 35,
  /** ... and the noise floor plus the larger of this ... */
  trimAboveFloorDb: 6,
  /** ... and this share of the range from floor to peak. */
  trimRangeShare: 0.3,
  /** Frames kept either side of the trimmed segment. */
  trimMarginFrames: 0,
  /**
   * The features' own span ends `trimBelowPeakDb` below its peak too, but counts in each frame only the power of
   * the bins between these (where speech is loud, above most hum and brown noise) ...
   */
  spanLowHz: 250,
  spanHighHz: 4000,
  /** ... above this many times the noise's, so that the noise's own flicker adds little ... */
  spanSubtractionFactor: 3,
  /** ... and keeps the frames where that is at least this far above the noise's power in the band. */
  spanAboveNoiseDb: 0,
  /** Noise more than this far below the loudest frame in every band is not modelled in the templates. */
  noiseMattersBelowPeakDb: 50,
  /** The noise floor is the mean of the quietest share of frames. */
  noiseShare: 0.1,
  /** Spectral subtraction: the noise estimate times this is taken away ... */
  subtractionFactor: 1.5,
  /** ... leaving at least this share of each bin. */
  subtractionFloor: 0.05,
  /** Log-mel energies are kept at most this far below the segment's mean. */
  melFloorDb: 20,
  /** Energy gate: less range than this between floor and peak is no speech. */
  minRangeDb: 10,
  minPeakDbfs: -60,
  minActiveFrames: 8,
  /** A frame is voiced when its normalised autocorrelation in the pitch range reaches this. */
  voicedCorrelation: 0.5,
  /** Speech has at least this many voiced frames ... */
  minVoicedFrames: 5,
  /** ... and at least this share of the segment's frames (noise bursts and clicks have under a fifth). */
  minVoicedShare: 0.2,
  /** A median frame with more of its power than this within a few bins of its peak is a tone: a beep. */
  maxToneShare: 0.8,
  /** Median change of the loud part of the spectrum over 20 ms below this is a steady sound: a buzzer, a hum. */
  minEnvelopeChangeDb: 1,
});

export type FeatureTuning = typeof featureTuning;

export interface Features {
  /** Frames of `featureDims` values: 13 static coefficients, then 13 deltas. */
  frames: number;
  data: Float32Array;
  /** The first pass's frames: 20 ms, static coefficients only (`staticCoefficients` values each). */
  coarseFrames: number;
  coarse: Float32Array;
  /** The span's log-mel energies in dB before flooring, `melBandCount` a frame: to hear a template in noise. */
  melDb: Float32Array;
  /**
   * The recording's noise in each mel band, in dB relative to its loudest frame's mel power; absent when it is
   * too quiet to matter.
   */
  noiseMelDb?: Float32Array;
}

/** What the speech checks measured, for logs and tuning. */
export interface SpeechChecks {
  voicedFrames?: number;
  voicedShare?: number;
  toneShare?: number;
  envelopeChangeDb?: number;
}

export type FeatureResult = { ok: true; features: Features; checks?: SpeechChecks } | { ok: false; detail: string; checks?: SpeechChecks };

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

function frameCount(samples: Float32Array): number {
  return samples.length < frameLengthSamples ? 0 : 1 + Math.floor((samples.length - frameLengthSamples) / frameHopSamples);
}

/** Frame energies in dB relative to full scale. */
function frameEnergiesDb(samples: Float32Array, frames: number): Float64Array {
  const energies = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const start = f * frameHopSamples;
    let sum = 0;
    for (let i = start; i < start + frameLengthSamples; i++) sum += samples[i] * samples[i];
    energies[f] = 10 * Math.log10(sum / frameLengthSamples + 1e-12);
  }
  return energies;
}

function quietestFrames(energies: Float64Array, share: number): number[] {
  const order = Array.from(energies.keys()).sort((a, b) => energies[a] - energies[b]);
  return order.slice(0, Math.max(1, Math.round(order.length * share)));
}

interface Segment {
  start: number;
  end: number;
}

type TrimResult = { ok: true; segment: Segment; quiet: number[] } | { ok: false; detail: string };

function trim(energies: Float64Array, tuning: FeatureTuning): TrimResult {
  if (energies.length === 0) return { ok: false, detail: 'the recording is shorter than one frame' };
  let peak = -Infinity;
  for (const energy of energies) peak = Math.max(peak, energy);
  const quiet = quietestFrames(energies, tuning.noiseShare);
  const floor = quiet.reduce((sum, f) => sum + energies[f], 0) / quiet.length;
  const range = peak - floor;
  if (peak < tuning.minPeakDbfs) return { ok: false, detail: `peak ${peak.toFixed(1)} dBFS is too quiet` };
  if (range < tuning.minRangeDb) return { ok: false, detail: `only ${range.toFixed(1)} dB between noise and peak` };
  const threshold = Math.max(peak - tuning.trimBelowPeakDb, floor + Math.max(tuning.trimAboveFloorDb, tuning.trimRangeShare * range));
  let first = -1;
  let last = -1;
  let active = 0;
  for (let f = 0; f < energies.length; f++) {
    if (energies[f] < threshold) continue;
    if (first < 0) first = f;
    last = f;
    active++;
  }
  if (active < tuning.minActiveFrames) return { ok: false, detail: `only ${active} frames above the speech threshold` };
  return {
    ok: true,
    segment: { start: Math.max(0, first - tuning.trimMarginFrames), end: Math.min(energies.length, last + 1 + tuning.trimMarginFrames) },
    quiet,
  };
}

const pitchDecimation = featureSampleRateHz / pitchRateHz;
const pitchWindowSamples = frameLengthSamples / pitchDecimation;
const minPitchLag = Math.floor(pitchRateHz / featureConstants.pitchHighHz);
const maxPitchLag = Math.ceil(pitchRateHz / featureConstants.pitchLowHz);

/**
 * The signal at 4 kHz (averaging is low-pass enough for a pitch of 50–400 Hz), differenced so that low-pass
 * noise, whose autocorrelation is high at every short lag, does not pass for a voice.
 */
function decimateForPitch(samples: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / pitchDecimation));
  let previous = 0;
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < pitchDecimation; k++) sum += samples[i * pitchDecimation + k];
    const value = sum / pitchDecimation;
    out[i] = value - featureConstants.pitchDifferencing * previous;
    previous = value;
  }
  return out;
}

/** Normalised autocorrelation peak over pitch lags of 50–400 Hz, for the frame starting at `start` (4 kHz). */
function periodicity(decimated: Float32Array, start: number): number {
  if (start + pitchWindowSamples + maxPitchLag + 1 > decimated.length) return 0;
  let energy = 0;
  for (let i = start; i < start + pitchWindowSamples; i++) energy += decimated[i] * decimated[i];
  if (energy <= 0) return 0;
  // Only a peak counts: the correlation must rise to a lag and fall after it.
  let best = 0;
  let beforePrevious = -Infinity;
  let previous = -Infinity;
  for (let lag = minPitchLag - 1; lag <= maxPitchLag + 1; lag++) {
    let cross = 0;
    let lagged = 0;
    for (let i = start; i < start + pitchWindowSamples; i++) {
      cross += decimated[i] * decimated[i + lag];
      lagged += decimated[i + lag] * decimated[i + lag];
    }
    const correlation = lagged > 0 ? cross / Math.sqrt(energy * lagged) : 0;
    if (previous > beforePrevious && previous >= correlation && previous > best) best = previous;
    beforePrevious = previous;
    previous = correlation;
  }
  return best;
}

/**
 * How much the loud bands of the log-mel spectrum (smoothed over three frames, so the noise's own flicker
 * counts little) move over 20 ms: the median over the segment of their RMS change, in dB.
 */
function envelopeChange(logMel: Float64Array, frames: number): number {
  if (frames < 5) return 0;
  const smooth = new Float64Array(logMel.length);
  for (let t = 0; t < frames; t++) {
    const a = Math.max(0, t - 1);
    const b = Math.min(frames - 1, t + 1);
    for (let band = 0; band < melBandCount; band++) {
      smooth[t * melBandCount + band] = (logMel[a * melBandCount + band] + logMel[t * melBandCount + band] + logMel[b * melBandCount + band]) / 3;
    }
  }
  const changes: number[] = [];
  for (let t = 2; t < frames; t++) {
    let mean = 0;
    for (let band = 0; band < melBandCount; band++) mean += smooth[t * melBandCount + band] / melBandCount;
    let sum = 0;
    let count = 0;
    for (let band = 0; band < melBandCount; band++) {
      const now = smooth[t * melBandCount + band];
      const before = smooth[(t - 2) * melBandCount + band];
      if (Math.max(now, before) < mean) continue;
      sum += (now - before) ** 2;
      count++;
    }
    changes.push(count ? Math.sqrt(sum / count) : 0);
  }
  return median(changes);
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

/** Share of a frame's power within two bins of its peak (above the lowest bins): near 1 for a pure tone. */
function toneShare(power: Float64Array, bins: number): number {
  let total = 0;
  let peakBin = 2;
  for (let k = 2; k < bins; k++) {
    total += power[k];
    if (power[k] > power[peakBin]) peakBin = k;
  }
  let nearPeak = 0;
  for (let k = Math.max(2, peakBin - 2); k <= Math.min(bins - 1, peakBin + 2); k++) nearPeak += power[k];
  return total > 0 ? nearPeak / total : 0;
}

/**
 * The samples of the loud segment that the features are taken from, with `marginMs` either side; all of them when
 * there is no such segment.
 */
export function speechSpan(samples: Float32Array, marginMs: number, tuning: FeatureTuning = featureTuning): Float32Array {
  const trimmed = trim(frameEnergiesDb(samples, frameCount(samples)), tuning);
  if (!trimmed.ok) return samples;
  const margin = Math.round((marginMs / 1000) * featureSampleRateHz);
  const start = Math.max(0, trimmed.segment.start * frameHopSamples - margin);
  const end = Math.min(samples.length, (trimmed.segment.end - 1) * frameHopSamples + frameLengthSamples + margin);
  return samples.subarray(start, end);
}

interface SegmentAnalysis {
  length: number;
  /** Log-mel energies in dB after noise subtraction, `melBandCount` a frame. */
  logMel: Float64Array;
  toneShares: number[];
  voiced: number;
  /** The noise's power in each mel band. */
  noiseMel: Float64Array;
}

/** Every frame's power spectrum, `bins` values a frame. */
function allFramePowers(samples: Float32Array, frames: number): { bins: number; powers: Float64Array } {
  const { bins, powerOf } = framePowers(preEmphasise(samples));
  const powers = new Float64Array(frames * bins);
  for (let f = 0; f < frames; f++) powers.set(powerOf(f), f * bins);
  return { bins, powers };
}

/**
 * The frames from the first to the last whose power above the noise, in the band where speech is loud, is within
 * `trimBelowPeakDb` of the loudest frame's and above the noise's own power in that band. In quiet that is the
 * loud segment; in noise, the part of it that the noise leaves audible, without the noise's loudest bands
 * deciding where the word starts and ends (on raw frame energies, 20 dB of pink noise cut words short: 91%).
 * `fallback` when too few frames qualify.
 */
function denoisedSpan(powers: Float64Array, bins: number, noise: Float64Array, fallback: Segment, tuning: FeatureTuning): Segment {
  const frames = powers.length / bins;
  const low = Math.round((tuning.spanLowHz * fftSize) / featureSampleRateHz);
  const high = Math.min(bins - 1, Math.round((tuning.spanHighHz * fftSize) / featureSampleRateHz));
  let noisePower = 0;
  for (let k = low; k <= high; k++) noisePower += noise[k];
  const energies = new Float64Array(frames);
  let peak = -Infinity;
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let k = low; k <= high; k++) {
      const excess = powers[f * bins + k] - tuning.spanSubtractionFactor * noise[k];
      if (excess > 0) sum += excess;
    }
    energies[f] = 10 * Math.log10(sum + 1e-12);
    if (energies[f] > peak) peak = energies[f];
  }
  const threshold = Math.max(peak - tuning.trimBelowPeakDb, 10 * Math.log10(noisePower + 1e-12) + tuning.spanAboveNoiseDb);
  let first = -1;
  let last = -1;
  let active = 0;
  for (let f = 0; f < frames; f++) {
    if (energies[f] < threshold) continue;
    if (first < 0) first = f;
    last = f;
    active++;
  }
  return active < tuning.minActiveFrames ? fallback : { start: first, end: last + 1 };
}

/** Per frame of the word's span: how tone-like it is, its noise-subtracted log-mel energies, and whether it is voiced. */
function analyseSegment(samples: Float32Array, trimmed: Segment, quiet: readonly number[], tuning: FeatureTuning): SegmentAnalysis {
  const { bins, powers } = allFramePowers(samples, frameCount(samples));
  const noise = new Float64Array(bins);
  for (const f of quiet) for (let k = 0; k < bins; k++) noise[k] += powers[f * bins + k] / quiet.length;
  const segment = denoisedSpan(powers, bins, noise, trimmed, tuning);
  const powerOf = (f: number) => powers.subarray(f * bins, (f + 1) * bins);
  const length = segment.end - segment.start;
  const logMel = new Float64Array(length * melBandCount);
  const decimated = decimateForPitch(samples);
  const toneShares: number[] = [];
  let voiced = 0;
  for (let t = 0; t < length; t++) {
    const f = segment.start + t;
    const power = powerOf(f);
    toneShares.push(toneShare(power, bins));
    for (let k = 0; k < bins; k++) {
      power[k] = Math.max(power[k] - tuning.subtractionFactor * noise[k], tuning.subtractionFloor * power[k]);
    }
    for (let band = 0; band < melBandCount; band++) {
      const { first, weights } = melFilters[band];
      let sum = 0;
      for (let i = 0; i < weights.length; i++) sum += weights[i] * power[first + i];
      logMel[t * melBandCount + band] = 10 * Math.log10(sum + 1e-10);
    }
    if (periodicity(decimated, (f * frameHopSamples) / pitchDecimation) >= tuning.voicedCorrelation) voiced++;
  }
  const noiseMel = new Float64Array(melBandCount);
  for (let band = 0; band < melBandCount; band++) {
    const { first, weights } = melFilters[band];
    for (let i = 0; i < weights.length; i++) noiseMel[band] += weights[i] * noise[first + i];
  }
  return { length, logMel, toneShares, voiced, noiseMel };
}

/** Raises energies more than `melFloorDb` below the segment's mean, so that the subtracted noise's holes count little. */
function floorLogMel(logMel: Float64Array, melFloorDb: number): void {
  let mean = 0;
  for (const value of logMel) mean += value / logMel.length;
  const melFloor = mean - melFloorDb;
  for (let i = 0; i < logMel.length; i++) if (logMel[i] < melFloor) logMel[i] = melFloor;
}

/** The DCT of each frame's log-mel energies: `staticCoefficients` cepstra a frame. */
function cepstra(logMel: Float64Array, length: number): Float64Array {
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
function normaliseCepstra(statics: Float64Array, length: number): void {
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
function withDeltas(statics: Float64Array, length: number): Float32Array {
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

/**
 * The stages in order: trim to the loud segment (too quiet or flat is no speech); find the word's span above
 * the noise and analyse its frames (noise subtracted log-mel energies, tone shares, voicing); refuse too little voicing; floor the energies; cepstra; refuse
 * a tone or a steady sound; normalise; add deltas; halve for the coarse pass.
 */
export function extractFeatures(samples: Float32Array, tuning: FeatureTuning = featureTuning): FeatureResult {
  const trimmed = trim(frameEnergiesDb(samples, frameCount(samples)), tuning);
  if (!trimmed.ok) return trimmed;
  const { length, logMel, toneShares, voiced, noiseMel } = analyseSegment(samples, trimmed.segment, trimmed.quiet, tuning);

  const voicedShare = voiced / length;
  if (voiced < tuning.minVoicedFrames || voicedShare < tuning.minVoicedShare) {
    return { ok: false, detail: `only ${voiced} of ${length} frames voiced`, checks: { voicedFrames: voiced, voicedShare } };
  }

  const melDb = Float32Array.from(logMel);
  const noiseMelDb = relativeNoise(logMel, length, noiseMel, tuning);
  floorLogMel(logMel, tuning.melFloorDb);
  const statics = cepstra(logMel, length);

  const checks = { voicedFrames: voiced, voicedShare, toneShare: median(toneShares), envelopeChangeDb: envelopeChange(logMel, length) };
  if (checks.toneShare > tuning.maxToneShare) return { ok: false, detail: `a tone (${(100 * checks.toneShare).toFixed(0)}% of the power at one pitch)`, checks };
  if (checks.envelopeChangeDb < tuning.minEnvelopeChangeDb) {
    return { ok: false, detail: `a steady sound (envelope change ${checks.envelopeChangeDb.toFixed(2)} dB)`, checks };
  }

  normaliseCepstra(statics, length);
  const data = withDeltas(statics, length);
  const { frames: coarseFrames, data: coarse } = halveStaticFrames(length, statics);
  return { ok: true, features: { frames: length, data, coarseFrames, coarse, melDb, noiseMelDb }, checks };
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

/** The noise's mel powers relative to the loudest frame, when noise is loud enough to change the features. */
function relativeNoise(logMel: Float64Array, length: number, noiseMel: Float64Array, tuning: FeatureTuning): Float32Array | undefined {
  const loudestDb = loudestFrameDb(logMel, length);
  const relative = Float32Array.from(noiseMel, (power) => 10 * Math.log10(power + 1e-30) - loudestDb);
  return Math.max(...relative) > -tuning.noiseMattersBelowPeakDb ? relative : undefined;
}

const subtractionTableStepDb = 0.5;
const subtractionTableLowDb = -40;

/**
 * What spectral subtraction leaves on average of speech in noise, the noise's power in a bin being exponentially
 * distributed: in dB relative to the noise's mean power, by the speech-to-noise ratio from -40 to 40 dB.
 * Subtracting the mean noise leaves far more than nothing where the noise alone is: its loud bins stay.
 */
function subtractionResidueDb(tuning: FeatureTuning): Float64Array {
  const points = Math.round((2 * -subtractionTableLowDb) / subtractionTableStepDb) + 1;
  const table = new Float64Array(points);
  const steps = 400;
  for (let p = 0; p < points; p++) {
    const speech = 10 ** ((subtractionTableLowDb + p * subtractionTableStepDb) / 10);
    let sum = 0;
    for (let i = 0; i < steps; i++) {
      // Quantiles of the exponential distribution, evenly spaced in probability.
      const noise = -Math.log(1 - (i + 0.5) / steps);
      sum += Math.max(speech + noise - tuning.subtractionFactor, tuning.subtractionFloor * (speech + noise));
    }
    table[p] = 10 * Math.log10(sum / steps);
  }
  return table;
}

let residueCache: { tuning: FeatureTuning; table: Float64Array } | undefined;

/** Speech `speechDb` in a band after noise of mean power `noiseDb` was added and subtracted, in dB. */
function residueDb(speechDb: number, noiseDb: number, table: Float64Array): number {
  const position = (speechDb - noiseDb - subtractionTableLowDb) / subtractionTableStepDb;
  // Far above the noise the speech stays as it was.
  if (position >= table.length - 1) return speechDb;
  if (position <= 0) return noiseDb + table[0];
  const low = Math.floor(position);
  const weight = position - low;
  return noiseDb + (1 - weight) * table[low] + weight * table[low + 1];
}

/** The mel bands whose centres lie in the span's band. */
function spanBands(tuning: FeatureTuning): number[] {
  const bands: number[] = [];
  for (let band = 0; band < melBandCount; band++) {
    const centre = hzOfMel(melOf(melLowHz) + ((melOf(melHighHz) - melOf(melLowHz)) * (band + 1)) / (melBandCount + 1));
    if (centre >= tuning.spanLowHz && centre <= tuning.spanHighHz) bands.push(band);
  }
  return bands;
}

/**
 * A clean template's frames as they would be heard in a recording's noise (`noiseMelDb`): the noise added at the
 * same level below the loudest frame and subtracted as from a recording, the frames that do not stand out of the
 * noise cut off as a recording's span is, then floored, normalised and with deltas as usual. Null when too few
 * frames stand out.
 */
export function featuresInNoise(
  melDb: Float32Array,
  frames: number,
  noiseMelDb: Float32Array,
  loudestDb = loudestFrameDb(melDb, frames),
  tuning: FeatureTuning = featureTuning,
): Sequence | null {
  if (residueCache?.tuning !== tuning) residueCache = { tuning, table: subtractionResidueDb(tuning) };
  const table = residueCache.table;
  const bands = spanBands(tuning);
  const noiseDb = Float64Array.from(noiseMelDb, (db) => loudestDb + db);
  let noiseInSpanBands = 0;
  for (const band of bands) noiseInSpanBands += 10 ** (noiseDb[band] / 10);
  // The template's own span is already within `trimBelowPeakDb` of its peak: only the noise can narrow it.
  const threshold = noiseInSpanBands * 10 ** (tuning.spanAboveNoiseDb / 10);
  let first = -1;
  let last = -1;
  for (let t = 0; t < frames; t++) {
    let speech = 0;
    for (const band of bands) speech += 10 ** (melDb[t * melBandCount + band] / 10);
    if (speech < threshold) continue;
    if (first < 0) first = t;
    last = t;
  }
  if (first < 0 || last - first + 1 < tuning.minActiveFrames) return null;
  const length = last - first + 1;
  const logMel = new Float64Array(length * melBandCount);
  for (let t = 0; t < length; t++) {
    for (let band = 0; band < melBandCount; band++) {
      logMel[t * melBandCount + band] = residueDb(melDb[(first + t) * melBandCount + band], noiseDb[band], table);
    }
  }
  floorLogMel(logMel, tuning.melFloorDb);
  const statics = cepstra(logMel, length);
  normaliseCepstra(statics, length);
  return { frames: length, data: withDeltas(statics, length) };
}
