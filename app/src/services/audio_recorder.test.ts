/*
 * Drives `AudioRecorder` through a mock handler on its method channel, so no native recorder is
 * needed. `answer` sets what each method replies and records the calls, while a spy on
 * `console.log` catches what is logged. The cases set two ways of failing apart: `record` and
 * `stop` turn an error into null and a log line, `isRecording` passes it on to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AudioRecorder } from './audio_recorder.ts';
import { PlatformException, setMockMethodCallHandler, type MethodCall } from '../platform/method_channel.ts';

/**
 * Must equal the name the recorder builds its channel with, or the handler set here would never be
 * reached.
 */
const channelName = 'com.quorvane.belunorapp/audio';
let log: MockInstance<typeof console.log>;
let calls: MethodCall[];

/**
 * A later call replaces the earlier answers. A method with no entry is still recorded and answers
 * undefined.
 */
function answer(results: Record<string, () => unknown>): void {
  setMockMethodCallHandler(channelName, (call) => {
    calls.push(call);
    return results[call.method]?.();
  });
}

beforeEach(() => {
  calls = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The handler is registered by channel name, outside any recorder object, so it would stay in
  // place for the next test, including those that need a channel without one.
  setMockMethodCallHandler(channelName, null);
  log.mockRestore();
});

describe('AudioRecorder', () => {
  it('sends "record", "stop" and "isRecording" on its channel without arguments', async () => {
    answer({ record: () => 'ok', stop: () => new Uint8Array([1]), isRecording: () => false });
    const recorder = new AudioRecorder();
    await recorder.record();
    await recorder.stop();
    // Reading this static getter is what sends the call.
    await AudioRecorder.isRecording;
    expect(calls).toEqual([
      { method: 'record', arguments: null },
      { method: 'stop', arguments: null },
      { method: 'isRecording', arguments: null },
    ]);
  });

  it('completes with the recorder’s answers, the bytes unchanged', async () => {
    // The first four bytes spell RIFF, but the recorder checks only that the answer is a
    // `Uint8Array`, not what it holds.
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    answer({ record: () => 'Recording started', stop: () => wav, isRecording: () => true });
    const recorder = new AudioRecorder();
    await expect(recorder.record()).resolves.toBe('Recording started');
    await expect(recorder.stop()).resolves.toEqual(wav);
    await expect(AudioRecorder.isRecording).resolves.toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  describe('with no native handler for the channel', () => {
    it('completes record and stop with null and logs the error’s text', async () => {
      const recorder = new AudioRecorder();
      await expect(recorder.record()).resolves.toBeNull();
      await expect(recorder.stop()).resolves.toBeNull();
      expect(log.mock.calls).toEqual([
        [`MissingPluginException(No implementation found for method record on channel ${channelName})`],
        [`MissingPluginException(No implementation found for method stop on channel ${channelName})`],
      ]);
    });

    it('fails isRecording with the channel’s error, logging nothing', async () => {
      await expect(AudioRecorder.isRecording).rejects.toThrow('No implementation found for method isRecording');
      expect(log).not.toHaveBeenCalled();
    });
  });

  it.each(['record', 'stop'] as const)('completes %s with null when the native side reports an error, and logs it', async (method) => {
    answer({
      [method]: () => {
        throw new PlatformException('ALREADY_RECORDING', 'A recording is already running');
      },
    });
    await expect(new AudioRecorder()[method]()).resolves.toBeNull();
    // The closing null is the exception's details, which were not given above.
    expect(log).toHaveBeenCalledExactlyOnceWith('PlatformException(ALREADY_RECORDING, A recording is already running, null)');
  });

  // The kinds come from `describeValue`: arrays are caught first as a list, other objects go by
  // their constructor's name, the rest by `typeof`. A `Float64Array` is refused although it is a
  // typed array too.
  it.each([
    ['record', 42, 'a number'],
    ['record', [1], 'a list'],
    ['stop', 'RIFF', 'a string'],
    ['stop', [82, 73], 'a list'],
    ['stop', new Float64Array(2), 'a Float64Array'],
  ] as const)('completes %s answered with %j with null, logging that it was %s', async (method, value, kind) => {
    answer({ [method]: () => value });
    await expect(new AudioRecorder()[method]()).resolves.toBeNull();
    expect(log).toHaveBeenCalledOnce();
    expect(String(log.mock.calls[0][0])).toContain(kind);
  });

  it('completes isRecording answered with null with null, not false and not an error', async () => {
    answer({ isRecording: () => null });
    await expect(AudioRecorder.isRecording).resolves.toBeNull();
  });

  it('fails isRecording with the native side’s error, or when the answer is not a bool', async () => {
    answer({
      isRecording: () => {
        throw new PlatformException('BROKEN');
      },
    });
    await expect(AudioRecorder.isRecording).rejects.toMatchObject({ code: 'BROKEN' });
    // A string is not coerced to true: the type check throws inside `then`, which rejects the
    // promise the getter returned.
    answer({ isRecording: () => 'yes' });
    await expect(AudioRecorder.isRecording).rejects.toThrow('not a bool');
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves a call pending while the native side does not answer', async () => {
    // This promise never settles, so the 20 ms timer wins the race. The recorder sets no time
    // limit of its own.
    setMockMethodCallHandler(channelName, () => new Promise(() => undefined));
    const outcome = await Promise.race([new AudioRecorder().stop(), new Promise((resolve) => setTimeout(() => resolve('pending'), 20))]);
    expect(outcome).toBe('pending');
  });
});
