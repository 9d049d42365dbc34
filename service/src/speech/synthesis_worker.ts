// A worker thread that synthesizes words and hands back 16 kHz samples or the recogniser's features of them.
import { parentPort, workerData } from 'node:worker_threads';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from './espeak_args.ts';
import { EspeakBinary } from './espeak_binary.ts';
import { EspeakWasm, wasmOutputPath } from './espeak_wasm.ts';
import { speechAudio } from './speech_audio.ts';
import { extractFeatures, type Features } from '../recognizer/features.ts';

export interface SynthesisJob {
  id: number;
  text: string;
  options: SynthesisOptions;
}

export interface SynthesisWorkerSetup {
  engine: 'wasm' | 'binary';
  binaryPath: string;
  output: 'samples' | 'features';
}

export type SynthesisJobReply =
  | { id: number; ok: true; samples?: Float32Array; features?: Features }
  | { id: number; ok: false; detail: string };

const port = parentPort;
if (!port) throw new Error('synthesis_worker.ts must run in a worker thread.');
const setup = (workerData as { data: SynthesisWorkerSetup }).data;

/** Renderings handed to one xargs at a time: few enough that the last batch's features are soon done. */
const binaryBatchSize = 16;

const synthesizeBatch: (jobs: readonly SynthesisJob[]) => Promise<SynthesisResult[]> =
  setup.engine === 'wasm'
    ? await EspeakWasm.load().then((engine) => async (jobs: readonly SynthesisJob[]) =>
        jobs.map((job) => {
          const args = espeakArgs(job.text, job.options, wasmOutputPath);
          return args.ok ? engine.run(args.args) : args;
        }),
      )
    : await EspeakBinary.open(setup.binaryPath).then((engine) => (jobs: readonly SynthesisJob[]) => engine.synthesizeAll(jobs));
// The WebAssembly engine runs on this thread, so a batch of one keeps each reply as early as before.
const batchSize = setup.engine === 'wasm' ? 1 : binaryBatchSize;

const reply = (job: SynthesisJob, result: SynthesisResult): void => {
  const audio = speechAudio(result);
  let message: SynthesisJobReply;
  const transfer: ArrayBuffer[] = [];
  if (!audio.ok) {
    message = { id: job.id, ok: false, detail: audio.detail };
  } else if (setup.output === 'samples') {
    message = { id: job.id, ok: true, samples: audio.samples };
    transfer.push(audio.samples.buffer as ArrayBuffer);
  } else {
    const features = extractFeatures(audio.samples);
    if (features.ok) {
      message = { id: job.id, ok: true, features: features.features };
      transfer.push(features.features.data.buffer as ArrayBuffer, features.features.coarse.buffer as ArrayBuffer, features.features.melDb.buffer as ArrayBuffer);
    } else {
      message = { id: job.id, ok: false, detail: features.detail };
    }
  }
  port.postMessage(message, transfer);
};

port.on('message', (jobs: SynthesisJob[]) => {
  void (async () => {
    const batches: SynthesisJob[][] = [];
    for (let start = 0; start < jobs.length; start += batchSize) batches.push(jobs.slice(start, start + batchSize));
    let next = batches.length > 0 ? synthesizeBatch(batches[0]) : undefined;
    for (const [index, batch] of batches.entries()) {
      const results = await next!;
      // The command's processes speak the next batch while this thread works out the features of this one.
      next = index + 1 < batches.length ? synthesizeBatch(batches[index + 1]) : undefined;
      batch.forEach((job, at) => reply(job, results[at]));
    }
  })();
});
port.postMessage('ready');
