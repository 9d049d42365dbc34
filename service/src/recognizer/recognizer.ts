// What the service needs of a recogniser: the templates alone, on worker threads, or fused with the phone model.
import type { EmbeddingScores } from './embedding_dtw.ts';

/** A word and a log-probability less the best word's (0 for the best, negative for the rest). */
export interface WordScore {
  word: string;
  score: number;
}

/** A vocabulary word and how far a recording was from its nearest template (smaller is closer). */
export interface Ranked {
  word: string;
  distance: number;
}

export type Recognition =
  /** The vocabulary word heard, how far the recording was from it, and the runners-up, nearest first. */
  | { kind: 'word'; word: string; distance: number; candidates?: readonly Ranked[]; embedding?: EmbeddingScores; classifier?: readonly WordScore[] }
  /** Silence, steady noise, a beep or a burst: nothing that sounds like speech. */
  | { kind: 'no_speech'; detail: string }
  /** Speech, but no vocabulary word close enough. */
  | { kind: 'no_match'; detail: string; candidates?: readonly Ranked[]; embedding?: EmbeddingScores; classifier?: readonly WordScore[] }
  /** The bytes are not a PCM WAV file it can read: `reason` in Mongolian for the user, `detail` in English for logs. */
  | { kind: 'bad_wav'; reason: string; detail: string }
  /** Every worker is busy and the queue is full: nothing was done, the caller may try again shortly. */
  | { kind: 'busy' }
  /** The templates are still being made. */
  | { kind: 'not_ready' }
  /** The caller abandoned it (the client left): nothing more was done, and nobody waits for an answer. */
  | { kind: 'cancelled' };

export interface Recognizer {
  /** What it recognises with, for the start-up log and the health reply: "templates", "pocketsphinx en-us". */
  readonly models: readonly string[];
  recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition>;
  /** Whether it can answer now; absent means always. */
  ready?(): boolean;
  /** Stops its workers and processes. */
  close?(): Promise<void>;
}
