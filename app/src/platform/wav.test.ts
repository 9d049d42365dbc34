/*
 * Checks the bytes of the WAV files that `encodeWav` and `WavRecordingWriter` make. The header is
 * read back through a `DataView` at fixed offsets, little-endian, while the writer cases mostly go
 * by file length, which shows how many samples were kept.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, WavRecordingWriter } from './wav.ts';

function text(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('WAV files', () => {
  it('writes a RIFF/WAVE header for 16 kHz mono 16-bit PCM with the right chunk sizes', () => {
    const file = encodeWav(new Float32Array([0, 1, -1]), 16_000);
    const view = new DataView(file.buffer);
    expect(file).toHaveLength(44 + 6);
    expect(text(file, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(file.length - 8);
    expect(text(file, 8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      16_000, 32_000, 2, 16,
    ]);
    expect(text(file, 36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(6);
    // Both signs scale by 32767, so -1 becomes -32767 and not -32768.
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([0, 32767, -32767]);
  });

  // NaN fails both range comparisons and falls through to `sample || 0`, which gives 0.
  it('clips samples outside -1..1 and writes silence for samples that are not numbers', () => {
    const file = encodeWav(new Float32Array([2, -3, Number.NaN]), 16_000);
    const view = new DataView(file.buffer);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([32767, -32767, 0]);
  });

  it('makes a 3-second capture at 48 kHz into a 96,044-byte file', () => {
    const writer = new WavRecordingWriter(48_000, 16_000, 10 * 48_000);
    // 1,125 blocks of 128 make 144,000 frames, which resample to 48,000 samples: 96,000 bytes and
    // the header.
    for (let i = 0; i < 3 * 48_000; i += 128) writer.append(new Float32Array(128));
    expect(writer.finish()).toHaveLength(96_044);
  });

  it('keeps no more than its limit of input frames', () => {
    const writer = new WavRecordingWriter(48_000, 16_000, 48_000);
    writer.append(new Float32Array(40_000));
    expect(writer.isFull).toBe(false);
    // Only 8,000 of these frames still fit under the limit of 48,000; the next append adds
    // nothing.
    writer.append(new Float32Array(40_000));
    expect(writer.isFull).toBe(true);
    writer.append(new Float32Array(40_000));
    expect(writer.finish()).toHaveLength(44 + 2 * 16_000);
  });
});
