// The word's span above the noise, in the band where speech is loud.
import { featureConstants, featureSampleRateHz, type FeatureTuning } from './feature_settings.ts';
import { framesAbove, type Segment } from './trimming.ts';

const { fftSize } = featureConstants;

/**
 * The frames from the first to the last whose power above the noise, in the band where speech is loud, is within
 * `trimBelowPeakDb` of the loudest frame's and above the noise's own power in that band. In quiet that is the
 * loud segment; in noise, the part of it that the noise leaves audible, without the noise's loudest bands
 * deciding where the word starts and ends (on raw frame energies, 20 dB of pink noise cut words short: 91%).
 * `fallback` when too few frames qualify.
 */
export function denoisedSpan(powers: Float64Array, bins: number, noise: Float64Array, fallback: Segment, tuning: FeatureTuning): Segment {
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
  const { first, last, count: active } = framesAbove(energies, threshold);
  return active < tuning.minActiveFrames ? fallback : { start: first, end: last + 1 };
}
