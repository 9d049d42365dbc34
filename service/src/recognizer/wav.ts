// Reads the PCM WAV files the recogniser accepts, and writes the ones its tests and tools make.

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
const extensibleFormat = 0xfffe;

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/** Where a readable WAV file's samples are, from its header alone. */
export interface WavLayout {
  channels: 1 | 2;
  sampleRateHz: number;
  /** The data chunk's bytes that are there (a placeholder size counts for no more than the file holds). */
  data: Uint8Array;
}

export type WavLayoutResult = { ok: true; layout: WavLayout } | { ok: false; error: WavError };

function refuse(reason: string, detail: string): { ok: false; error: WavError } {
  return { ok: false, error: { reason, detail } };
}

/** Checks that the bytes are RIFF/WAVE, 16-bit PCM, one or two channels, 8 to 96 kHz, without reading a sample. */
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
  if (format.code !== pcmFormat) return refuse('PCM бичлэг биш байна.', `format code ${format.code}, not PCM`);
  if (format.bitsPerSample !== 16) {
    return refuse('16 битийн бичлэг байх ёстой.', `${format.bitsPerSample} bits a sample, not 16`);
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
  if (format.blockAlign !== 2 * format.channels) {
    return refuse('"fmt " хэсгийн утга зөрчилтэй байна.', `block align ${format.blockAlign} for ${format.channels} channels`);
  }
  return { ok: true, layout: { channels: format.channels, sampleRateHz: format.sampleRateHz, data } };
}

/** How long the recording plays, from its layout. */
export function wavDurationMs(layout: WavLayout): number {
  return (1000 * Math.floor(layout.data.length / (2 * layout.channels))) / layout.sampleRateHz;
}

/** Accepts what `readWavLayout` accepts; two channels are mixed to one. */
export function readPcmWav(bytes: Uint8Array): WavResult {
  const read = readWavLayout(bytes);
  if (!read.ok) return read;
  const { channels, sampleRateHz, data } = read.layout;
  const frames = Math.floor(data.length / (2 * channels));
  const samples = new Float32Array(frames);
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (channels === 1) {
    for (let i = 0; i < frames; i++) samples[i] = dataView.getInt16(2 * i, true) / 32768;
  } else {
    for (let i = 0; i < frames; i++) {
      samples[i] = (dataView.getInt16(4 * i, true) + dataView.getInt16(4 * i + 2, true)) / 65536;
    }
  }
  return { ok: true, audio: { samples, sampleRateHz } };
}

/** A 16-bit mono PCM WAV file of `samples` (clipped to -1..1). */
export function encodeWav(samples: Float32Array, sampleRateHz: number): Uint8Array {
  const bytes = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(bytes.buffer);
  const writeTag = (offset: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  writeTag(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  writeTag(8, 'WAVE');
  writeTag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, pcmFormat, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, 2 * sampleRateHz, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeTag(36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  for (let i = 0; i < samples.length; i++) {
    const clipped = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + 2 * i, Math.round(clipped * 32767), true);
  }
  return bytes;
}
