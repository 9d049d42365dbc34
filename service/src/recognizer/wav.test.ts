import { describe, expect, it } from 'vitest';
import { encodeWav, readPcmWav, readWavLayout, wavDurationMs } from './wav.ts';

interface WavShape {
  format?: number;
  channels?: number;
  sampleRateHz?: number;
  bitsPerSample?: number;
  blockAlign?: number;
  /** Written into the data chunk's size field instead of the real size. */
  dataSizeField?: number;
  extensible?: boolean;
  /** Extra chunk before "fmt ". */
  listChunk?: boolean;
  noData?: boolean;
}

/** A WAV file of 16-bit frames, each an array of one value a channel. */
function wav(frames: number[][], shape: WavShape = {}): Uint8Array {
  const channels = shape.channels ?? frames[0]?.length ?? 1;
  const bits = shape.bitsPerSample ?? 16;
  const fmtSize = shape.extensible ? 40 : 16;
  const list = shape.listChunk ? 12 : 0;
  const dataBytes = frames.length * channels * 2;
  const bytes = new Uint8Array(12 + list + 8 + fmtSize + (shape.noData ? 0 : 8 + dataBytes));
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => (bytes[offset + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  let at = 12;
  if (shape.listChunk) {
    text(at, 'LIST');
    view.setUint32(at + 4, 4, true);
    text(at + 8, 'INFO');
    at += 12;
  }
  text(at, 'fmt ');
  view.setUint32(at + 4, fmtSize, true);
  view.setUint16(at + 8, shape.extensible ? 0xfffe : (shape.format ?? 1), true);
  view.setUint16(at + 10, channels, true);
  view.setUint32(at + 12, shape.sampleRateHz ?? 16000, true);
  view.setUint16(at + 20, shape.blockAlign ?? channels * 2, true);
  view.setUint16(at + 22, bits, true);
  if (shape.extensible) view.setUint16(at + 32, shape.format ?? 1, true);
  at += 8 + fmtSize;
  if (shape.noData) return bytes;
  text(at, 'data');
  view.setUint32(at + 4, shape.dataSizeField ?? dataBytes, true);
  at += 8;
  for (const value of frames.flat()) {
    view.setInt16(at, value, true);
    at += 2;
  }
  return bytes;
}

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
