// A worker thread that recognises one recording at a time against the template set it shares with the others,
// and the scorers' tables, with its own speech embedding sessions (two ONNX threads each).
import { parentPort, workerData } from 'node:worker_threads';
import type { Recognition } from './recognizer.ts';
import { unpackTemplates, type SharedTemplateSet } from './template_layout.ts';
import { fusionWeights } from './fusion.ts';
import { TemplateRecognizer, type ScorerTables } from './template_recognizer.ts';

export interface RecognitionWorkerSetup {
  templates: SharedTemplateSet;
  /** In shared memory too. */
  tables: ScorerTables;
  /** For a module that wraps this one (tests). */
  extra?: unknown;
}

export interface RecognitionJob {
  id: number;
  wav: Uint8Array;
}

export type RecognitionReply = { id: number; ok: true; recognition: Recognition } | { id: number; ok: false; detail: string };

const port = parentPort;
if (!port) throw new Error('recognition_worker.ts must run in a worker thread.');
const setup = (workerData as { data: RecognitionWorkerSetup }).data;
const recognizer = await TemplateRecognizer.create(unpackTemplates(setup.templates), fusionWeights, setup.tables);

// The pool hands a worker its next recording only after this one's reply.
port.on('message', (job: RecognitionJob) => {
  void (async () => {
    let reply: RecognitionReply;
    try {
      reply = { id: job.id, ok: true, recognition: await recognizer.recognize(job.wav) };
    } catch (error) {
      // A fault in one recording fails that request only; the worker goes on.
      reply = { id: job.id, ok: false, detail: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    }
    port.postMessage(reply);
  })();
});
port.postMessage('ready');
