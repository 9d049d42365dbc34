/*
 * Builds artificial recordings, a tone in faint noise, and checks which range of samples is kept
 * from them. Where a word is found, the range may differ from the ideal one by a frame; where none
 * is, it has to be the whole recording. The last test ties that range to the WAV file made from
 * the same samples.
 */
import { describe, expect, it } from 'vitest';
import { keptMarginMs, speechBounds } from './speech_bounds.ts';
import { WavSampleBuffer, wavHeaderBytes } from './wav.ts';

const rateHz = 16_000;
const at = (ms: number) => Math.round((ms / 1000) * rateHz);

/** Three seconds of faint seeded noise with a voiced sound (150 Hz with harmonics) between `fromMs` and `toMs`. */
function recording({ fromMs, toMs, level = 8000, totalMs = 3000 }: { fromMs: number; toMs: number; level?: number; totalMs?: number }): Int16Array {
  const samples = new Int16Array(at(totalMs));
  // A fixed seed gives the same noise on every run, so the bounds never vary between runs.
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Within 20 of 32768 either way, about -69 dB, so noise alone stays under the gate's least
    // peak of -60 dB.
    const noise = ((seed / 0x7fffffff) * 2 - 1) * 20;
    const t = i / rateHz;
    // The end is exclusive, so equal `fromMs` and `toMs` give noise alone.
    const voiced = i >= at(fromMs) && i < at(toMs) ? level * (Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 450 * t)) : 0;
    samples[i] = Math.round(noise + voiced);
  }
  return samples;
}

describe('the part of a recording the recorder keeps', () => {
  it.each([
    { name: 'a word in the middle', fromMs: 1000, toMs: 1700, start: at(1000 - keptMarginMs), end: at(1700 + keptMarginMs) },
    { name: 'a word at the very start', fromMs: 0, toMs: 600, start: 0, end: at(600 + keptMarginMs) },
    { name: 'a word running to the end', fromMs: 2000, toMs: 3000, start: at(2000 - keptMarginMs), end: at(3000) },
    { name: 'more before than after', fromMs: 1200, toMs: 1700, margins: [1000, 300], start: at(200), end: at(2000) },
  ])('$name: the word and the margins either side, within a frame', ({ fromMs, toMs, margins = [], start, end }) => {
    // Without margins in the row nothing is spread, and the default of 650 ms applies on both
    // sides.
    const kept = speechBounds(recording({ fromMs, toMs }), rateHz, ...margins);
    // The loud frames reach half a frame beyond the sound either way.
    expect(Math.abs(kept.start - start)).toBeLessThanOrEqual(400);
    // For the word from 1000 to 1700 ms the last loud frame starts at sample 27,040, so the end is
    // 27,040 + 400 + 10,400 = 37,840, against 37,600 expected.
    expect(Math.abs(kept.end - end)).toBeLessThanOrEqual(400);
    // Cut on the whole recording's frame grid, so the recogniser's frames of the word are the same samples.
    expect(kept.start % 160).toBe(0);
  });

  // Each row fails the gate in its own way: silence, noise and the quiet sound stay under the
  // least peak, the click makes 6 loud frames where 8 are needed, and 320 samples or none make no
  // frame at all.
  it.each([
    { name: 'digital silence', samples: new Int16Array(at(3000)) },
    { name: 'faint noise alone', samples: recording({ fromMs: 0, toMs: 0 }) },
    { name: 'a click of 40 ms, too short for a word', samples: recording({ fromMs: 1500, toMs: 1540 }) },
    { name: 'a sound too quiet to be speech', samples: recording({ fromMs: 1000, toMs: 1700, level: 0.02 }) },
    { name: 'less than one frame', samples: recording({ fromMs: 0, toMs: 10, totalMs: 20 }) },
    { name: 'nothing at all', samples: new Int16Array(0) },
  ])('$name: the whole recording, so that the service decides', ({ samples }) => {
    expect(speechBounds(samples, rateHz)).toEqual({ start: 0, end: samples.length });
  });

  it('keeps everything at a rate whose frames are not the recogniser’s', () => {
    const samples = recording({ fromMs: 1000, toMs: 1700 });
    // The same samples are trimmed at 16 kHz, so here the rate alone decides.
    expect(speechBounds(samples, 48_000)).toEqual({ start: 0, end: samples.length });
  });

  it('makes a WAV file of exactly the kept samples, with the header saying so', () => {
    const samples = recording({ fromMs: 1000, toMs: 1700 });
    const buffer = new WavSampleBuffer(rateHz, samples.length + 100);
    // The split at 20,000 falls inside the word, so the kept range spans both appended pieces.
    buffer.append(samples.subarray(0, 20_000));
    buffer.append(samples.subarray(20_000));
    const { start, end } = speechBounds(samples, rateHz);
    const file = buffer.finishSpeech();
    const view = new DataView(file.buffer);
    expect(file).toHaveLength(wavHeaderBytes + 2 * (end - start));
    // Both sizes are little-endian byte counts at two bytes a sample; the first covers the file
    // without its opening 8 bytes.
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([36 + 2 * (end - start), 2 * (end - start)]);
    const body = Array.from({ length: end - start }, (_, i) => view.getInt16(wavHeaderBytes + 2 * i, true));
    expect(body).toEqual(Array.from(samples.subarray(start, end)));
    // The whole file is still there for what wants it.
    expect(buffer.finish()).toHaveLength(wavHeaderBytes + 2 * samples.length);
  });
});
