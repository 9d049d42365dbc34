// Raw capture from the microphone: getUserMedia for one mono track with the browser's voice processing off (the
// recogniser wants the voice as it is), fed into an AudioWorklet that is connected the moment the track exists, since
// the device runs from the moment it opens and audio before the connection is lost.
import { captureProcessorName, captureWorkletLoaded, holdContextForCapture, type CaptureContext } from './audio_context.ts';
import { resampledLength } from './resampled_length.ts';

// How long a stop waits for the audio thread's last samples; it answers within a few milliseconds while it runs.
const flushLimitMs = 100;

export const microphoneConstraints: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** What a capture delivers: mono 16-bit samples at this rate, from at most this much of the device's audio. */
export interface CaptureFormat {
  sampleRateHz: number;
  maxInputMs: number;
}

export interface CaptureCallbacks {
  /** Mono 16-bit samples at the format's rate, in the order captured. */
  onSamples(samples: Int16Array): void;
  /** The device ended the capture by itself (unplugged, or taken by the system). */
  onEnded(): void;
}

export interface CaptureSession {
  /** The most samples the capture delivers: those of the format's longest input at the device's rate. */
  readonly maxSamples: number;
  /**
   * Ends the capture and releases the microphone at once. The audio captured until then that the audio thread still
   * holds reaches `onSamples` before the promise settles; nothing reaches the callbacks afterwards.
   */
  stop(): Promise<void>;
}

export type StartCapture = (format: CaptureFormat, callbacks: CaptureCallbacks, signal: AbortSignal) => Promise<CaptureSession>;

/** Why a capture could not start, in terms a caller can act on. */
export class CaptureError extends Error {
  override readonly name = 'CaptureError';

  constructor(
    readonly reason: 'permission' | 'no-microphone' | 'unavailable' | 'cancelled',
    message: string,
  ) {
    super(message);
  }
}

function describeMediaError(error: unknown): CaptureError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CaptureError('permission', `Microphone access was refused: ${text}`);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CaptureError('no-microphone', `No microphone was found: ${text}`);
  return new CaptureError('unavailable', `The microphone could not be opened: ${text}`);
}

function cancelled(): CaptureError {
  return new CaptureError('cancelled', 'The recording was stopped before it started');
}

export const startMicrophoneCapture: StartCapture = async (format, callbacks, signal) => {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CaptureError('unavailable', 'This browser cannot record from a microphone (no getUserMedia; is the page served over https?)');
  }
  const openMicrophone = () =>
    navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints }).catch((error: unknown) => Promise.reject(describeMediaError(error)));
  const holdContext = () =>
    holdContextForCapture().catch((error: unknown) =>
      Promise.reject(new CaptureError('unavailable', error instanceof Error ? error.message : String(error))),
    );
  let context: CaptureContext;
  let stream: MediaStream;
  if (captureWorkletLoaded()) {
    // Only the context's start is left to wait for (a press has begun it), and the device opens in the meantime:
    // it takes longer to open than the context to start, so nothing it hears is lost before the two are connected.
    const [held, opened] = await Promise.allSettled([holdContext(), openMicrophone()]);
    if (held.status === 'rejected' || opened.status === 'rejected') {
      if (held.status === 'fulfilled') held.value.release();
      if (opened.status === 'fulfilled') opened.value.getTracks().forEach((track) => track.stop());
      throw held.status === 'rejected' ? held.reason : (opened as PromiseRejectedResult).reason;
    }
    [context, stream] = [held.value, opened.value];
  } else {
    // The worklet is loaded before the device is opened, so that no time passes between opening and connecting.
    context = await holdContext();
    if (signal.aborted) {
      context.release();
      throw cancelled();
    }
    try {
      stream = await openMicrophone();
    } catch (error) {
      context.release();
      throw error;
    }
  }
  const { audio } = context;
  const tracks = stream.getAudioTracks();
  const releaseTracks = () => stream.getTracks().forEach((track) => track.stop());
  if (signal.aborted) {
    releaseTracks();
    context.release();
    throw cancelled();
  }

  let source: MediaStreamAudioSourceNode;
  let capture: AudioWorkletNode;
  const maxInputFrames = Math.round((audio.sampleRate * format.maxInputMs) / 1000);
  try {
    source = audio.createMediaStreamSource(stream);
    capture = new AudioWorkletNode(audio, captureProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      // Several input channels are mixed down to the one that is kept.
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      // The worklet resamples and encodes on the audio thread, within the limit.
      processorOptions: { outputRateHz: format.sampleRateHz, maxInputFrames },
    });
    source.connect(capture);
    // Connected to the output (it writes silence) so that every browser keeps pulling audio through it.
    capture.connect(audio.destination);
  } catch (error) {
    releaseTracks();
    context.release();
    throw new CaptureError('unavailable', `The audio capture could not be set up: ${error instanceof Error ? error.message : String(error)}`);
  }

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      let flushed = false;
      let endLimit: ReturnType<typeof setTimeout> | undefined;
      // The last samples are in hand: the stop is done.
      const finish = () => {
        if (flushed) return;
        flushed = true;
        clearTimeout(flushLimit);
        endLimit = setTimeout(letGo, flushLimitMs);
        resolve();
      };
      // The processor has ended on the audio thread. Until then the context keeps the node, and an open port stays
      // alive with it for as long as the page; so the node stays connected (and the context running) until it has.
      const letGo = () => {
        clearTimeout(endLimit);
        capture.port.onmessage = null;
        capture.port.close();
        capture.disconnect();
        context.release();
      };
      const flushLimit = setTimeout(finish, flushLimitMs);
      capture.port.onmessage = (event: MessageEvent<Int16Array | 'flushed' | 'ended'>) => {
        if (event.data === 'flushed') finish();
        else if (event.data === 'ended') {
          finish();
          letGo();
        } else if (!flushed) callbacks.onSamples(event.data);
      };
      capture.port.postMessage('flush');
      source.disconnect();
      for (const track of tracks) track.removeEventListener('ended', onTrackEnded);
      releaseTracks();
    });
    return stopping;
  };
  const onTrackEnded = () => {
    if (stopping) return;
    void stop();
    callbacks.onEnded();
  };
  capture.port.onmessage = (event: MessageEvent<Int16Array>) => callbacks.onSamples(event.data);
  for (const track of tracks) track.addEventListener('ended', onTrackEnded);
  return { maxSamples: resampledLength(maxInputFrames, audio.sampleRate, format.sampleRateHz), stop };
};
