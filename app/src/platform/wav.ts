// WAV files as the dictionary service's recogniser takes them: RIFF/WAVE, PCM, 16-bit, mono, written while the audio
// is captured so that ending a recording only has to add the header.
import { Resampler } from './resampler.ts';

export const wavHeaderBytes = 44;
const bytesPerSample = 2;

/** Writes the 44-byte header of a mono 16-bit PCM WAV file with `dataBytes` bytes of samples. */
export function writeWavHeader(view: DataView, sampleRateHz: number, dataBytes: number): void {
  const writeText = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  writeText(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeText(8, 'WAVE');
  writeText(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * bytesPerSample, true);
  view.setUint16(32, bytesPerSample, true);
  view.setUint16(34, 16, true);
  writeText(36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** One complete WAV file holding the given samples (-1..1) as 16-bit PCM. */
export function encodeWav(samples: Float32Array, sampleRateHz: number): Uint8Array {
  const writer = new WavRecordingWriter(sampleRateHz, sampleRateHz, samples.length);
  writer.append(samples);
  return writer.finish();
}

function toPcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample || 0;
  return Math.round(clamped * 32767);
}

/**
 * Takes captured audio at the device's rate, resamples it as it comes and keeps it as 16-bit PCM, up to a limit of
 * input frames; `finish` returns the WAV file.
 */
export class WavRecordingWriter {
  private readonly resampler: Resampler;
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private writtenSamples = 0;
  private acceptedInputFrames = 0;
  private finished = false;

  constructor(
    inputRateHz: number,
    readonly outputRateHz: number,
    private readonly maxInputFrames: number,
  ) {
    this.resampler = new Resampler(inputRateHz, outputRateHz);
    const maxSamples = Resampler.outputLength(maxInputFrames, inputRateHz, outputRateHz);
    this.bytes = new Uint8Array(wavHeaderBytes + maxSamples * bytesPerSample);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Input frames taken so far (at most the limit). */
  get inputFrames(): number {
    return this.acceptedInputFrames;
  }

  /** Whether the limit of input frames has been reached; later input is dropped. */
  get isFull(): boolean {
    return this.acceptedInputFrames >= this.maxInputFrames;
  }

  append(frames: Float32Array): void {
    if (this.finished) return;
    const room = this.maxInputFrames - this.acceptedInputFrames;
    if (room <= 0) return;
    const taken = frames.length > room ? frames.subarray(0, room) : frames;
    this.acceptedInputFrames += taken.length;
    this.write(this.resampler.push(taken));
  }

  /** The complete WAV file of everything appended. The writer takes nothing after this. */
  finish(): Uint8Array {
    if (!this.finished) {
      this.finished = true;
      this.write(this.resampler.flush());
    }
    const dataBytes = this.writtenSamples * bytesPerSample;
    const file = this.bytes.slice(0, wavHeaderBytes + dataBytes);
    writeWavHeader(new DataView(file.buffer), this.outputRateHz, dataBytes);
    return file;
  }

  private write(samples: Float32Array): void {
    let offset = wavHeaderBytes + this.writtenSamples * bytesPerSample;
    for (let i = 0; i < samples.length; i++, offset += bytesPerSample) this.view.setInt16(offset, toPcm16(samples[i]), true);
    this.writtenSamples += samples.length;
  }
}
