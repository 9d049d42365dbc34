// WAV files as the dictionary service's recogniser takes them: RIFF/WAVE, PCM, 16-bit, mono, written while the audio
// is captured so that ending a recording only has to write the file.
import { Resampler } from './resampler.ts';
import { resampledLength } from './resampled_length.ts';
import { speechBounds } from './speech_bounds.ts';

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

/**
 * One complete WAV file holding the given samples (-1..1) as 16-bit PCM. Written directly, not through a recording
 * writer at one rate: the page makes its silent clip with it at start, and must not carry the resampler for that.
 */
export function encodeWav(samples: Float32Array, sampleRateHz: number): Uint8Array {
  return pcm16File(pcm16(samples), sampleRateHz);
}

function toPcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample || 0;
  return Math.round(clamped * 32767);
}

/**
 * Turns captured audio at the device's rate into 16-bit samples at the file's rate as it comes, up to a limit of
 * input frames (later input is dropped). It runs wherever the audio arrives: on the audio thread in the browser.
 */
export class Pcm16Encoder {
  private readonly resampler: Resampler;
  private acceptedInputFrames = 0;
  private flushed = false;

  constructor(
    inputRateHz: number,
    readonly outputRateHz: number,
    private readonly maxInputFrames: number,
  ) {
    this.resampler = new Resampler(inputRateHz, outputRateHz);
  }

  /** Input frames taken so far (at most the limit). */
  get inputFrames(): number {
    return this.acceptedInputFrames;
  }

  /** Whether the limit of input frames has been reached. */
  get isFull(): boolean {
    return this.acceptedInputFrames >= this.maxInputFrames;
  }

  /** Takes input frames; returns the 16-bit samples they complete. */
  push(frames: Float32Array): Int16Array {
    const room = this.maxInputFrames - this.acceptedInputFrames;
    if (this.flushed || room <= 0) return new Int16Array(0);
    const taken = frames.length > room ? frames.subarray(0, room) : frames;
    this.acceptedInputFrames += taken.length;
    return pcm16(this.resampler.push(taken));
  }

  /** Ends the input; returns the samples still to come. Later input is dropped. */
  flush(): Int16Array {
    if (this.flushed) return new Int16Array(0);
    this.flushed = true;
    return pcm16(this.resampler.flush());
  }
}

function pcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = toPcm16(samples[i]);
  return out;
}

/**
 * Keeps 16-bit samples, up to a limit; `finish` makes the WAV file of them all, `finishSpeech` of the word and the
 * quiet around it that the recogniser needs (`speechBounds`).
 */
export class WavSampleBuffer {
  private readonly samples: Int16Array;
  private writtenSamples = 0;

  constructor(
    readonly sampleRateHz: number,
    maxSamples: number,
  ) {
    this.samples = new Int16Array(maxSamples);
  }

  /** Keeps the samples; those beyond the limit are dropped. */
  append(samples: Int16Array): void {
    const count = Math.min(samples.length, this.samples.length - this.writtenSamples);
    this.samples.set(count < samples.length ? samples.subarray(0, count) : samples, this.writtenSamples);
    this.writtenSamples += count;
  }

  /** The complete WAV file of everything appended so far. */
  finish(): Uint8Array {
    return pcm16File(this.samples.subarray(0, this.writtenSamples), this.sampleRateHz);
  }

  /** The complete WAV file of the word in what was appended, with its margins; all of it when no word is found. */
  finishSpeech(marginMs?: number, afterMs?: number): Uint8Array {
    const all = this.samples.subarray(0, this.writtenSamples);
    const { start, end } = speechBounds(all, this.sampleRateHz, marginMs, afterMs);
    return pcm16File(all.subarray(start, end), this.sampleRateHz);
  }
}

function pcm16File(samples: Int16Array, sampleRateHz: number): Uint8Array {
  const dataBytes = samples.length * bytesPerSample;
  const file = new Uint8Array(wavHeaderBytes + dataBytes);
  const view = new DataView(file.buffer);
  writeWavHeader(view, sampleRateHz, dataBytes);
  for (let i = 0, offset = wavHeaderBytes; i < samples.length; i++, offset += bytesPerSample) view.setInt16(offset, samples[i], true);
  return file;
}

/**
 * Takes captured audio at the device's rate, resamples it as it comes and keeps it as 16-bit PCM, up to a limit of
 * input frames; `finish` returns the WAV file.
 */
export class WavRecordingWriter {
  private readonly encoder: Pcm16Encoder;
  private readonly samples: WavSampleBuffer;
  private finished = false;

  constructor(inputRateHz: number, outputRateHz: number, maxInputFrames: number) {
    this.encoder = new Pcm16Encoder(inputRateHz, outputRateHz, maxInputFrames);
    this.samples = new WavSampleBuffer(outputRateHz, resampledLength(maxInputFrames, inputRateHz, outputRateHz));
  }

  /** Input frames taken so far (at most the limit). */
  get inputFrames(): number {
    return this.encoder.inputFrames;
  }

  /** Whether the limit of input frames has been reached; later input is dropped. */
  get isFull(): boolean {
    return this.encoder.isFull;
  }

  append(frames: Float32Array): void {
    if (!this.finished) this.samples.append(this.encoder.push(frames));
  }

  /** The complete WAV file of everything appended. The writer takes nothing after this. */
  finish(): Uint8Array {
    if (!this.finished) {
      this.finished = true;
      this.samples.append(this.encoder.flush());
    }
    return this.samples.finish();
  }
}
