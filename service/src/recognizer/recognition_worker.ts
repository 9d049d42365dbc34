// A worker thread that recognises one recording at a time against the template set it shares with the others.
import { parentPort, workerData } from 'node:worker_threads';
import { DtwRecognizer } from './dtw_recognizer.ts';
import type { Recognition } from './recognizer.ts';
import { unpackTemplates, type SharedTemplateSet } from './template_layout.ts';

export interface RecognitionWorkerSetup {
  templates: SharedTemplateSet;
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
const recognizer = new DtwRecognizer(unpackTemplates(setup.templates));

port.on('message', (job: RecognitionJob) => {
  let reply: RecognitionReply;
  try {
    reply = { id: job.id, ok: true, recognition: recognizer.recognizeWav(job.wav) };
  } catch (error) {
    // A fault in one recording fails that request only; the worker goes on.
    reply = { id: job.id, ok: false, detail: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(reply);
});
port.postMessage('ready');
