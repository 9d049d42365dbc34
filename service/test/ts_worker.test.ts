// A worker module compiled to one JavaScript file outside the repository runs as its TypeScript source does: its
// packages found where they are installed, its import.meta.url its own source's.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { compileWorker, startCompiledWorker } from '../src/ts_worker.ts';

const probeUrl = new URL('./support/compiled_worker_probe.ts', import.meta.url);
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('a compiled worker', () => {
  it('runs with its packages and its own import.meta.url from a folder outside the repository', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'belunor-compiled-worker-'));
    folders.push(folder);
    const url = await compileWorker(probeUrl, folder);
    expect(fileURLToPath(url).startsWith(folder)).toBe(true);
    const worker = startCompiledWorker(url, 'дэлхий');
    try {
      const message = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      const firstLine = (await readFile(probeUrl, 'utf8')).split('\n')[0];
      expect(message).toEqual({ reply: 'сайн дэлхий', beside: firstLine, hono: 'function' });
    } finally {
      await worker.terminate();
    }
  });
});
