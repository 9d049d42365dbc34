// The form a recording is sent in: its 16-bit samples as 8-bit G.711 µ-law (WAV format 7), half the bytes of 16-bit
// PCM (48 KB for 3 s at 16 kHz), with no loss the recogniser hears. µ-law spends its steps where speech needs them:
// each is a sixteenth of its level, so quiet speech keeps as clean as loud.
import { wavHeaderBytes } from './wav.ts';

const mulawFormat = 7;
const bias = 0x84;
const clip = 32635;

/** One 16-bit linear sample as its µ-law byte. */
export function mulawByte(linear: number): number {
  const sign = linear < 0 ? 0x80 : 0;
  let magnitude = Math.min(linear < 0 ? -linear : linear, clip) + bias;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  magnitude = (magnitude >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | magnitude) & 0xff;
}

/** The µ-law WAV file of a mono 16-bit PCM WAV file with its samples at `wavHeaderBytes`, as the recorder writes it. */
export function mulawWavFromPcm16(pcm: Uint8Array): Uint8Array {
  const source = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const sampleRateHz = source.getUint32(24, true);
  const samples = Math.floor((pcm.length - wavHeaderBytes) / 2);
  // A chunk of odd length is followed by a pad byte.
  const file = new Uint8Array(wavHeaderBytes + samples + (samples % 2));
  const view = new DataView(file.buffer);
  const writeText = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  writeText(0, 'RIFF');
  view.setUint32(4, file.length - 8, true);
  writeText(8, 'WAVE');
  writeText(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, mulawFormat, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  writeText(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) file[wavHeaderBytes + i] = mulawByte(source.getInt16(wavHeaderBytes + 2 * i, true));
  return file;
}
