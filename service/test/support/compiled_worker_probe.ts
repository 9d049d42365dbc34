// A worker for the compiled-worker test: TypeScript only syntax, a package import, and a file read beside itself.
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { Hono } from 'hono';

class Probe {
  constructor(private readonly greeting: string) {}
  reply(): string {
    return `${this.greeting} ${(workerData as { data: string }).data}`;
  }
}

const beside = readFileSync(new URL('./compiled_worker_probe.ts', import.meta.url), 'utf8').split('\n')[0];
parentPort!.postMessage({ reply: new Probe('сайн').reply(), beside, hono: typeof new Hono().fetch });
