/*
 * Checks the µ-law conversion from the inside out: the code of single samples, then each header
 * field and data byte of a three-sample file, then the size of a file that comes from the
 * recording writer.
 */
import { describe, expect, it } from 'vitest';
import { mulawByte, mulawWavFromPcm16 } from './recording_encoding.ts';
import { encodeWav, WavRecordingWriter } from './wav.ts';

function text(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('the recording as µ-law', () => {
  // As Python's audioop, the reference G.711 code, codes them.
  it.each([
    [0, 0xff],
    [100, 0xf2],
    [-1000, 0x4e],
    [8159, 0x9f],
    [32767, 0x80],
    [-32768, 0x00],
  ])('codes %i as the byte %i', (linear, byte) => {
    // For 100, adding the bias of 132 gives 232, whose top bit is the lowest segment's: exponent
    // 0, step (232 >> 3) & 15 = 13, and inverting 0x0d gives 0xf2.
    expect(mulawByte(linear)).toBe(byte);
  });

  it('writes a RIFF/WAVE file of format 7, 8 bits, at the recording\'s rate, one byte a sample', () => {
    const file = mulawWavFromPcm16(encodeWav(new Float32Array([0, 1, -1]), 16_000));
    const view = new DataView(file.buffer);
    // Three samples and a pad byte.
    expect(file).toHaveLength(44 + 4);
    expect(text(file, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(file.length - 8);
    expect(text(file, 8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 7, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([
      16_000, 16_000, 1, 8,
    ]);
    expect(text(file, 36, 4)).toBe('data');
    // The data size leaves the pad byte out, while the RIFF size above counts it: 48 - 8 = 40.
    expect(view.getUint32(40, true)).toBe(3);
    expect(Array.from(file.subarray(44))).toEqual([0xff, 0x80, 0x00, 0]);
  });

  it('makes a 3-second capture at 48 kHz into a 48,044-byte file', () => {
    const writer = new WavRecordingWriter(48_000, 16_000, 10 * 48_000);
    // 144,000 frames are exactly 1,125 blocks of 128, and they make 48,000 samples, an even count
    // that needs no pad byte.
    for (let i = 0; i < 3 * 48_000; i += 128) writer.append(new Float32Array(128));
    expect(mulawWavFromPcm16(writer.finish())).toHaveLength(48_044);
  });
});
