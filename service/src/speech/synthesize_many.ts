// Synthesizes many words at once over worker threads: the recogniser's templates and the test recordings.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { SpeechEngine } from '../settings.ts';
import type { SynthesisOptions } from './espeak_args.ts';
import { binaryVersion } from './espeak_binary.ts';
import { wasmEngineId } from './espeak_wasm.ts';
import { startTsWorker } from '../ts_worker.ts';
import type { SynthesisJob, SynthesisJobReply, SynthesisWorkerSetup } from './synthesis_worker.ts';

export interface SynthesisRequest {
  text: string;
  options: SynthesisOptions;
}

export interface EngineSelection {
  /**
   * As for speech: "auto" (the default) runs the system's espeak-ng where it is installed and the WebAssembly build
   * elsewhere. In bulk the two are about as fast (the command's renderings go out in batches); the tests and benches
   * ask for "wasm", which every machine has, so their figures are the same everywhere.
   */
  engine?: SpeechEngine;
  binaryPath?: string;
  /** Worker threads; default one fewer than the cores. */
  threads?: number;
}

export interface ResolvedEngine {
  engine: 'wasm' | 'binary';
  binaryPath: string;
  engineId: string;
}

export async function resolveEngine(selection: EngineSelection = {}): Promise<ResolvedEngine> {
  const binaryPath = selection.binaryPath ?? 'espeak-ng';
  if (selection.engine !== 'wasm') {
    const version = await binaryVersion(binaryPath);
    if (version) return { engine: 'binary', binaryPath, engineId: `espeak-ng-binary:${version}` };
    if (selection.engine === 'binary') throw new Error(`The eSpeak NG command "${binaryPath}" could not be run.`);
  }
  return { engine: 'wasm', binaryPath, engineId: await wasmEngineId() };
}

const workerEntryUrl = new URL('./synthesis_worker.ts', import.meta.url);

function startWorker(setup: SynthesisWorkerSetup): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(workerEntryUrl, setup);
    const onError = (error: Error) => reject(new Error(`A synthesis worker did not start: ${error.message}`));
    worker.once('error', onError);
    worker.once('message', (message) => {
      worker.off('error', onError);
      if (message === 'ready') resolve(worker);
      else reject(new Error('A synthesis worker spoke before it was ready.'));
    });
  });
}

/** The worker threads that `synthesizeMany` starts for this many requests. */
export function synthesisWorkerCount(requests: number, threads = Math.max(1, availableParallelism() - 1)): number {
  return Math.max(1, Math.min(threads, requests));
}

/**
 * Runs every request on `threads` workers and returns the replies in request order. Workers take requests in
 * interleaved shares, so long and short words spread evenly.
 */
export async function synthesizeMany(
  requests: readonly SynthesisRequest[],
  engine: ResolvedEngine,
  output: SynthesisWorkerSetup['output'],
  threads?: number,
): Promise<SynthesisJobReply[]> {
  const count = synthesisWorkerCount(requests.length, threads);
  const setup: SynthesisWorkerSetup = { engine: engine.engine, binaryPath: engine.binaryPath, output };
  const workers = await Promise.all(Array.from({ length: count }, () => startWorker(setup)));
  try {
    const replies: SynthesisJobReply[] = new Array(requests.length);
    await Promise.all(
      workers.map(
        (worker, w) =>
          new Promise<void>((resolve, reject) => {
            const jobs: SynthesisJob[] = [];
            for (let id = w; id < requests.length; id += count) jobs.push({ id, ...requests[id] });
            let left = jobs.length;
            if (left === 0) return resolve();
            worker.on('message', (reply: SynthesisJobReply) => {
              replies[reply.id] = reply;
              if (--left === 0) resolve();
            });
            worker.once('error', (error) => reject(new Error(`A synthesis worker failed: ${error.message}`)));
            worker.once('exit', () => {
              if (left > 0) reject(new Error('A synthesis worker stopped before it had finished.'));
            });
            worker.postMessage(jobs);
          }),
      ),
    );
    return replies;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
