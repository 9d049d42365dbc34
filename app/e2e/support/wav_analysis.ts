// Reading WAV files and comparing their sound, for the recorder tests: a strict parser (independent of the app's
// writer) and the correlation of two energy envelopes.

export interface WavFile {
  format: number;
  channels: number;
  sampleRateHz: number;
  bitsPerSample: number;
  riffSize: number;
  dataSize: number;
  samples: Float32Array;
}

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** G.711 µ-law byte to its linear value, from -1 to 1. */
function mulawValue(byte: number): number {
  const code = ~byte & 0xff;
  const exponent = (code >> 4) & 0x07;
  const magnitude = ((((code & 0x0f) << 3) + 0x84) << exponent) - 0x84;
  return (code & 0x80 ? -magnitude : magnitude) / 32768;
}

/** Parses a 16-bit PCM or 8-bit µ-law WAV file; throws on anything malformed, including chunk sizes that do not add up. */
export function readWav(bytes: Uint8Array): WavFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');
  const riffSize = view.getUint32(4, true);
  if (riffSize !== bytes.length - 8) throw new Error(`RIFF size ${riffSize} does not match the file (${bytes.length - 8})`);
  let offset = 12;
  let format: Omit<WavFile, 'riffSize' | 'dataSize' | 'samples'> | null = null;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (offset + 8 + size > bytes.length) throw new Error(`chunk ${id} runs past the end of the file`);
    if (id === 'fmt ') {
      format = {
        format: view.getUint16(offset + 8, true),
        channels: view.getUint16(offset + 10, true),
        sampleRateHz: view.getUint32(offset + 12, true),
        bitsPerSample: view.getUint16(offset + 22, true),
      };
      const blockAlign = view.getUint16(offset + 20, true);
      const byteRate = view.getUint32(offset + 16, true);
      if (blockAlign !== (format.channels * format.bitsPerSample) / 8) throw new Error(`block align ${blockAlign} is wrong`);
      if (byteRate !== format.sampleRateHz * blockAlign) throw new Error(`byte rate ${byteRate} is wrong`);
    } else if (id === 'data') {
      const pcm = format?.format === 1 && format.bitsPerSample === 16;
      const mulaw = format?.format === 7 && format.bitsPerSample === 8;
      if (!format || !(pcm || mulaw)) throw new Error('only 16-bit PCM and 8-bit µ-law are read here');
      const width = format.bitsPerSample / 8;
      const frames = size / width / format.channels;
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        const at = offset + 8 + i * width * format.channels;
        samples[i] = pcm ? view.getInt16(at, true) / 32768 : mulawValue(bytes[at]);
      }
      return { ...format, riffSize, dataSize: size, samples };
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** Root-mean-square level per frame of `frameMs`. */
export function energyEnvelope(samples: Float32Array, sampleRateHz: number, frameMs = 10): number[] {
  const frameLength = Math.round((sampleRateHz * frameMs) / 1000);
  const envelope: number[] = [];
  for (let start = 0; start + frameLength <= samples.length; start += frameLength) {
    let sum = 0;
    for (let i = start; i < start + frameLength; i++) sum += samples[i] * samples[i];
    envelope.push(Math.sqrt(sum / frameLength));
  }
  return envelope;
}

function pearson(a: number[], b: number[]): number {
  const n = a.length;
  const meanA = a.reduce((s, v) => s + v, 0) / n;
  const meanB = b.reduce((s, v) => s + v, 0) / n;
  let cross = 0;
  let energyA = 0;
  let energyB = 0;
  for (let i = 0; i < n; i++) {
    cross += (a[i] - meanA) * (b[i] - meanB);
    energyA += (a[i] - meanA) ** 2;
    energyB += (b[i] - meanB) ** 2;
  }
  return energyA === 0 || energyB === 0 ? 0 : cross / Math.sqrt(energyA * energyB);
}

/**
 * The best normalised correlation of a recording's envelope with the source's envelope when the recording started
 * up to `maxLagFrames` frames into the source, or up to as many frames before the source began to play (a fake
 * device can open a moment before its file sounds); the source is silent outside its length. Also that lag.
 */
export function bestEnvelopeMatch(recording: number[], source: number[], maxLagFrames: number): { correlation: number; lagFrames: number } {
  let best = { correlation: -1, lagFrames: 0 };
  for (let lag = -maxLagFrames; lag <= maxLagFrames; lag++) {
    const shifted = recording.map((_, i) => source[i + lag] ?? 0);
    const correlation = pearson(recording, shifted);
    if (correlation > best.correlation) best = { correlation, lagFrames: lag };
  }
  return best;
}
