// The app's side of the native recorder: start a recording, stop it and get its WAV file, ask whether it records.
// All objects, and the class itself, reach the one recorder of the device through the same channel.
import { audioChannelName } from '../platform/audio_channel.ts';
import { MethodChannel } from '../platform/method_channel.ts';

const _platform = new MethodChannel(audioChannelName);

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}`;
}

export class AudioRecorder {
  /** Starts a recording. Completes with the recorder's text, or null when the call failed (the error is logged). */
  async record(): Promise<string | null> {
    try {
      const result = await _platform.invokeMethod('record');
      if (result !== null && typeof result !== 'string') {
        throw new TypeError(`"record" answered ${describeValue(result)}, not a text`);
      }
      return result;
    } catch (error) {
      console.log(String(error));
      return null;
    }
  }

  /** Ends the recording. Completes with its WAV file's bytes, or null when there is nothing to send. */
  async stop(): Promise<Uint8Array | null> {
    try {
      const result = await _platform.invokeMethod('stop');
      if (result !== null && !(result instanceof Uint8Array)) {
        throw new TypeError(`"stop" answered ${describeValue(result)}, not a byte sequence`);
      }
      return result;
    } catch (error) {
      console.log(String(error));
      return null;
    }
  }

  /** Whether the native recorder records; null when it answers nothing. Fails with the channel's error. */
  static get isRecording(): Promise<boolean | null> {
    return _platform.invokeMethod('isRecording').then((result) => {
      if (result !== null && typeof result !== 'boolean') {
        throw new TypeError(`"isRecording" answered ${describeValue(result)}, not a bool`);
      }
      return result;
    });
  }
}
