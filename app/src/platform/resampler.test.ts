/*
 * Tests the resampler from outside, by the samples it returns: their count, the level of tones
 * below and above the cut-off, independence from chunk size, timing, and refused rates. The tests
 * that need output go through one helper, which pushes the input in chunks, flushes once and joins
 * the parts, because the last samples only come out with the flush.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler.ts';

function sine(frequencyHz: number, rateHz: number, seconds: number): Float32Array {
  const samples = new Float32Array(Math.round(rateHz * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((2 * Math.PI * frequencyHz * i) / rateHz);
  return samples;
}

/**
 * Without `chunkFrames` the whole input goes in as one push.
 */
function resampleAll(input: Float32Array, inputRateHz: number, outputRateHz: number, chunkFrames = input.length): Float32Array {
  const resampler = new Resampler(inputRateHz, outputRateHz);
  const parts: Float32Array[] = [];
  for (let start = 0; start < input.length; start += chunkFrames) parts.push(resampler.push(input.subarray(start, start + chunkFrames)));
  parts.push(resampler.flush());
  const output = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    output.set(part, offset);
    offset += part.length;
  }
  return output;
}

/** Root-mean-square level of the middle of a signal, away from the edges where the filter starts and ends. */
function middleRms(samples: Float32Array): number {
  const middle = samples.subarray(Math.floor(samples.length / 4), Math.floor((3 * samples.length) / 4));
  return Math.sqrt(middle.reduce((sum, value) => sum + value * value, 0) / middle.length);
}

/**
 * The RMS level of a sine of amplitude 1, so dividing a measured level by it gives the filter's
 * gain at that tone.
 */
const sineRms = Math.SQRT1_2;

describe('Resampler', () => {
  it.each([
    [48_000, 144_000, 48_000],
    [44_100, 132_300, 48_000],
    [44_100, 1, 1],
    [96_000, 7, 2],
    [8_000, 100, 200],
    [16_000, 321, 321],
  ])('turns %i Hz input of %i frames into the whole number of 16 kHz periods it covers (%i)', (rateHz, frames, expected) => {
    // A period that has only begun counts as a whole one: 7 frames at 96 kHz cover 7 / 6 of an
    // output period and give 2 samples, and a single frame at 44.1 kHz gives 1.
    expect(resampleAll(new Float32Array(frames), rateHz, 16_000)).toHaveLength(expected);
  });

  it.each([
    [48_000, 1000],
    [44_100, 1000],
    [48_000, 5000],
    [44_100, 300],
  ])('keeps speech frequencies: %i Hz input, a %i Hz tone keeps its level', (rateHz, toneHz) => {
    const output = resampleAll(sine(toneHz, rateHz, 0.5), rateHz, 16_000);
    expect(middleRms(output) / sineRms).toBeCloseTo(1, 2);
  });

  it.each([
    [48_000, 12_000],
    [48_000, 9_000],
    [44_100, 11_025],
    [44_100, 15_000],
  ])('removes what would fold back: %i Hz input, a %i Hz tone above the new Nyquist frequency', (rateHz, toneHz) => {
    // Taking every third sample would turn a 12 kHz tone into a 4 kHz one at full strength.
    const output = resampleAll(sine(toneHz, rateHz, 0.5), rateHz, 16_000);
    // At most a thousandth of the level (-60 dB) may remain. The default cut-off is 0.9 × 8,000 =
    // 7,200 Hz, so the 9 kHz tone has the least room for the filter's slope.
    expect(middleRms(output) / sineRms).toBeLessThan(1e-3);
  });

  it.each([1, 128, 1000, 4097])('gives the same samples whether the input comes at once or in chunks of %i', (chunkFrames) => {
    // The slow cosine keeps changing the tone's level, so samples shifted or repeated at a chunk
    // border do not match by chance. Chunks of 1 make many pushes return nothing, and 4,097 is
    // more than the buffer's starting length, so it has to grow.
    const input = sine(440, 44_100, 0.3).map((value, i) => value * Math.cos(i / 300));
    const whole = resampleAll(input, 44_100, 16_000);
    const chunked = resampleAll(input, 44_100, 16_000, chunkFrames);
    expect(chunked).toHaveLength(whole.length);
    for (let i = 0; i < whole.length; i++) expect(chunked[i]).toBeCloseTo(whole[i], 5);
  });

  it('keeps the timing: a click stays at the same moment', () => {
    const input = new Float32Array(48_000);
    // Divisible by 3, the rate ratio, so the click falls exactly on an output's centre (24,000 / 3
    // = 8,000) and its peak is not shared between two neighbours.
    input[24_000] = 1;
    const output = resampleAll(input, 48_000, 16_000);
    const peak = output.reduce((best, value, i) => (value > output[best] ? i : best), 0);
    expect(peak).toBe(8_000);
  });

  it('refuses rates that are not positive whole numbers', () => {
    // The filter bank's phase count comes from the greatest common divisor of the two rates, which
    // needs whole numbers.
    expect(() => new Resampler(44_100.5, 16_000)).toThrow(RangeError);
    expect(() => new Resampler(0, 16_000)).toThrow(RangeError);
  });
});
