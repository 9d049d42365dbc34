// A worker thread that reads cached renderings and makes their augmented copies (augment.ts).
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { readPcmWav } from '../recognizer/wav.ts';
import { augment, type Augmentation } from './augment.ts';

export interface AugmentJob {
  id: number;
  /** A 16 kHz WAV from the training cache. */
  file: string;
  augmentation: Augmentation;
}

export type AugmentReply = { id: number; ok: true; samples: Float32Array } | { id: number; ok: false; detail: string };

const port = parentPort;
if (!port) throw new Error('augment_worker.ts must run in a worker thread.');

// Runs a batch in order, one job at a time, and answers each with its own reply carrying its `id`.
// The `try` sits inside the loop, so an unreadable WAV or a refused factor costs that one job and
// the rest still run.
port.on('message', (jobs: AugmentJob[]) => {
  for (const job of jobs) {
    try {
      const wav = readPcmWav(new Uint8Array(readFileSync(job.file)));
      if (!wav.ok) throw new Error(`${job.file} is no readable WAV: ${wav.error.detail}`);
      const samples = augment(wav.audio.samples, job.augmentation);
      // Transferring the buffer avoids copying the samples, but detaches them here, so nothing may
      // read `samples` after this call.
      port.postMessage({ id: job.id, ok: true, samples } satisfies AugmentReply, [samples.buffer as ArrayBuffer]);
    } catch (error) {
      port.postMessage({ id: job.id, ok: false, detail: error instanceof Error ? error.message : String(error) } satisfies AugmentReply);
    }
  }
});
// A bare string, unlike the replies, sent once the handler is in place.
port.postMessage('ready');
