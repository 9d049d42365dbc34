// Recognition on worker threads, so a recording never holds up the thread that answers every other request.
// One queue of bounded length feeds the workers; past it a request is told to come back rather than wait.
import { consoleLogger, type Logger } from '../log.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tempFolderPrefix } from '../temp_folders.ts';
import { compileWorker, startCompiledWorker } from '../ts_worker.ts';
import type { RecognitionJob, RecognitionReply, RecognitionWorkerSetup } from './recognition_worker.ts';
import type { Recognition, Recognizer } from './recognizer.ts';
import { shareTemplates } from './template_layout.ts';
import { scorerTables } from './template_recognizer.ts';
import type { TemplateSet } from './templates.ts';

export interface RecognitionPoolOptions {
  /** Worker threads; default `defaultPoolSize()`. */
  size?: number;
  /** Recordings that may wait for a free worker; default four a worker. */
  queueLimit?: number;
  /** Another worker module and data for it: tests wrap the real worker to hold or crash it. */
  worker?: { url: URL; extra?: unknown };
  /** Where worker faults go; default the console. */
  log?: Logger;
}

/** The cores less two (the thread that serves HTTP, and room for speech synthesis and the rest), at least one. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 2);
}

interface Job {
  wav: Uint8Array;
  settle: (outcome: { recognition: Recognition } | { error: Error }) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Job & { id: number };
}

const cancelled: Recognition = { kind: 'cancelled' };
const restartDelayMs = 1000;
const maxFailedStarts = 3;

const workerEntryUrl = new URL('./recognition_worker.ts', import.meta.url);

export class RecognitionPool implements Recognizer {
  readonly vocabulary: readonly string[];
  readonly models = ['templates', 'speech embedding'];
  readonly queueLimit: number;
  private readonly setup: RecognitionWorkerSetup;
  private readonly entryUrl: URL;
  /** The folder that holds the worker module compiled to JavaScript until the pool closes. */
  private folder: string | undefined;
  private compiledUrl: URL | undefined;
  private readonly log: Logger;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private failedStarts = 0;
  private pendingStarts = 0;
  private closed = false;

  private constructor(set: TemplateSet, options: RecognitionPoolOptions) {
    this.vocabulary = set.words;
    this.queueLimit = options.queueLimit ?? 4 * (options.size ?? defaultPoolSize());
    this.setup = { templates: shareTemplates(set), tables: scorerTables(set, (bytes) => new SharedArrayBuffer(bytes)), extra: options.worker?.extra };
    this.entryUrl = options.worker?.url ?? workerEntryUrl;
    this.log = options.log ?? consoleLogger;
  }

  /** Starts the workers and waits until each holds the templates; rejects if one cannot start. */
  static async start(set: TemplateSet, options: RecognitionPoolOptions = {}): Promise<RecognitionPool> {
    const size = options.size ?? defaultPoolSize();
    if (!Number.isInteger(size) || size < 1) throw new Error('The recognition pool needs at least one worker.');
    const pool = new RecognitionPool(set, options);
    try {
      pool.folder = await mkdtemp(tempFolderPrefix());
      pool.compiledUrl = await compileWorker(pool.entryUrl, pool.folder);
      await Promise.all(Array.from({ length: size }, () => pool.addWorker()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Workers that are running or starting. */
  get size(): number {
    return this.slots.size;
  }

  /** Recordings waiting for a worker. */
  get queued(): number {
    return this.queue.length;
  }

  /**
   * Recognises on the next free worker. Answers `busy` at once when the queue is full, and `cancelled`
   * when `signal` aborts (a waiting recording leaves the queue; a running one finishes and its answer is dropped).
   * Rejects when its worker fails or stops, or the pool is closed.
   */
  recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    if (this.closed) return Promise.reject(new Error('The recognition pool has been closed.'));
    if (signal?.aborted) return Promise.resolve(cancelled);
    if (this.slots.size === 0 && this.pendingStarts === 0) return Promise.reject(new Error('No recognition worker is running.'));
    if (this.queue.length >= this.queueLimit && !this.hasIdleWorker()) return Promise.resolve({ kind: 'busy' });
    return new Promise((resolve, reject) => {
      // A copy of its own, so the bytes can move to the worker without taking the caller's buffer.
      const job: Job = {
        wav: wav.slice(),
        settle: (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.recognition)),
        signal,
      };
      if (signal) {
        job.onAbort = () => {
          const waiting = this.queue.indexOf(job);
          if (waiting >= 0) this.queue.splice(waiting, 1);
          this.finish(job, { recognition: cancelled });
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('The recognition pool has been closed.');
    for (const job of this.queue.splice(0)) this.finish(job, { error });
    const slots = [...this.slots];
    this.slots.clear();
    for (const slot of slots) if (slot.job) this.finish(slot.job, { error });
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }

  private hasIdleWorker(): boolean {
    for (const slot of this.slots) if (slot.ready && !slot.job) return true;
    return false;
  }

  private addWorker(): Promise<void> {
    this.pendingStarts++;
    return new Promise((resolve, reject) => {
      const worker = startCompiledWorker(this.compiledUrl!, this.setup);
      const slot: Slot = { worker, ready: false };
      this.slots.add(slot);
      const failedToStart = (reason: string) => {
        this.pendingStarts--;
        this.slots.delete(slot);
        reject(new Error(`A recognition worker did not start: ${reason}`));
      };
      worker.on('message', (message: RecognitionReply | 'ready') => {
        if (message === 'ready') {
          slot.ready = true;
          this.pendingStarts--;
          this.failedStarts = 0;
          // An idle worker does not keep the process alive; one with a recording does (see dispatch).
          worker.unref();
          resolve();
          this.dispatch();
          return;
        }
        const job = slot.job;
        slot.job = undefined;
        worker.unref();
        if (job && job.id === message.id) {
          if (message.ok) this.finish(job, { recognition: message.recognition });
          else this.finish(job, { error: new Error(`Recognition failed in its worker: ${message.detail}`) });
        }
        this.dispatch();
      });
      // Without a listener a worker's uncaught error would be thrown on this thread and end the process.
      worker.on('error', (error) => {
        if (!slot.ready) failedToStart(error.message);
        else this.log.error(`A recognition worker failed: ${error.stack ?? error.message}`);
      });
      worker.on('exit', (code) => {
        if (!slot.ready) {
          if (this.slots.has(slot)) failedToStart(`it stopped with code ${code}`);
        } else if (this.slots.delete(slot)) {
          if (slot.job) this.finish(slot.job, { error: new Error(`The recognition worker stopped (code ${code}) while recognising.`) });
          if (!this.closed) this.replace();
        }
        if (this.slots.size === 0 && this.pendingStarts === 0) this.failWaiting();
      });
    });
  }

  /** Keeps the pool at its size; a worker that cannot start is tried a few times, then left out. */
  private replace(): void {
    this.addWorker().catch((error: Error) => {
      this.log.error(error.message);
      if (this.closed || ++this.failedStarts >= maxFailedStarts) return;
      this.pendingStarts++;
      setTimeout(() => {
        this.pendingStarts--;
        if (!this.closed) this.replace();
      }, restartDelayMs * this.failedStarts).unref();
    });
  }

  private failWaiting(): void {
    const error = new Error('No recognition worker is running.');
    for (const job of this.queue.splice(0)) this.finish(job, { error });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      const id = this.nextId++;
      slot.job = Object.assign(job, { id });
      slot.worker.ref();
      const message: RecognitionJob = { id, wav: job.wav };
      slot.worker.postMessage(message, [job.wav.buffer as ArrayBuffer]);
    }
  }

  /** Settles a job once; a late reply after an abort changes nothing. */
  private finish(job: Job, outcome: { recognition: Recognition } | { error: Error }): void {
    const settle = job.settle;
    job.settle = () => {};
    if (job.signal && job.onAbort) job.signal.removeEventListener('abort', job.onAbort);
    settle(outcome);
  }
}
