// The real recognition worker with two controls for tests: it holds each recording until the test opens a gate,
// so the test knows recognitions are under way, and it crashes on a recording of a chosen length.
import { parentPort, workerData } from 'node:worker_threads';

export interface HeldWorkerControls {
  /** Two Int32 cells: the gate (0 shut, 1 open) and the count of recordings the workers have taken. */
  cells: SharedArrayBuffer;
  crash?: { onBytes: number; how: 'throw' | 'exit' };
}

const controls = (workerData as { data: { extra: HeldWorkerControls } }).data.extra;
const cells = new Int32Array(controls.cells);

// Registered before the real worker's listener, so it runs first and can hold or crash the thread.
parentPort!.addEventListener('message', (event) => {
  const job = (event as unknown as { data: { wav: Uint8Array } }).data;
  const crash = controls.crash;
  Atomics.add(cells, 1, 1);
  if (crash !== undefined && job.wav.length === crash.onBytes) {
    if (crash.how === 'exit') process.exit(3);
    // A listener's error does not stop the next listener, so the real worker must not see this recording at all.
    event.stopImmediatePropagation();
    throw new Error('A crash the test asked for.');
  }
  Atomics.wait(cells, 0, 0);
});

await import('../../src/recognizer/recognition_worker.ts');
