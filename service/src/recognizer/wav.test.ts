/*
 * Exercises the WAV reader and writer on small files built in memory: what is accepted and the
 * samples it yields, what is refused and why, and the µ-law coding in both directions. Layouts the
 * encoder does not write, such as stereo or a placeholder size, come from the test helper, while
 * round trips go through encodeWav and back through readPcmWav. Durations are checked from the
 * layout alone.
 */
import { describe, expect, it } from 'vitest';
import { wavFile as wav } from '../../test/support/wav_files.ts';
import { encodeWav, mulawByte, mulawLinear, readPcmWav, readWavLayout, wavDurationMs } from './wav.ts';

describe('reading a recording', () => {
  // Exact equality holds because the divisors are powers of two: mono divides by 32768, so 16384
  // gives 0.5, and stereo divides the sum of both channels by 65536, so 16384 and 0 give 0.25. In
  // the last row the first frame is bytes 0x80 and 0x00, which read as 32124 and -32124 and cancel
  // to 0.
  it.each([
    ['mono', wav([[16384], [-32768], [0]]), [0.5, -1, 0], 16000],
    ['stereo, mixed to one channel', wav([[16384, 0], [-16384, -16384]], { sampleRateHz: 44100 }), [0.25, -0.5], 44100],
    ['WAVE_FORMAT_EXTENSIBLE holding PCM', wav([[8192]], { extensible: true }), [0.25], 16000],
    ['a streaming placeholder data size', wav([[8192], [8192]], { dataSizeField: 0xffffffff }), [0.25, 0.25], 16000],
    ['a chunk before "fmt "', wav([[-8192]], { listChunk: true }), [-0.25], 16000],
    // Two µ-law bytes in one 16-bit frame of the helper: 0xff is silence, 0x80 the loudest positive step.
    ['8-bit µ-law', wav([[0x80ff]], { format: 7, bitsPerSample: 8, blockAlign: 1, sampleRateHz: 8000 }), [0, 32124 / 32768], 8000],
    ['8-bit µ-law in two channels', wav([[0x0080, 0x80ff]], { format: 7, bitsPerSample: 8, blockAlign: 2 }), [0, 32124 / 65536], 16000],
  ])('reads %s', (_name, bytes, samples, sampleRateHz) => {
    const result = readPcmWav(bytes);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(Array.from(result.audio.samples)).toEqual(samples);
    expect(result.audio.sampleRateHz).toBe(sampleRateHz);
  });

  // The first failed check gives the reason. A missing data chunk is refused before the format is
  // judged; then come format code and sample width, channels, rate and block size, so a row must
  // pass the checks ahead of its own. The short header keeps 30 bytes, of which 10 are left for a
  // format chunk that needs 16.
  it.each([
    ['text', new TextEncoder().encode('сайн байна уу, this is not audio'), 'RIFF/WAVE файл биш байна.'],
    ['an empty body', new Uint8Array(0), 'RIFF/WAVE файл биш байна.'],
    ['8-bit samples', wav([[1]], { bitsPerSample: 8, blockAlign: 1 }), '16 битийн бичлэг байх ёстой.'],
    ['32-bit float samples', wav([[1]], { format: 3, bitsPerSample: 32 }), 'PCM эсвэл µ-law бичлэг биш байна.'],
    ['A-law samples', wav([[1]], { format: 6, bitsPerSample: 8, blockAlign: 1 }), 'PCM эсвэл µ-law бичлэг биш байна.'],
    ['16-bit µ-law', wav([[1]], { format: 7 }), 'µ-law бичлэг 8 битийн байх ёстой.'],
    ['µ-law with a 16-bit block', wav([[1]], { format: 7, bitsPerSample: 8 }), '"fmt " хэсгийн утга зөрчилтэй байна.'],
    ['three channels', wav([[1, 1, 1]]), 'Нэг эсвэл хоёр сувагтай бичлэг байх ёстой.'],
    ['a rate of 4 kHz', wav([[1]], { sampleRateHz: 4000 }), 'Дээж авах давтамж 8000–96000 Гц байх ёстой.'],
    ['no data chunk', wav([[1]], { noData: true }), '"data" хэсэг алга байна.'],
    ['a header cut short', wav([[1]]).subarray(0, 30), '"fmt " хэсэг дутуу байна.'],
  ])('refuses %s with a reason the user can read', (_name, bytes, reason) => {
    const result = readPcmWav(bytes);
    expect(result).toMatchObject({ ok: false, error: { reason } });
  });

  it('reads back what it writes, clipping out-of-range samples', () => {
    const result = readPcmWav(encodeWav(Float32Array.from([0, 0.5, -0.5, 2, -2]), 22050));
    if (!result.ok) throw new Error(result.error.detail);
    expect(result.audio.sampleRateHz).toBe(22050);
    // Rounded to three places because writing scales by 32767 and reading divides by 32768: 2 is
    // clipped to 1, stored as 32767 and read as 0.99997.
    expect(Array.from(result.audio.samples).map((s) => Math.round(s * 1000) / 1000)).toEqual([0, 0.5, -0.5, 1, -1]);
  });
});

describe('µ-law', () => {
  // Bytes and values as Python's audioop (the reference G.711 code) gives them.
  it.each([
    [0, 0xff, 0],
    [100, 0xf2, 104],
    [-1000, 0x4e, -988],
    [8159, 0x9f, 8316],
    [32767, 0x80, 32124],
    [-32768, 0x00, -32124],
  ])('codes %i as the G.711 byte %i, which reads as %i', (linear, byte, readBack) => {
    // For 100, the bias of 132 makes 232, which lies in segment 0 at step 13; the inverted code
    // 0x0d is 0xf2. Reading it back gives 13 * 8 + 132 - 132 = 104, the middle of the step.
    expect(mulawByte(linear)).toBe(byte);
    expect(mulawLinear[byte]).toBe(readBack);
  });

  it('gives back every code as a value that codes to itself', () => {
    for (let byte = 0; byte < 256; byte++) {
      // The two zeros (0x7f and 0xff) both read as 0, which codes to 0xff.
      expect(mulawByte(mulawLinear[byte])).toBe(byte === 0x7f ? 0xff : byte);
    }
  });

  it('reads back what it writes within half a step, at half the size of 16-bit PCM', () => {
    const samples = Float32Array.from({ length: 1601 }, (_, i) => 0.9 * Math.sin(i / 7) * Math.exp(-i / 400));
    const file = encodeWav(samples, 16000, 'mulaw');
    // A 44-byte header, one byte a sample, and a pad byte because 1601 is odd. The declared data
    // size leaves the pad out, so 1601 samples come back.
    expect(file).toHaveLength(44 + 1601 + 1);
    const result = readPcmWav(file);
    if (!result.ok) throw new Error(result.error.detail);
    expect(result.audio.sampleRateHz).toBe(16000);
    expect(result.audio.samples).toHaveLength(1601);
    for (let i = 0; i < samples.length; i++) {
      // A step is 1/16 of its segment, which spans from a value to twice it.
      expect(Math.abs(result.audio.samples[i] - samples[i])).toBeLessThanOrEqual(Math.abs(samples[i]) / 16 + 2 ** -12);
    }
  });
});

describe('the length of a recording, from its header', () => {
  const frames = (count: number, channels = 1) => Array.from({ length: count }, () => new Array<number>(channels).fill(0));

  it.each([
    ['mono at 8 kHz', wav(frames(800), { sampleRateHz: 8000 }), 100],
    ['stereo at 48 kHz', wav(frames(4800, 2), { sampleRateHz: 48000 }), 100],
    ['µ-law mono at 16 kHz', encodeWav(new Float32Array(1600), 16000, 'mulaw'), 100],
    ['a placeholder data size: only the bytes that are there', wav(frames(1600), { dataSizeField: 0xffffffff }), 100],
    ['a cut frame at the end: whole frames only', new Uint8Array([...wav(frames(1600), { dataSizeField: 0xffffffff }), 0]), 100],
  ])('%s', (_name, bytes, durationMs) => {
    const read = readWavLayout(bytes);
    if (!read.ok) throw new Error(read.error.detail);
    // Whole frames over the rate: the cut file has 3201 data bytes, which floor to 1600 two-byte
    // frames, and 1600 at 16000 Hz is 100 ms.
    expect(wavDurationMs(read.layout)).toBe(durationMs);
  });

  it('gives the same reasons as reading the samples', () => {
    expect(readWavLayout(wav([[1]], { sampleRateHz: 4000 }))).toEqual(readPcmWav(wav([[1]], { sampleRateHz: 4000 })));
  });
});
