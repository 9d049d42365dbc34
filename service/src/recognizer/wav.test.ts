import { describe, expect, it } from 'vitest';
import { wavFile as wav } from '../../test/support/wav_files.ts';
import { encodeWav, readPcmWav, readWavLayout, wavDurationMs } from './wav.ts';

describe('reading a recording', () => {
  it.each([
    ['mono', wav([[16384], [-32768], [0]]), [0.5, -1, 0], 16000],
    ['stereo, mixed to one channel', wav([[16384, 0], [-16384, -16384]], { sampleRateHz: 44100 }), [0.25, -0.5], 44100],
    ['WAVE_FORMAT_EXTENSIBLE holding PCM', wav([[8192]], { extensible: true }), [0.25], 16000],
    ['a streaming placeholder data size', wav([[8192], [8192]], { dataSizeField: 0xffffffff }), [0.25, 0.25], 16000],
    ['a chunk before "fmt "', wav([[-8192]], { listChunk: true }), [-0.25], 16000],
  ])('reads %s', (_name, bytes, samples, sampleRateHz) => {
    const result = readPcmWav(bytes);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(Array.from(result.audio.samples)).toEqual(samples);
    expect(result.audio.sampleRateHz).toBe(sampleRateHz);
  });

  it.each([
    ['text', new TextEncoder().encode('сайн байна уу, this is not audio'), 'RIFF/WAVE файл биш байна.'],
    ['an empty body', new Uint8Array(0), 'RIFF/WAVE файл биш байна.'],
    ['8-bit samples', wav([[1]], { bitsPerSample: 8, blockAlign: 1 }), '16 битийн бичлэг байх ёстой.'],
    ['32-bit float samples', wav([[1]], { format: 3, bitsPerSample: 32 }), 'PCM бичлэг биш байна.'],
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
    expect(Array.from(result.audio.samples).map((s) => Math.round(s * 1000) / 1000)).toEqual([0, 0.5, -0.5, 1, -1]);
  });
});

describe('the length of a recording, from its header', () => {
  const frames = (count: number, channels = 1) => Array.from({ length: count }, () => new Array<number>(channels).fill(0));

  it.each([
    ['mono at 8 kHz', wav(frames(800), { sampleRateHz: 8000 }), 100],
    ['stereo at 48 kHz', wav(frames(4800, 2), { sampleRateHz: 48000 }), 100],
    ['a placeholder data size: only the bytes that are there', wav(frames(1600), { dataSizeField: 0xffffffff }), 100],
    ['a cut frame at the end: whole frames only', new Uint8Array([...wav(frames(1600), { dataSizeField: 0xffffffff }), 0]), 100],
  ])('%s', (_name, bytes, durationMs) => {
    const read = readWavLayout(bytes);
    if (!read.ok) throw new Error(read.error.detail);
    expect(wavDurationMs(read.layout)).toBe(durationMs);
  });

  it('gives the same reasons as reading the samples', () => {
    expect(readWavLayout(wav([[1]], { sampleRateHz: 4000 }))).toEqual(readPcmWav(wav([[1]], { sampleRateHz: 4000 })));
  });
});
