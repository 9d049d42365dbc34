// Speech synthesis with eSpeak NG: text in, a complete WAV file out.
//
// Two engines say the same thing: the system's `espeak-ng` command when it is installed, otherwise the npm
// WebAssembly build in a few warm worker threads, so it works after `npm install` alone.
import { binaryVersion, EspeakBinary } from './espeak_binary.ts';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from './espeak_args.ts';
import { wasmOutputPath, wasmEngineId } from './espeak_wasm.ts';
import type { SpeechEngine } from '../settings.ts';
import { WasmPool } from './wasm_pool.ts';
import { Limiter } from '../limiter.ts';

export {
  defaultPitch,
  defaultSpeedWpm,
  defaultVoice,
  synthesisTextLimitChars,
  type SynthesisError,
  type SynthesisErrorKind,
  type SynthesisOptions,
  type SynthesisResult,
} from './espeak_args.ts';

export interface SynthesizerSettings {
  /** "auto" (default) runs the command when it is installed and the WebAssembly build otherwise. */
  engine?: SpeechEngine;
  /** The command to run; default "espeak-ng", looked up in PATH. */
  binaryPath?: string;
  /** At most this many syntheses at once: worker threads for WebAssembly, processes for the command. Default 2. */
  concurrency?: number;
  /** Requests that may wait for a free slot; beyond them a request is answered "busy" at once. Default 2 a slot. */
  maxWaiting?: number;
}

export interface SpeechSynthesizer {
  /** Which engine runs: "binary" or "wasm". */
  readonly engine: 'binary' | 'wasm';
  /** The engine and its version, for keys of caches built from its output. */
  readonly engineId: string;
  /**
   * Speaks `text` (at most `synthesisTextLimitChars` characters; control characters are dropped) and resolves
   * with the bytes of a complete WAV file (16-bit mono PCM, 22,050 Hz), or an error value: "empty_text",
   * "text_too_long", "bad_option", "engine_failed", "aborted" (the signal fired), "closed", "busy" (every slot
   * and every place in the queue taken). Never rejects.
   */
  synthesize(text: string, options?: SynthesisOptions, signal?: AbortSignal): Promise<SynthesisResult>;
  /** Stops the workers; later calls resolve with "closed". */
  close(): Promise<void>;
}

const closedResult: SynthesisResult = { ok: false, error: { kind: 'closed', message: 'The speech synthesizer has been closed.' } };

async function binarySynthesizer(command: string, version: string, concurrency: number): Promise<SpeechSynthesizer> {
  const binary = await EspeakBinary.open(command);
  const limiter = new Limiter(concurrency);
  let closed = false;
  return {
    engine: 'binary',
    engineId: `espeak-ng-binary:${version}`,
    synthesize: (text, options = {}, signal) =>
      closed ? Promise.resolve(closedResult) : limiter.run(() => binary.synthesize(text, options, signal)),
    async close() {
      closed = true;
      await binary.close();
    },
  };
}

async function wasmSynthesizer(concurrency: number): Promise<SpeechSynthesizer> {
  const [pool, engineId] = await Promise.all([WasmPool.start(concurrency), wasmEngineId()]);
  return {
    engine: 'wasm',
    engineId,
    async synthesize(text, options = {}, signal) {
      const args = espeakArgs(text, options, wasmOutputPath);
      if (!args.ok) return args;
      return pool.run(args.args, signal);
    },
    close: () => pool.close(),
  };
}

const busyResult: SynthesisResult = { ok: false, error: { kind: 'busy', message: 'Every speech slot and queue place is taken.' } };

/**
 * A queue of bounded length in front of the engine, as /convert has: a request that would wait behind more than a
 * few others is better told to come back than kept waiting for seconds.
 */
function bounded(synthesizer: SpeechSynthesizer, capacity: number): SpeechSynthesizer {
  let inFlight = 0;
  return {
    engine: synthesizer.engine,
    engineId: synthesizer.engineId,
    async synthesize(text, options, signal) {
      if (inFlight >= capacity) return busyResult;
      inFlight++;
      try {
        return await synthesizer.synthesize(text, options, signal);
      } finally {
        inFlight--;
      }
    },
    close: () => synthesizer.close(),
  };
}

/**
 * Makes a warm synthesizer (the first call does not pay for start-up). With engine "binary" and no command
 * installed it rejects with a clear message; "auto" falls back to WebAssembly.
 */
export async function createSynthesizer(settings: SynthesizerSettings = {}): Promise<SpeechSynthesizer> {
  const engine = settings.engine ?? 'auto';
  const command = settings.binaryPath ?? 'espeak-ng';
  const concurrency = settings.concurrency ?? 2;
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('The synthesizer concurrency must be 1 or more.');
  const capacity = concurrency + (settings.maxWaiting ?? 2 * concurrency);
  if (engine !== 'wasm') {
    const version = await binaryVersion(command);
    if (version) return bounded(await binarySynthesizer(command, version, concurrency), capacity);
    if (engine === 'binary') throw new Error(`The eSpeak NG command "${command}" could not be run.`);
  }
  return bounded(await wasmSynthesizer(concurrency), capacity);
}
