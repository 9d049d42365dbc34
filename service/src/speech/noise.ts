// Seeded noise and levels, for recordings made to test and train the recogniser: every run makes the same.
import { featureSampleRateHz } from '../recognizer/feature_settings.ts';

/** A small fast seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export type NoiseColour = 'white' | 'pink' | 'brown';

export function makeNoise(length: number, colour: NoiseColour, random: () => number): Float32Array {
  const out = new Float32Array(length);
  let b0 = 0, b1 = 0, b2 = 0, brown = 0;
  for (let i = 0; i < length; i++) {
    const white = gaussian(random);
    if (colour === 'white') out[i] = white;
    else if (colour === 'pink') {
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      out[i] = b0 + b1 + b2 + white * 0.1848;
    } else {
      brown = 0.995 * brown + 0.1 * white;
      out[i] = brown;
    }
  }
  return scaleToRms(out, 1);
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

export function scaleToRms(samples: Float32Array, target: number): Float32Array {
  const factor = target / Math.max(rms(samples), 1e-12);
  for (let i = 0; i < samples.length; i++) samples[i] *= factor;
  return samples;
}

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/** The speech without eSpeak's own leading and trailing silence, for an honest speech level. */
export function voicedPart(samples: Float32Array): Float32Array {
  const threshold = 1e-3;
  let first = 0;
  let last = samples.length - 1;
  while (first < last && Math.abs(samples[first]) < threshold) first++;
  while (last > first && Math.abs(samples[last]) < threshold) last--;
  return samples.subarray(first, last + 1);
}


/** The held-out test's signal-to-noise ratio, and the default of `placeWord`'s. */
export const heldOutSnrDb = 20;
/** As long as the app's voice search records. */
export const appRecordingMs = 3000;

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

/**
 * Pads a word with silence into at most three seconds (exactly `recordingMs` when given), at a random level,
 * clean and noisy.
 */
export function placeWord(
  speech: Float32Array,
  random: () => number,
  noiseColour: NoiseColour,
  recordingMs?: number,
  snrDb = heldOutSnrDb,
): { clean: Float32Array; noisy: Float32Array } {
  const word = voicedPart(speech);
  const limit = Math.round(((recordingMs ?? appRecordingMs) / 1000) * featureSampleRateHz);
  const room = Math.max(0, limit - word.length);
  const lead = Math.round(Math.min(room * 0.6, between(random, 0.15, 0.8) * featureSampleRateHz));
  const tail = recordingMs ? room - lead : Math.round(Math.min(room - lead, between(random, 0.15, 0.8) * featureSampleRateHz));
  const clean = new Float32Array(lead + word.length + tail);
  let peak = 0;
  for (const s of word) peak = Math.max(peak, Math.abs(s));
  // Peaks from -26 dBFS (a quiet speaker far off) to -3 dBFS.
  const gain = dbToGain(between(random, -26, -3)) / Math.max(peak, 1e-6);
  for (let i = 0; i < word.length; i++) clean[lead + i] = word[i] * gain;
  const speechRms = rms(clean.subarray(lead, lead + word.length));
  const added = scaleToRms(makeNoise(clean.length, noiseColour, random), speechRms * dbToGain(-snrDb));
  const noisy = new Float32Array(clean.length);
  for (let i = 0; i < clean.length; i++) noisy[i] = clean[i] + added[i];
  return { clean, noisy };
}

