/*
 * Feeds pure sine tones made at one sample rate through `resample` to 16 kHz, then measures how
 * strong a single frequency is in the result. One test wants a tone to survive with its level and
 * the expected output length; the other wants a tone above the new Nyquist frequency to be gone.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './resample.ts';

function sine(hz: number, rateHz: number, seconds: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: Math.round(rateHz * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rateHz));
}

/** The amplitude of one frequency in the middle of a signal (edges left out). */
function amplitudeAt(samples: Float32Array, hz: number, rateHz: number): number {
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((3 * samples.length) / 4);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rateHz);
    im += samples[i] * Math.sin((2 * Math.PI * hz * i) / rateHz);
  }
  // A sine of amplitude A correlates to about A * n / 2 over n samples, whatever its phase, so
  // doubling and dividing by n returns A.
  return (2 * Math.hypot(re, im)) / (to - from);
}

describe('resampling to 16 kHz', () => {
  it.each([8000, 11025, 22050, 44100, 48000])('keeps a 440 Hz tone from %i Hz at its pitch and level', (rateHz) => {
    const out = resample(sine(440, rateHz, 0.5), rateHz, 16000);
    // At 11025 Hz the input rounds up to 5513 samples, and 5513 * 640 / 441 = 8000.7 still floors
    // to the expected 8000.
    expect(out.length).toBe(Math.floor((0.5 * rateHz * 16000) / rateHz));
    expect(amplitudeAt(out, 440, 16000)).toBeCloseTo(0.5, 2);
  });

  it('removes what 16 kHz cannot hold instead of folding it back', () => {
    // 11 kHz would alias to 5 kHz.
    const out = resample(sine(11000, 48000, 0.5), 48000, 16000);
    expect(amplitudeAt(out, 5000, 16000)).toBeLessThan(0.005);
  });
});
