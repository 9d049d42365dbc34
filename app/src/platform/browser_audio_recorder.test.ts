/*
 * Drives BrowserAudioRecorder through a method channel, as its callers do, with a fake microphone
 * in place of the real one. A test invokes record, pushes samples through the callbacks the
 * recorder handed to the microphone, then invokes stop and measures the length of the WAV bytes it
 * gets back. The fake can also hold back its opening, fail to open, or deliver samples only while
 * it stops, which exposes the recorder's behaviour between its states. Tests that reach the time
 * limit switch to fake timers before they record, since the limit timer is set when the recording
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioRecorder, recorderLimitMs } from './browser_audio_recorder.ts';
import { CaptureError, type CaptureCallbacks, type StartCapture } from './microphone_capture.ts';
import { MethodChannel, PlatformException, setMethodCallHandler } from './method_channel.ts';

// An in-memory microphone: the test decides when it opens, what it captures and when it ends.
class FakeMicrophone {
  callbacks: CaptureCallbacks | null = null;
  signal: AbortSignal | null = null;
  /**
   * Counts calls to the session's stop, the sign that the recorder let the microphone go.
   */
  stopped = 0;
  opens = 0;
  private open: (() => void) | null = null;
  failWith: CaptureError | null = null;
  /**
   * While true, start stays unresolved until finishOpening is called, which keeps the recorder in
   * its STARTING state.
   */
  holdOpening = false;
  // Audio captured but still on the audio thread: it arrives only while the session stops.
  private held: Int16Array[] = [];

  readonly start: StartCapture = (format, callbacks, signal) => {
    this.opens++;
    this.callbacks = callbacks;
    this.signal = signal;
    const session = {
      maxSamples: (format.sampleRateHz * format.maxInputMs) / 1000,
      // The held samples arrive after a microtask but before the promise resolves, so a recorder
      // that made its file without awaiting stop would lose them.
      stop: async () => {
        this.stopped++;
        await Promise.resolve();
        for (const samples of this.held.splice(0)) callbacks.onSamples(samples);
      },
    };
    // Callbacks and signal are stored before this point, so a test can inspect them even when the
    // opening fails or is held back.
    if (this.failWith) return Promise.reject(this.failWith);
    if (!this.holdOpening) return Promise.resolve(session);
    return new Promise((resolve) => (this.open = () => resolve(session)));
  };

  finishOpening(): void {
    this.open?.();
  }

  capture(seconds: number): void {
    for (const samples of this.batches(seconds)) this.callbacks?.onSamples(samples);
  }

  captureHeld(seconds: number): void {
    this.held.push(...this.batches(seconds));
  }

  /** Samples at 16 kHz in batches of 200 ms, as the audio thread hands them over. */
  private batches(seconds: number): Int16Array[] {
    const samples = Math.round(seconds * 16_000);
    const batches: Int16Array[] = [];
    // The last batch takes what remains: 0.25 s is 4000 samples, sent as 3200 and then 800.
    for (let sent = 0; sent < samples; sent += 3200) batches.push(new Int16Array(Math.min(3200, samples - sent)).fill(8192));
    return batches;
  }
}

const channelName = 'test/recorder';
const channel = new MethodChannel(channelName);
let microphone: FakeMicrophone;

function invoke(method: string): Promise<unknown> {
  return channel.invokeMethod(method);
}

function wavDurationMs(bytes: unknown): number {
  if (!(bytes instanceof Uint8Array)) throw new Error(`expected bytes, got ${String(bytes)}`);
  // Takes off the 44-byte header, then counts two bytes a sample at 16,000 samples a second:
  // 48,044 bytes give 24,000 samples, or 1500 ms.
  return ((bytes.length - 44) / 2 / 16_000) * 1000;
}

beforeEach(() => {
  microphone = new FakeMicrophone();
  // The handler is an arrow function stored on the instance, so it can be passed on its own and
  // still reach the recorder's state.
  setMethodCallHandler(channelName, new BrowserAudioRecorder(microphone.start).handle);
});

afterEach(() => {
  setMethodCallHandler(channelName, null);
  vi.useRealTimers();
});

describe('the browser recorder on its channel', () => {
  it('records until stopped and answers one WAV file of what was captured', async () => {
    await expect(invoke('record')).resolves.toEqual(expect.any(String));
    await expect(invoke('isRecording')).resolves.toBe(true);
    microphone.capture(1.5);
    const wav = await invoke('stop');
    expect(wavDurationMs(wav)).toBe(1500);
    expect(microphone.stopped).toBe(1);
    await expect(invoke('isRecording')).resolves.toBe(false);
  });

  it('waits for the audio still on the audio thread when stopped, up to the limit when the capture ended by itself', async () => {
    await invoke('record');
    microphone.capture(1);
    microphone.captureHeld(0.1);
    expect(wavDurationMs(await invoke('stop'))).toBe(1100);

    vi.useFakeTimers();
    await invoke('record');
    // With the held 0.1 s this makes 160,800 samples, 800 more than the 160,000 that fit in ten
    // seconds, so the file must be cut at the limit.
    microphone.capture(9.95);
    microphone.captureHeld(0.1);
    await vi.advanceTimersByTimeAsync(recorderLimitMs);
    expect(wavDurationMs(await invoke('stop'))).toBe(recorderLimitMs);
  });

  it('answers null to a stop when nothing is recording', async () => {
    await expect(invoke('stop')).resolves.toBeNull();
    await invoke('record');
    await invoke('stop');
    await expect(invoke('stop')).resolves.toBeNull();
  });

  it('refuses a record while a recording runs or is starting', async () => {
    await invoke('record');
    await expect(invoke('record')).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
    await invoke('stop');

    microphone.holdOpening = true;
    const starting = invoke('record');
    await expect(invoke('record')).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
    microphone.finishOpening();
    await starting;
    // One opening for the finished recording and one for the held start: the refused requests
    // never reached the microphone.
    expect(microphone.opens).toBe(2);
  });

  it('abandons a start that a stop overtakes, and releases the microphone once it opens', async () => {
    microphone.holdOpening = true;
    const starting = invoke('record');
    // Waits until the recorder has asked for the microphone, so that the stop meets a start
    // already under way.
    await expect.poll(() => microphone.signal).not.toBeNull();
    await expect(invoke('stop')).resolves.toBeNull();
    expect(microphone.signal?.aborted).toBe(true);
    microphone.finishOpening();
    await expect(starting).rejects.toMatchObject({ code: 'CANCELLED' });
    // The stop request itself had no session to end; the overtaken record stops it once the
    // opening delivers one.
    expect(microphone.stopped).toBe(1);
    await expect(invoke('isRecording')).resolves.toBe(false);
  });

  it('ends a capture that is never stopped after the limit, keeping exactly the limit of audio for the next stop', async () => {
    vi.useFakeTimers();
    await invoke('record');
    microphone.capture(12);
    await vi.advanceTimersByTimeAsync(recorderLimitMs);
    expect(microphone.stopped).toBe(1);
    await expect(invoke('isRecording')).resolves.toBe(false);
    expect(wavDurationMs(await invoke('stop'))).toBe(recorderLimitMs);
    // Kept audio is handed over once, so a second stop finds nothing.
    await expect(invoke('stop')).resolves.toBeNull();
  });

  it('keeps the audio when the device ends the capture by itself', async () => {
    await invoke('record');
    microphone.capture(0.5);
    // Ends the capture as the device would, long before the limit timer is due.
    microphone.callbacks?.onEnded();
    await expect(invoke('isRecording')).resolves.toBe(false);
    expect(wavDurationMs(await invoke('stop'))).toBe(500);
  });

  it('drops kept audio when a new recording starts before it was collected', async () => {
    vi.useFakeTimers();
    await invoke('record');
    microphone.capture(1);
    await vi.advanceTimersByTimeAsync(recorderLimitMs);
    await invoke('record');
    microphone.capture(0.25);
    // Only the new quarter of a second counts; had the first second been kept too, this would be
    // 1250.
    expect(wavDurationMs(await invoke('stop'))).toBe(250);
  });

  it.each([
    ['permission', 'PERMISSION_DENIED'],
    ['no-microphone', 'NO_MICROPHONE'],
    ['unavailable', 'RECORDER_UNAVAILABLE'],
  ] as const)('reports a capture that cannot start (%s) as %s, and stays ready for the next record', async (reason, code) => {
    microphone.failWith = new CaptureError(reason, 'no luck');
    // Turns the rejection into a value, so that both its class and its fields can be checked from
    // a single request.
    const failure = await invoke('record').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message: 'no luck' });
    await expect(invoke('isRecording')).resolves.toBe(false);
    microphone.failWith = null;
    await expect(invoke('record')).resolves.toEqual(expect.any(String));
  });

  it('answers an unknown method with a missing-plugin error', async () => {
    // A string given to toThrow needs to match only part of the message, so the channel name that
    // the recorder adds is left out.
    await expect(invoke('pause')).rejects.toThrow('No implementation found for method pause');
  });
});
