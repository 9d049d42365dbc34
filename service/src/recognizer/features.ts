// From 16 kHz samples to the frames DTW compares: gated and trimmed by energy, noise subtracted, MFCC with deltas
// and cepstral mean and variance normalisation. Recordings without speech are turned away here.
import { featureTuning, frameHopSamples, melBandCount, type FeatureTuning } from './feature_settings.ts';
import { allFramePowers, cepstra, floorLogMel, frameCount, halveStaticFrames, melPower, normaliseCepstra, withDeltas } from './mfcc.ts';
import { relativeNoise } from './noise_model.ts';
import { denoisedSpan } from './noise_span.ts';
import { decimateForPitch, envelopeChange, median, periodicity, pitchDecimation, toneShare } from './speech_checks.ts';
import { frameEnergiesDb, trim, type Segment } from './trimming.ts';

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


interface SegmentAnalysis {
  length: number;
  /** Log-mel energies in dB after noise subtraction, `melBandCount` a frame. */
  logMel: Float64Array;
  toneShares: number[];
  voiced: number;
  /** The noise's power in each mel band. */
  noiseMel: Float64Array;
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
    for (let band = 0; band < melBandCount; band++) logMel[t * melBandCount + band] = 10 * Math.log10(melPower(power, band) + 1e-10);
    if (periodicity(decimated, (f * frameHopSamples) / pitchDecimation) >= tuning.voicedCorrelation) voiced++;
  }
  const noiseMel = Float64Array.from({ length: melBandCount }, (_, band) => melPower(noise, band));
  return { length, logMel, toneShares, voiced, noiseMel };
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

