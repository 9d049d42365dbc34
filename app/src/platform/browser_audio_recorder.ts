// The browser's recorder: the host side of the audio channel. "record" starts a capture from the microphone, "stop"
// ends it and answers one complete WAV file (16 kHz, mono, 16-bit PCM) of the word and the quiet around it (the
// rest of the capture is silence the upload would carry for nothing), "isRecording" says whether a capture runs.
import { installAudioUnlock } from './audio_context.ts';
import { CaptureError, startMicrophoneCapture, type CaptureSession, type StartCapture } from './microphone_capture.ts';
import { MissingPluginException, PlatformException, setMethodCallHandler, type MethodCall } from './method_channel.ts';
import { WavSampleBuffer } from './wav.ts';
import { audioChannelName } from './audio_channel.ts';

export { audioChannelName };
/** A capture that is never stopped ends by itself after this long, and keeps its audio. */
export const recorderLimitMs = 10_000;
export const recordingSampleRateHz = 16_000;

export const RecorderStatus = {
  IDLE: 'IDLE',
  STARTING: 'STARTING',
  RECORDING: 'RECORDING',
} as const;
export type RecorderStatus = (typeof RecorderStatus)[keyof typeof RecorderStatus];

interface RunningCapture {
  readonly session: CaptureSession;
  readonly writer: WavSampleBuffer;
  readonly limitTimer: ReturnType<typeof setTimeout>;
}

const captureErrorCodes: Record<CaptureError['reason'], string> = {
  permission: 'PERMISSION_DENIED',
  'no-microphone': 'NO_MICROPHONE',
  unavailable: 'RECORDER_UNAVAILABLE',
  cancelled: 'CANCELLED',
};

export class BrowserAudioRecorder {
  private status: RecorderStatus = RecorderStatus.IDLE;
  private starting: AbortController | null = null;
  private running: RunningCapture | null = null;
  // The audio of a capture that ended by itself, kept until "stop" collects it or a new "record" replaces it.
  private endedRecording: Promise<Uint8Array | null> | null = null;

  constructor(private readonly startCapture: StartCapture = startMicrophoneCapture) {}

  readonly handle = (call: MethodCall): unknown => {
    switch (call.method) {
      case 'record':
        return this.record();
      case 'stop':
        return this.stop();
      case 'isRecording':
        return this.status === RecorderStatus.RECORDING;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${audioChannelName}`);
    }
  };

  private async record(): Promise<string> {
    if (this.status !== RecorderStatus.IDLE) {
      throw new PlatformException('ALREADY_RECORDING', 'A recording is already running; stop it first');
    }
    this.endedRecording = null;
    this.status = RecorderStatus.STARTING;
    const starting = new AbortController();
    this.starting = starting;
    let writer: WavSampleBuffer | null = null;
    // Samples that arrive before the writer exists (it needs the session's limit) wait here, so none is lost.
    const earlySamples: Int16Array[] = [];
    let endedBeforeRecording = false;
    let session: CaptureSession;
    try {
      session = await this.startCapture(
        { sampleRateHz: recordingSampleRateHz, maxInputMs: recorderLimitMs },
        {
          onSamples: (samples) => (writer ? writer.append(samples) : earlySamples.push(samples)),
          onEnded: () => (writer ? this.endByItself() : (endedBeforeRecording = true)),
        },
        starting.signal,
      );
    } catch (error) {
      if (this.starting === starting) {
        this.starting = null;
        this.status = RecorderStatus.IDLE;
      }
      if (error instanceof CaptureError) throw new PlatformException(captureErrorCodes[error.reason], error.message);
      throw error;
    }
    if (starting.signal.aborted) {
      void session.stop();
      throw new PlatformException('CANCELLED', 'The recording was stopped before it started');
    }
    writer = new WavSampleBuffer(recordingSampleRateHz, session.maxSamples);
    for (const samples of earlySamples) writer.append(samples);
    this.starting = null;
    this.running = { session, writer, limitTimer: setTimeout(() => this.endByItself(), recorderLimitMs) };
    this.status = RecorderStatus.RECORDING;
    if (endedBeforeRecording) this.endByItself();
    return 'Recording started';
  }

  private stop(): Promise<Uint8Array | null> | null {
    if (this.status === RecorderStatus.STARTING) {
      // Nothing has been captured yet: the start is abandoned and its microphone released as soon as it opens.
      this.starting?.abort();
      this.starting = null;
      this.status = RecorderStatus.IDLE;
      return null;
    }
    if (this.status === RecorderStatus.RECORDING) return this.endCapture();
    const ended = this.endedRecording;
    this.endedRecording = null;
    return ended;
  }

  private endByItself(): void {
    if (this.status === RecorderStatus.RECORDING) this.endedRecording = this.endCapture();
  }

  /** Ends the capture at once; its file is made when the audio thread has handed over the last samples. */
  private endCapture(): Promise<Uint8Array | null> | null {
    const running = this.running;
    this.running = null;
    this.status = RecorderStatus.IDLE;
    if (!running) return null;
    clearTimeout(running.limitTimer);
    return running.session.stop().then(() => running.writer.finishSpeech());
  }

  /** Ends any capture and forgets any kept audio. */
  dispose(): void {
    void this.stop();
    this.endedRecording = null;
  }
}

/**
 * Makes the browser the host of the audio channel: registers the recorder's handler and the gesture listener that
 * unlocks audio on phones. `main` calls it once, before the first screen. Returns the uninstaller.
 */
export function installBrowserAudioRecorder(target: Document = document): () => void {
  const recorder = new BrowserAudioRecorder();
  setMethodCallHandler(audioChannelName, recorder.handle);
  const removeUnlock = installAudioUnlock(target);
  return () => {
    removeUnlock();
    setMethodCallHandler(audioChannelName, null);
    recorder.dispose();
  };
}
