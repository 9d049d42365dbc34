// The checks that a segment is speech and not a noise burst, a beep or a hum: voicing, tone share, envelope change.
import { featureConstants, featureSampleRateHz, frameLengthSamples, melBandCount } from './feature_settings.ts';

const { pitchRateHz } = featureConstants;

export const pitchDecimation = featureSampleRateHz / pitchRateHz;
const pitchWindowSamples = frameLengthSamples / pitchDecimation;
const minPitchLag = Math.floor(pitchRateHz / featureConstants.pitchHighHz);
const maxPitchLag = Math.ceil(pitchRateHz / featureConstants.pitchLowHz);

/**
 * The signal at 4 kHz (averaging is low-pass enough for a pitch of 50–400 Hz), differenced so that low-pass
 * noise, whose autocorrelation is high at every short lag, does not pass for a voice.
 */
export function decimateForPitch(samples: Float32Array): Float32Array {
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
export function periodicity(decimated: Float32Array, start: number): number {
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
export function envelopeChange(logMel: Float64Array, frames: number): number {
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

export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


/** Share of a frame's power within two bins of its peak (above the lowest bins): near 1 for a pure tone. */
export function toneShare(power: Float64Array, bins: number): number {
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
