// Augmented copies of a rendering, in the project's own code so that they run on worker threads at thousands a
// second: tempo by WSOLA, pitch by WSOLA and resampling, speed by resampling, a room by a Freeverb-style reverb, and
// seeded noise. Every one is a function of its samples and its parameters alone.
import { featureSampleRateHz } from '../recognizer/feature_settings.ts';
import { resample } from '../recognizer/resample.ts';
import { dbToGain, makeNoise, rms, scaleToRms, seededRandom, voicedPart, type NoiseColour } from './noise.ts';

export type Augmentation =
  | { kind: 'none' }
  /** Slower or faster at the same pitch: the length is divided by `factor`. */
  | { kind: 'tempo'; factor: number }
  /** As a tape played faster or slower: the length divided and every frequency multiplied by `factor`. */
  | { kind: 'speed'; factor: number }
  /** Every frequency moved by `cents`, the length kept. */
  | { kind: 'pitch'; cents: number }
  /** A room: `reverberance` (how long it rings) and `roomScale` (how large), in %. */
  | { kind: 'reverb'; reverberance: number; roomScale: number }
  /** Noise of a colour at `snrDb` below the speech, seeded. */
  | { kind: 'noise'; snrDb: number; colour: NoiseColour; seed: number };

const frame = 512;
const hop = frame / 2;
const tolerance = 128;
const hann = Float32Array.from({ length: frame }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame));

function correlation(x: Float32Array, a: number, b: number, step: number): number {
  let sum = 0;
  for (let i = 0; i < frame; i += step) sum += x[a + i] * x[b + i];
  return sum;
}

/**
 * Waveform-similarity overlap-add: frames of 32 ms taken `factor` times as far apart as they are laid down, each
 * moved by up to 8 ms to where it best continues the last one, so the pitch stays and the length is divided by
 * `factor`.
 */
export function changeTempo(samples: Float32Array, factor: number): Float32Array {
  if (!(factor >= 0.5 && factor <= 2)) throw new Error(`The tempo factor ${factor} is out of range.`);
  // Room before the samples for the first frames' search, whatever the factor.
  const lead = 2 * frame + tolerance;
  const padded = new Float32Array(lead + samples.length + lead);
  padded.set(samples, lead);
  const outLength = Math.round(samples.length / factor);
  // Output index j is result index j - frame, and is taken from about input index lead + (j - frame) * factor.
  const out = new Float32Array(outLength + 2 * frame);
  const weight = new Float32Array(out.length);
  const last = padded.length - frame;
  let taken = 0;
  for (let j = 0; j < outLength + frame; j += hop) {
    const nominal = lead + Math.round((j - frame) * factor);
    let best = Math.min(nominal, last);
    if (j > 0 && taken + hop <= last) {
      const natural = taken + hop;
      // A coarse search over every other offset and sample, then the best offset's neighbours in full.
      let bestScore = -Infinity;
      for (let d = -tolerance; d <= tolerance; d += 2) {
        const at = nominal + d;
        if (at < 0 || at > last) continue;
        const score = correlation(padded, natural, at, 2);
        if (score > bestScore) [bestScore, best] = [score, at];
      }
      let bestFull = correlation(padded, natural, best, 1);
      for (const at of [best - 1, best + 1]) {
        if (at < 0 || at > last) continue;
        const score = correlation(padded, natural, at, 1);
        if (score > bestFull) [bestFull, best] = [score, at];
      }
    }
    for (let i = 0; i < frame && j + i < out.length; i++) {
      out[j + i] += padded[best + i] * hann[i];
      weight[j + i] += hann[i];
    }
    taken = best;
  }
  const result = new Float32Array(outLength);
  for (let i = 0; i < outLength; i++) {
    const w = weight[i + frame];
    result[i] = w > 1e-3 ? out[i + frame] / w : 0;
  }
  return result;
}

/**
 * Resampling rates are rounded to 50 Hz: any rate at all would make the resampler build and keep a kernel of up to
 * 16,000 phases for each.
 */
const rateStepHz = 50;
const steppedRate = (hz: number) => Math.round(hz / rateStepHz) * rateStepHz;

/** Every frequency `cents` up or down at the same length: a tempo change, then resampling back to the length. */
export function shiftPitch(samples: Float32Array, cents: number): Float32Array {
  const fromHz = steppedRate(featureSampleRateHz * 2 ** (cents / 1200));
  const stretched = changeTempo(samples, featureSampleRateHz / fromHz);
  return resample(stretched, fromHz, featureSampleRateHz);
}

// Freeverb's comb and all-pass lengths at 44.1 kHz.
const combLengths = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const allPassLengths = [556, 441, 341, 225];

/** Eight damped comb filters in parallel and four all-pass filters after them (Freeverb), mixed under the dry sound. */
export function addReverb(samples: Float32Array, reverberance: number, roomScale: number): Float32Array {
  const scale = (featureSampleRateHz / 44_100) * (0.4 + 0.6 * (roomScale / 100));
  const feedback = 0.7 + 0.28 * (reverberance / 100);
  const damping = 0.4;
  const tail = Math.round(featureSampleRateHz * (0.1 + 0.5 * (reverberance / 100)));
  const length = samples.length + tail;
  const wet = new Float32Array(length);
  for (const base of combLengths) {
    const buffer = new Float32Array(Math.max(1, Math.round(base * scale)));
    let index = 0;
    let low = 0;
    for (let i = 0; i < length; i++) {
      const output = buffer[index];
      low = output * (1 - damping) + low * damping;
      buffer[index] = (i < samples.length ? samples[i] : 0) * 0.015 + low * feedback;
      wet[i] += output;
      if (++index === buffer.length) index = 0;
    }
  }
  for (const base of allPassLengths) {
    const buffer = new Float32Array(Math.max(1, Math.round(base * scale)));
    let index = 0;
    for (let i = 0; i < length; i++) {
      const delayed = buffer[index];
      const input = wet[i];
      wet[i] = delayed - input;
      buffer[index] = input + delayed * 0.5;
      if (++index === buffer.length) index = 0;
    }
  }
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = (i < samples.length ? samples[i] : 0) + 3 * wet[i];
  return out;
}

/** Noise scaled to the word's own level (its voiced part), throughout the recording. */
export function addNoise(samples: Float32Array, snrDb: number, colour: NoiseColour, seed: number): Float32Array {
  const added = scaleToRms(makeNoise(samples.length, colour, seededRandom(seed)), rms(voicedPart(samples)) * dbToGain(-snrDb));
  return samples.map((s, i) => s + added[i]);
}

/** The effect an augmentation names, applied to 16 kHz samples. */
export function augment(samples: Float32Array, augmentation: Augmentation): Float32Array {
  switch (augmentation.kind) {
    case 'none':
      return samples;
    case 'tempo':
      return changeTempo(samples, augmentation.factor);
    case 'speed':
      return resample(samples, featureSampleRateHz, steppedRate(featureSampleRateHz / augmentation.factor));
    case 'pitch':
      return shiftPitch(samples, augmentation.cents);
    case 'reverb':
      return addReverb(samples, augmentation.reverberance, augmentation.roomScale);
    case 'noise':
      return addNoise(samples, augmentation.snrDb, augmentation.colour, augmentation.seed);
  }
}
