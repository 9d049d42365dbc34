// The whole stack as `npm start` runs it, in its own process, under a mix of the three endpoints from many
// connections at once (autocannon, WAV bodies as Buffers), while one more client types lookups one after another.
// Prints the figures; a busy recogniser's 503 is a refusal the app handles, counted apart from errors.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { loadDictionary } from '../src/dictionary.ts';
import { readSettings } from '../src/settings.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { threeSecondRecording } from './recordings.ts';
import { percentile, repetitions, reportFigure } from '../../scripts/bench_report.mjs';

const connections = repetitions(200, 50);
const durationS = repetitions(60, 5);

async function startStackProcess(folder: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      PORT: '0',
      TOKEN_STORE_FILE: join(folder, 'token-store.json'),
      STORE_ADMIN_PASSWORD_FILE: join(folder, 'admin-password'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  let origin: string | undefined;
  let ready = false;
  const started = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code} before it was ready`)));
    lines.on('line', (line) => {
      origin ??= /running at (http:\/\/\S+)\//.exec(line)?.[1];
      if (/\/convert is ready/.test(line)) ready = true;
      if (origin !== undefined && ready) resolve();
    });
  });
  await started;
  const { results } = (await (await fetch(`${origin}/db/token/_changes?include_docs=true`)).json()) as { results: { doc: { key: string } }[] };
  return { origin: origin!, key: results.at(-1)!.doc.key, stop: () => child.kill('SIGTERM') };
}

export async function benchMixedLoad(): Promise<void> {
  const settings = readSettings();
  const words = (await loadDictionary(settings.dictionaryPath)).headwords;
  const synthesizer = await createSynthesizer({ engine: settings.speechEngine });
  const recordings: Buffer[] = [];
  try {
    for (let i = 0; i < 8; i++) recordings.push(Buffer.from((await threeSecondRecording(synthesizer, words[(i * 17) % words.length], i)).wav));
  } finally {
    await synthesizer.close();
  }
  const folder = await mkdtemp(join(tmpdir(), 'belunor-load-'));
  const stack = await startStackProcess(folder);
  try {
    const text = { 'Content-Type': 'text/plain; charset=utf-8', token: stack.key };
    const wav = { 'Content-Type': 'audio/wav', token: stack.key };
    const api = '/api/belunor_toli';
    // Each connection goes round: two lookups, one read-aloud, one recording.
    const requests = words.slice(0, 8).flatMap((word, i) => [
      { method: 'POST' as const, path: `${api}/converttext`, headers: text, body: word },
      { method: 'POST' as const, path: `${api}/converttext`, headers: text, body: words[(i * 31) % words.length] },
      { method: 'POST' as const, path: `${api}/synthesize`, headers: text, body: word },
      { method: 'POST' as const, path: `${api}/convert`, headers: wav, body: recordings[i] },
    ]);
    const statuses = new Map<number, number>();
    const lookupsMs: number[] = [];
    let typing = true;
    const typist = (async () => {
      for (let i = 0; typing; i++) {
        const startedAt = performance.now();
        const reply = await fetch(`${stack.origin}${api}/converttext`, { method: 'POST', headers: text, body: words[i % words.length] });
        await reply.arrayBuffer();
        lookupsMs.push(performance.now() - startedAt);
      }
    })();
    const result = await autocannon({
      url: stack.origin,
      connections,
      duration: durationS,
      requests,
      setupClient: (client) => client.on('response', (statusCode: number) => statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1)),
    });
    typing = false;
    await typist;

    const busy = statuses.get(503) ?? 0;
    const failures = result.errors + result.timeouts + (result.non2xx - busy);
    const label = `Mixed load, ${connections} connections x ${durationS} s`;
    const byStatus = [...statuses.entries()].map(([status, count]) => `${count} x ${status}`).join(', ');
    await reportFigure({ name: `${label}: errors, timeouts and failed replies`, value: failures, kind: 'count', budget: { max: 0 }, note: byStatus });
    await reportFigure({ name: `${label}: latency p99, all requests`, value: result.latency.p99, unit: 'ms', note: `${Math.round(result.requests.average)} req/s; ${busy} busy 503s` });
    const sorted = lookupsMs.sort((a, b) => a - b);
    await reportFigure({
      name: `${label}: a typed lookup meanwhile, p99`,
      value: percentile(sorted, 0.99),
      unit: 'ms',
      budget: { max: 100 },
      note: `median ${percentile(sorted, 0.5).toFixed(1)} ms over ${sorted.length}`,
    });
  } finally {
    stack.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchMixedLoad();
