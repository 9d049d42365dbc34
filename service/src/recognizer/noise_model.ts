// The noise model: how loud a recording's noise is against its speech, and a clean template's frames as they
// would be heard in that noise.
import type { Sequence } from './dtw.ts';
import { featureTuning, melBandCount, type FeatureTuning } from './feature_settings.ts';
import { cepstra, floorLogMel, loudestFrameDb, melBandCentreHz, normaliseCepstra, withDeltas } from './mfcc.ts';
import { framesAbove } from './trimming.ts';

/** The noise's mel powers relative to the loudest frame, when noise is loud enough to change the features. */
export function relativeNoise(logMel: Float64Array, length: number, noiseMel: Float64Array, tuning: FeatureTuning): Float32Array | undefined {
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
    const centre = melBandCentreHz(band);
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
  const speech = new Float64Array(frames);
  for (let t = 0; t < frames; t++) for (const band of bands) speech[t] += 10 ** (melDb[t * melBandCount + band] / 10);
  const { first, last } = framesAbove(speech, threshold);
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
