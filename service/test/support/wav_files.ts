// WAV files for the service's tests, well formed or bent in one way at a time.

export interface WavShape {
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
export function wavFile(frames: number[][], shape: WavShape = {}): Uint8Array {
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
  const sampleRateHz = shape.sampleRateHz ?? 16000;
  const blockAlign = shape.blockAlign ?? channels * 2;
  view.setUint32(at + 12, sampleRateHz, true);
  view.setUint32(at + 16, sampleRateHz * blockAlign, true);
  view.setUint16(at + 20, blockAlign, true);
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

/** A complete 16-bit mono PCM WAV file holding `samples`. */
export function pcmWav(samples: Int16Array, sampleRateHz = 16_000): Uint8Array {
  return wavFile(Array.from(samples, (sample) => [sample]), { sampleRateHz });
}

export function silence(durationMs: number, sampleRateHz = 16_000): Int16Array {
  return new Int16Array(Math.round((durationMs / 1000) * sampleRateHz));
}
