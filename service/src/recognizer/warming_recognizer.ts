// Lets the service answer while the recogniser's templates are still being made: /convert says "not ready" until
// then, everything else works from the first second.
import type { Recognition, Recognizer } from './recognizer.ts';

export class WarmingRecognizer implements Recognizer {
  #recognizer: Recognizer | undefined;
  #failure: Error | undefined;
  /** Settles once the recogniser is ready or could not be made. */
  readonly settled: Promise<void>;

  constructor(making: Promise<Recognizer>, onFailure: (error: Error) => void) {
    this.settled = making.then(
      (recognizer) => {
        this.#recognizer = recognizer;
      },
      (error: unknown) => {
        this.#failure = error instanceof Error ? error : new Error(String(error));
        onFailure(this.#failure);
      },
    );
  }

  ready(): boolean {
    return this.#recognizer !== undefined;
  }

  get models(): readonly string[] {
    return this.#recognizer?.models ?? [];
  }

  /** Releases the recogniser's workers if it is made; one still being made is left to the process's exit. */
  async close(): Promise<void> {
    await this.#recognizer?.close?.();
  }

  async recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    // A recogniser that could not be made is a fault of the service, answered as such.
    if (this.#failure !== undefined) throw new Error(`The recogniser could not be made: ${this.#failure.message}`);
    if (this.#recognizer === undefined) return { kind: 'not_ready' };
    return this.#recognizer.recognize(wav, signal);
  }
}
