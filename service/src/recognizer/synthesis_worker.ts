// A worker thread that synthesizes words and hands back 16 kHz samples or the recogniser's features of them.
import { parentPort, workerData } from 'node:worker_threads';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from '../speech/espeak_args.ts';
import { EspeakBinary } from '../speech/espeak_binary.ts';
import { EspeakWasm, wasmOutputPath } from '../speech/espeak_wasm.ts';
import { speechAudio } from './speech_audio.ts';
import { extractFeatures, type Features } from './features.ts';

export interface SynthesisJob {
  id: number;
  text: string;
  options: SynthesisOptions;
}

/**
 * `binaryPath` is read only when `engine` is 'binary'; `output` decides which field a successful
 * reply fills.
 */
export interface SynthesisWorkerSetup {
  engine: 'wasm' | 'binary';
  binaryPath: string;
  output: 'samples' | 'features';
}

/**
 * One reply answers one job, matched by `id`. A success carries `samples` or `features`, not both,
 * and a failure to synthesize or to extract features comes back as `detail`.
 */
export type SynthesisJobReply =
  | { id: number; ok: true; samples?: Float32Array; features?: Features }
  | { id: number; ok: false; detail: string };

const port = parentPort;
if (!port) throw new Error('synthesis_worker.ts must run in a worker thread.');
const setup = (workerData as { data: SynthesisWorkerSetup }).data;

/**
 * The engine is loaded once, before the message listener exists, and then serves every job. With
 * WASM, arguments that `espeakArgs` refuses are returned as the failed result without running the
 * engine.
 */
const synthesize: (job: SynthesisJob) => Promise<SynthesisResult> =
  setup.engine === 'wasm'
    ? await EspeakWasm.load().then((engine) => async (job: SynthesisJob) => {
        const args = espeakArgs(job.text, job.options, wasmOutputPath);
        return args.ok ? engine.run(args.args) : args;
      })
    : await EspeakBinary.open(setup.binaryPath).then((engine) => (job: SynthesisJob) => engine.synthesize(job.text, job.options));

// A message is a batch: its jobs run one after another and each reply goes out as soon as its job
// is done. The handler is not awaited, so a second message sent before the first batch ends
// interleaves with it.
port.on('message', (jobs: SynthesisJob[]) => {
  void (async () => {
    for (const job of jobs) {
      const audio = speechAudio(await synthesize(job));
      let reply: SynthesisJobReply;
      const transfer: ArrayBuffer[] = [];
      if (!audio.ok) {
        reply = { id: job.id, ok: false, detail: audio.detail };
      } else if (setup.output === 'samples') {
        reply = { id: job.id, ok: true, samples: audio.samples };
        // Transferring moves the buffer instead of copying it, so `audio.samples` is unusable here
        // once the reply is posted.
        transfer.push(audio.samples.buffer as ArrayBuffer);
      } else {
        const features = extractFeatures(audio.samples);
        if (features.ok) {
          reply = { id: job.id, ok: true, features: features.features };
          // The three arrays must lie in separate buffers, as a transfer list that names one
          // buffer twice throws.
          transfer.push(features.features.data.buffer as ArrayBuffer, features.features.coarse.buffer as ArrayBuffer, features.features.melDb.buffer as ArrayBuffer);
        } else {
          reply = { id: job.id, ok: false, detail: features.detail };
        }
      }
      port.postMessage(reply, transfer);
    }
  })();
});
// Sent only after the engine has loaded and the listener is attached.
port.postMessage('ready');
