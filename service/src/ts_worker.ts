// Makes a worker thread that runs a TypeScript module, whoever hosts this process.
import { Worker } from 'node:worker_threads';

const bootstrapUrl = new URL('./ts_worker.mjs', import.meta.url);

/** `entryUrl` is the module's file URL; `data` reaches it as `workerData.data`. */
export function startTsWorker(entryUrl: URL, data?: unknown): Worker {
  return new Worker(bootstrapUrl, { workerData: { entryUrl: entryUrl.href, data } });
}
