// What the service needs of a recogniser; the DTW one here can be replaced by a trained model behind it.

export type Recognition =
  /** The vocabulary word heard, and how far the recording was from it (smaller is closer). */
  | { kind: 'word'; word: string; distance: number }
  /** Silence, steady noise, a beep or a burst: nothing that sounds like speech. */
  | { kind: 'no_speech'; detail: string }
  /** Speech, but no vocabulary word close enough. */
  | { kind: 'no_match'; detail: string }
  /** The bytes are not a PCM WAV file it can read: `reason` in Mongolian for the user, `detail` in English for logs. */
  | { kind: 'bad_wav'; reason: string; detail: string }
  /** Every worker is busy and the queue is full: nothing was done, the caller may try again shortly. */
  | { kind: 'busy' };

export interface Recognizer {
  /** The words it can recognise. */
  readonly vocabulary: readonly string[];
  recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition>;
}
