// Where the word lies in a recording, so that the recorder keeps the word and the quiet the recogniser needs around
// it and drops the rest of the three seconds before the upload. The gate is the recogniser's own (its frames, its
// noise floor from the quietest tenth of them, its threshold between floor and peak), so it finds the same word.
// On the kept part the recogniser's floor can only come out higher (its quietest tenth is then taken from fewer
// quiet frames), its threshold so too, and the word it finds there lies within this one: the margins below cover
// what it hears around its own word (600 ms either side for its phone model, 600 before and 300 after for its
// embedding).

export const speechFrameSamples = 400; // 25 ms at 16 kHz
export const speechHopSamples = 160; // 10 ms at 16 kHz
/** Kept before the first loud frame and after the last: the recogniser's 600 ms, and a little more. */
export const keptMarginMs = 650;

const gate = {
  belowPeakDb: 35,
  aboveFloorDb: 6,
  rangeShare: 0.3,
  noiseShare: 0.1,
  minPeakDbfs: -60,
  minRangeDb: 10,
  minActiveFrames: 8,
};

/** Frame energies in dB relative to full scale, 25 ms frames every 10 ms, as the recogniser takes them at 16 kHz. */
function frameEnergiesDb(samples: Int16Array): Float64Array {
  const frames = samples.length < speechFrameSamples ? 0 : 1 + Math.floor((samples.length - speechFrameSamples) / speechHopSamples);
  const energies = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * speechHopSamples, end = i + speechFrameSamples; i < end; i++) {
      const sample = samples[i] / 32768;
      sum += sample * sample;
    }
    energies[f] = 10 * Math.log10(sum / speechFrameSamples + 1e-12);
  }
  return energies;
}

/**
 * The samples to keep, [start, end), of a 16 kHz recording: its loud segment with `marginMs` before and `afterMs` after, the
 * start on a frame boundary of the whole so that the recogniser's frames fall where they fell; the whole recording
 * when nothing in it passes the gate (silence, a steady sound, too little), so that the recogniser decides itself.
 */
export function speechBounds(
  samples: Int16Array,
  sampleRateHz: number,
  marginMs = keptMarginMs,
  afterMs = marginMs,
): { start: number; end: number } {
  const whole = { start: 0, end: samples.length };
  // The frames above are 16 kHz ones; at another rate the recogniser resamples first and this gate would not be its own.
  if (sampleRateHz !== 16_000) return whole;
  const energies = frameEnergiesDb(samples);
  if (energies.length === 0) return whole;
  let peak = -Infinity;
  for (const energy of energies) peak = Math.max(peak, energy);
  const sorted = Float64Array.from(energies).sort();
  const quiet = Math.max(1, Math.round(sorted.length * gate.noiseShare));
  let floor = 0;
  for (let i = 0; i < quiet; i++) floor += sorted[i] / quiet;
  const range = peak - floor;
  if (peak < gate.minPeakDbfs || range < gate.minRangeDb) return whole;
  const threshold = Math.max(peak - gate.belowPeakDb, floor + Math.max(gate.aboveFloorDb, gate.rangeShare * range));
  let first = -1;
  let last = -1;
  let active = 0;
  for (let f = 0; f < energies.length; f++) {
    if (energies[f] < threshold) continue;
    if (first < 0) first = f;
    last = f;
    active++;
  }
  if (active < gate.minActiveFrames) return whole;
  const before = Math.round((marginMs / 1000) * sampleRateHz);
  const after = Math.round((afterMs / 1000) * sampleRateHz);
  const start = Math.max(0, Math.floor((first * speechHopSamples - before) / speechHopSamples) * speechHopSamples);
  const end = Math.min(samples.length, last * speechHopSamples + speechFrameSamples + after);
  return { start, end };
}
