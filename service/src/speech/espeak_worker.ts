// A worker thread with one warm eSpeak NG WebAssembly engine; it answers one request at a time.
import { parentPort } from 'node:worker_threads';
import type { SynthesisResult } from './espeak_args.ts';
import { EspeakWasm } from './espeak_wasm.ts';

export interface WorkerRequest {
  id: number;
  args: string[];
}
export interface WorkerReply {
  id: number;
  result: SynthesisResult;
}

const port = parentPort;
if (!port) throw new Error('espeak_worker.ts must run in a worker thread.');

const engine = await EspeakWasm.load();
port.on('message', (request: WorkerRequest) => {
  const result = engine.run(request.args);
  const reply: WorkerReply = { id: request.id, result };
  port.postMessage(reply, result.ok ? [result.wav.buffer as ArrayBuffer] : []);
});
port.postMessage('ready');
