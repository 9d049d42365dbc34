// Where the word is in a recording: frame energies, the noise floor from the quietest frames, and the loud
// segment between them, refused when it is too quiet or too flat to be speech.
import { featureSampleRateHz, featureTuning, frameHopSamples, frameLengthSamples, type FeatureTuning } from './feature_settings.ts';
import { frameCount } from './mfcc.ts';

/** The first and the last frame whose level reaches `threshold` (-1 when none does), and how many do. */
export function framesAbove(levels: ArrayLike<number>, threshold: number): { first: number; last: number; count: number } {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let f = 0; f < levels.length; f++) {
    if (levels[f] < threshold) continue;
    if (first < 0) first = f;
    last = f;
    count++;
  }
  return { first, last, count };
}

/** Frame energies in dB relative to full scale. */
export function frameEnergiesDb(samples: Float32Array, frames: number): Float64Array {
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

export interface Segment {
  start: number;
  end: number;
}

type TrimResult = { ok: true; segment: Segment; quiet: number[] } | { ok: false; detail: string };

export function trim(energies: Float64Array, tuning: FeatureTuning): TrimResult {
  if (energies.length === 0) return { ok: false, detail: 'the recording is shorter than one frame' };
  let peak = -Infinity;
  for (const energy of energies) peak = Math.max(peak, energy);
  const quiet = quietestFrames(energies, tuning.noiseShare);
  const floor = quiet.reduce((sum, f) => sum + energies[f], 0) / quiet.length;
  const range = peak - floor;
  if (peak < tuning.minPeakDbfs) return { ok: false, detail: `peak ${peak.toFixed(1)} dBFS is too quiet` };
  if (range < tuning.minRangeDb) return { ok: false, detail: `only ${range.toFixed(1)} dB between noise and peak` };
  const threshold = Math.max(peak - tuning.trimBelowPeakDb, floor + Math.max(tuning.trimAboveFloorDb, tuning.trimRangeShare * range));
  const { first, last, count: active } = framesAbove(energies, threshold);
  if (active < tuning.minActiveFrames) return { ok: false, detail: `only ${active} frames above the speech threshold` };
  return {
    ok: true,
    segment: { start: Math.max(0, first - tuning.trimMarginFrames), end: Math.min(energies.length, last + 1 + tuning.trimMarginFrames) },
    quiet,
  };
}

/** Where `speechSpan` lies in the samples; undefined when there is no loud segment. */
export function speechSpanBounds(samples: Float32Array, marginMs: number, tuning: FeatureTuning = featureTuning): { start: number; end: number } | undefined {
  const trimmed = trim(frameEnergiesDb(samples, frameCount(samples)), tuning);
  if (!trimmed.ok) return undefined;
  const margin = Math.round((marginMs / 1000) * featureSampleRateHz);
  const start = Math.max(0, trimmed.segment.start * frameHopSamples - margin);
  const end = Math.min(samples.length, (trimmed.segment.end - 1) * frameHopSamples + frameLengthSamples + margin);
  return { start, end };
}

/**
 * The samples of the loud segment that the features are taken from, with `marginMs` either side; all of them when
 * there is no such segment.
 */
export function speechSpan(samples: Float32Array, marginMs: number, tuning: FeatureTuning = featureTuning): Float32Array {
  const bounds = speechSpanBounds(samples, marginMs, tuning);
  return bounds === undefined ? samples : samples.subarray(bounds.start, bounds.end);
}
