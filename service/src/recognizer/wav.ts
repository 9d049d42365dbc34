// Reads the WAV files the recogniser accepts (16-bit PCM, and 8-bit µ-law as the app records and the service speaks),
// and writes both forms.

export interface Audio {
  /** Mono samples from -1 to 1. */
  samples: Float32Array;
  sampleRateHz: number;
}

/** Why bytes are not a WAV file the recogniser can read: `reason` in Mongolian for the user, `detail` for logs. */
export interface WavError {
  reason: string;
  detail: string;
}

export type WavResult = { ok: true; audio: Audio } | { ok: false; error: WavError };

export const sampleRateLimitsHz = { min: 8000, max: 96000 } as const;

const pcmFormat = 1;
const mulawFormat = 7;
const extensibleFormat = 0xfffe;

/** How the samples are stored: 16-bit linear PCM, or G.711 µ-law in one byte. */
export type SampleEncoding = 'pcm16' | 'mulaw';

const bytesPerSample: Record<SampleEncoding, number> = { pcm16: 2, mulaw: 1 };

// G.711 µ-law: 8 segments of 16 steps each, with the bias that makes the segments meet.
const mulawBias = 0x84;
const mulawClip = 32635;

/** One 16-bit linear sample as a µ-law byte. */
export function mulawByte(linear: number): number {
  let magnitude = linear < 0 ? -linear : linear;
  const sign = linear < 0 ? 0x80 : 0;
  if (magnitude > mulawClip) magnitude = mulawClip;
  magnitude += mulawBias;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** The 16-bit linear value of every µ-law byte, at the middle of its step. */
export const mulawLinear: Int16Array = Int16Array.from({ length: 256 }, (_, byte) => {
  const code = ~byte & 0xff;
  const exponent = (code >> 4) & 0x07;
  const magnitude = ((((code & 0x0f) << 3) + mulawBias) << exponent) - mulawBias;
  return code & 0x80 ? -magnitude : magnitude;
});

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/** Where a readable WAV file's samples are, from its header alone. */
export interface WavLayout {
  channels: 1 | 2;
  sampleRateHz: number;
  encoding: SampleEncoding;
  /** The data chunk's bytes that are there (a placeholder size counts for no more than the file holds). */
  data: Uint8Array;
}

export type WavLayoutResult = { ok: true; layout: WavLayout } | { ok: false; error: WavError };

function refuse(reason: string, detail: string): { ok: false; error: WavError } {
  return { ok: false, error: { reason, detail } };
}

/**
 * Checks that the bytes are RIFF/WAVE, 16-bit PCM or 8-bit µ-law, one or two channels, 8 to 96 kHz, without reading a
 * sample.
 */
export function readWavLayout(bytes: Uint8Array): WavLayoutResult {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    return refuse('RIFF/WAVE файл биш байна.', 'not a RIFF/WAVE file');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { code: number; channels: number; sampleRateHz: number; bitsPerSample: number; blockAlign: number } | undefined;
  let data: Uint8Array | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length && !data) {
    const id = tag(bytes, offset);
    const declaredSize = view.getUint32(offset + 4, true);
    const start = offset + 8;
    // Recorders that stream write a placeholder size; what is there is what counts.
    const size = Math.min(declaredSize, bytes.length - start);
    if (id === 'fmt ') {
      if (size < 16) return refuse('"fmt " хэсэг дутуу байна.', 'fmt chunk shorter than 16 bytes');
      let code = view.getUint16(start, true);
      if (code === extensibleFormat && size >= 26) code = view.getUint16(start + 24, true);
      format = {
        code,
        channels: view.getUint16(start + 2, true),
        sampleRateHz: view.getUint32(start + 4, true),
        blockAlign: view.getUint16(start + 12, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === 'data') {
      data = bytes.subarray(start, start + size);
    }
    offset = start + size + (size % 2);
  }
  if (!format) return refuse('"fmt " хэсэг алга байна.', 'no fmt chunk');
  if (!data) return refuse('"data" хэсэг алга байна.', 'no data chunk');
  let encoding: SampleEncoding;
  if (format.code === pcmFormat) {
    if (format.bitsPerSample !== 16) {
      return refuse('16 битийн бичлэг байх ёстой.', `${format.bitsPerSample} bits a sample, not 16`);
    }
    encoding = 'pcm16';
  } else if (format.code === mulawFormat) {
    if (format.bitsPerSample !== 8) {
      return refuse('µ-law бичлэг 8 битийн байх ёстой.', `µ-law with ${format.bitsPerSample} bits a sample, not 8`);
    }
    encoding = 'mulaw';
  } else {
    return refuse('PCM эсвэл µ-law бичлэг биш байна.', `format code ${format.code}, neither PCM nor µ-law`);
  }
  if (format.channels !== 1 && format.channels !== 2) {
    return refuse('Нэг эсвэл хоёр сувагтай бичлэг байх ёстой.', `${format.channels} channels`);
  }
  if (format.sampleRateHz < sampleRateLimitsHz.min || format.sampleRateHz > sampleRateLimitsHz.max) {
    return refuse(
      `Дээж авах давтамж ${sampleRateLimitsHz.min}–${sampleRateLimitsHz.max} Гц байх ёстой.`,
      `sample rate ${format.sampleRateHz} Hz`,
    );
  }
  if (format.blockAlign !== bytesPerSample[encoding] * format.channels) {
    return refuse('"fmt " хэсгийн утга зөрчилтэй байна.', `block align ${format.blockAlign} for ${format.channels} channels`);
  }
  return { ok: true, layout: { channels: format.channels, sampleRateHz: format.sampleRateHz, encoding, data } };
}

function frameCount(layout: WavLayout): number {
  return Math.floor(layout.data.length / (bytesPerSample[layout.encoding] * layout.channels));
}

/** How long the recording plays, from its layout. */
export function wavDurationMs(layout: WavLayout): number {
  return (1000 * frameCount(layout)) / layout.sampleRateHz;
}

/** Accepts what `readWavLayout` accepts; two channels are mixed to one. */
export function readPcmWav(bytes: Uint8Array): WavResult {
  const read = readWavLayout(bytes);
  if (!read.ok) return read;
  const { channels, sampleRateHz, data, encoding } = read.layout;
  const frames = frameCount(read.layout);
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const value = encoding === 'pcm16' ? (i: number) => dataView.getInt16(2 * i, true) : (i: number) => mulawLinear[data[i]];
  const samples = new Float32Array(frames);
  if (channels === 1) {
    for (let i = 0; i < frames; i++) samples[i] = value(i) / 32768;
  } else {
    for (let i = 0; i < frames; i++) samples[i] = (value(2 * i) + value(2 * i + 1)) / 65536;
  }
  return { ok: true, audio: { samples, sampleRateHz } };
}

function linear16(sample: number): number {
  const clipped = sample > 1 ? 1 : sample < -1 ? -1 : sample || 0;
  return Math.round(clipped * 32767);
}

/** A mono WAV file of `samples` (clipped to -1..1): 16-bit PCM, or 8-bit µ-law at half the size. */
export function encodeWav(samples: Float32Array, sampleRateHz: number, encoding: SampleEncoding = 'pcm16'): Uint8Array {
  const width = bytesPerSample[encoding];
  const dataBytes = width * samples.length;
  const bytes = new Uint8Array(44 + dataBytes + (dataBytes % 2));
  const view = new DataView(bytes.buffer);
  const writeTag = (offset: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  writeTag(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  writeTag(8, 'WAVE');
  writeTag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, encoding === 'pcm16' ? pcmFormat : mulawFormat, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, width * sampleRateHz, true);
  view.setUint16(32, width, true);
  view.setUint16(34, 8 * width, true);
  writeTag(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (encoding === 'pcm16') {
    for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, linear16(samples[i]), true);
  } else {
    for (let i = 0; i < samples.length; i++) bytes[44 + i] = mulawByte(linear16(samples[i]));
  }
  return bytes;
}
