// What misbehaving clients cost the service, run as `npm start` runs it (its own process, whose RSS is read from
// /proc): 200 connections pipelining 500 GETs of the loader GIF each and never reading, with document reads timed
// meanwhile; 200 connections flooding /synthesize with long texts, with one-word read-alouds timed meanwhile; and a
// _bulk_docs of 1,000 documents. Loopback only, bounded in count and time.  npx tsx service/bench/abuse.ts
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from '../../scripts/bench_report.mjs';
import { startServiceProcess } from './service_process.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const folder = await mkdtemp(join(tmpdir(), 'belunor-abuse-'));
await mkdir(join(folder, 'app', 'assets'), { recursive: true });
await writeFile(join(folder, 'app', 'index.html'), '<!doctype html><title>Belunor Toli</title>');
await writeFile(join(folder, 'app', 'headers.json'), '{}');
await copyFile(join(repo, 'app/assets/images/zaravi-loader.gif'), join(folder, 'app', 'assets', 'loader.gif'));
const password = 'bench-admin-password-of-enough-length';

const service = await startServiceProcess({
  APP_DIR: join(folder, 'app'),
  TOKEN_STORE_FILE: join(folder, 'store.json'),
  STORE_ADMIN_PASSWORD: password,
  RECOGNIZER: 'templates',
});
const { origin } = service;
const { port } = new URL(origin);
// Measured from a service that has finished starting: its recognition workers and templates take memory of their own.
await service.untilReady();
const rssMb = () => service.rssMb();

async function timed(run: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const startedAt = performance.now();
  const response = await run();
  await response.arrayBuffer();
  return { ms: performance.now() - startedAt, status: response.status };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const key = (((await (await fetch(`${origin}/db/token/current`)).json()) as { key: string }).key);

// 1. Pipelined GETs that are never read.
const rssBefore = await rssMb();
const sockets: Socket[] = [];
const pipeline = 'GET /assets/loader.gif HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(500);
for (let i = 0; i < 200; i++) {
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  socket.on('error', () => undefined);
  socket.pause();
  sockets.push(socket);
  socket.once('connect', () => {
    for (let round = 0; round < 50 && !socket.destroyed; round++) socket.write(pipeline);
  });
}
const reads: number[] = [];
let rssPeak = rssBefore;
for (let i = 0; i < 200; i++) {
  reads.push((await timed(() => fetch(`${origin}/db/token`))).ms);
  if (i % 20 === 0) rssPeak = Math.max(rssPeak, await rssMb());
  await sleep(25);
}
rssPeak = Math.max(rssPeak, await rssMb());
for (const socket of sockets) socket.destroy();
console.log(`pipelining without reading, 200 connections: RSS ${rssBefore.toFixed(0)} → peak ${rssPeak.toFixed(0)} MB (+${(rssPeak - rssBefore).toFixed(0)} MB, budget 50); document reads meanwhile median ${percentile(reads, 0.5).toFixed(1)} ms, p99 ${percentile(reads, 0.99).toFixed(1)} ms (budget 50)`);

// 3. A flood of long texts to speak.
const longText = 'нохой '.repeat(166);
const speak = (text: string) =>
  fetch(`${origin}/api/belunor_toli/synthesize`, { method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8', token: key }, body: text });
let flooding = true;
const flood = Array.from({ length: 200 }, async () => {
  while (flooding) await timed(() => speak(longText)).catch(() => undefined);
});
await sleep(1000);
const words: { ms: number; status: number }[] = [];
for (let i = 0; i < 40; i++) {
  words.push(await timed(() => speak('ус')));
  await sleep(50);
}
flooding = false;
await Promise.all(flood);
const spoken = words.filter((word) => word.status === 200);
const refused = words.filter((word) => word.status === 503);
console.log(`one-word read-aloud under a flood of 200 connections of long texts: ${spoken.length} spoken (slowest ${spoken.length ? Math.max(...spoken.map((w) => w.ms)).toFixed(0) : '–'} ms, budget 1000), ${refused.length} answered 503 (slowest ${refused.length ? Math.max(...refused.map((w) => w.ms)).toFixed(0) : '–'} ms), ${words.length - spoken.length - refused.length} other`);

// 6. One bulk write of 1,000 documents.
const docs = Array.from({ length: 1000 }, (_, i) => ({ _id: `bulk-${i}`, key: `bulk-key-${i}` }));
const authorization = `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;
const bulk = await timed(() =>
  fetch(`${origin}/db/token/_bulk_docs`, { method: 'POST', headers: { Authorization: authorization, 'Content-Type': 'application/json' }, body: JSON.stringify({ docs }) }),
);
console.log(`_bulk_docs of 1,000 documents: ${bulk.ms.toFixed(1)} ms (status ${bulk.status}, budget 100)`);

await service.stop();
await rm(folder, { recursive: true, force: true });
