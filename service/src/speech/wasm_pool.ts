// A few worker threads, each with a warm WebAssembly engine, so synthesis never blocks the caller's thread.
import type { Worker } from 'node:worker_threads';
import type { SynthesisResult } from './espeak_args.ts';
import type { WorkerReply, WorkerRequest } from './espeak_worker.ts';
import { startTsWorker } from '../ts_worker.ts';

/**
 * An abort may swap `resolve` for a no-op, so it has to be read from the job at the moment of
 * settling, not copied beforehand.
 */
interface Job {
  args: string[];
  resolve: (result: SynthesisResult) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * A set `job` marks the worker as busy. A slot joins the pool's list only once its worker has
 * reported ready.
 */
interface Slot {
  worker: Worker;
  job?: Job & { id: number };
}

const workerEntryUrl = new URL('./espeak_worker.ts', import.meta.url);

const abortedResult: SynthesisResult = { ok: false, error: { kind: 'aborted', message: 'The synthesis was cancelled.' } };
const closedResult: SynthesisResult = {
  ok: false,
  error: { kind: 'closed', message: 'The speech synthesizer has been closed.' },
};

/**
 * Jobs wait in `queue` in order of arrival until dispatch() hands them to idle slots. It runs
 * whenever a job is added, a worker gets ready or a reply comes in. Failures reach the caller as
 * results with `ok: false`.
 */
export class WasmPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  private constructor() {}

  /** Starts `size` workers and waits until each engine is warm. */
  static async start(size: number): Promise<WasmPool> {
    const pool = new WasmPool();
    await Promise.all(Array.from({ length: size }, () => pool.addWorker()));
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  run(args: string[], signal?: AbortSignal): Promise<SynthesisResult> {
    if (this.closed) return Promise.resolve(closedResult);
    if (signal?.aborted) return Promise.resolve(abortedResult);
    return new Promise((resolve) => {
      const job: Job = { args, resolve, signal };
      if (signal) {
        job.onAbort = () => {
          // The index is -1 once dispatch() has taken the job. Its slot then stays busy until the
          // worker replies, so no second job lands on it.
          const queued = this.queue.indexOf(job);
          if (queued >= 0) this.queue.splice(queued, 1);
          // A running job finishes in its worker; its late reply is dropped.
          job.resolve = () => {};
          resolve(abortedResult);
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, closedResult);
    // Emptying the list before terminating makes the exit handlers find no slot, so they neither
    // settle a job twice nor start a replacement.
    const slots = this.slots.splice(0);
    for (const slot of slots) if (slot.job) this.finish(slot.job, closedResult);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private addWorker(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = startTsWorker(workerEntryUrl);
      const slot: Slot = { worker };
      let ready = false;
      worker.on('message', (message: WorkerReply | 'ready') => {
        if (message === 'ready') {
          ready = true;
          this.slots.push(slot);
          resolve();
          this.dispatch();
          return;
        }
        const job = slot.job;
        // Cleared before dispatch(), which would otherwise pass over this slot as busy.
        slot.job = undefined;
        if (job && job.id === message.id) this.finish(job, message.result);
        this.dispatch();
      });
      worker.on('error', (error) => {
        // After a good start there is nothing to reject; the exit that follows the error settles
        // the job and replaces the worker.
        if (!ready) reject(new Error(`The eSpeak NG worker did not start: ${error.message}`));
      });
      worker.on('exit', () => {
        const index = this.slots.indexOf(slot);
        if (index < 0) return;
        this.slots.splice(index, 1);
        if (slot.job) {
          this.finish(slot.job, {
            ok: false,
            error: { kind: 'engine_failed', message: 'The eSpeak NG worker stopped while it was synthesizing.' },
          });
        }
        // Keep the pool at its size; a worker that dies at once would loop, so only replace after a good start.
        if (!this.closed) void this.addWorker().catch(() => {});
      });
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      // The id is written into the same object that the abort handler holds, so its change of
      // `resolve` is seen when the reply arrives.
      slot.job = Object.assign(job, { id });
      const request: WorkerRequest = { id, args: job.args };
      slot.worker.postMessage(request);
    }
  }

  private finish(job: Job, result: SynthesisResult): void {
    // Without this, a signal shared by many calls would gather one listener for each finished job.
    if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
    job.resolve(result);
  }
}
