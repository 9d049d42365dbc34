// A first start on a fresh template cache: the service's own process from its launch to GET /api/health saying the
// recogniser is ready and to the answer of a voice search made then, once per speech engine, with typed lookups
// made meanwhile. Run it under `taskset -c 0-7` to see an 8-core machine; the service sizes its workers by the cores
// it may use. With --from-cache the timed starts find the templates in a cache that an untimed start filled: a
// restart's start rather than a fresh clone's.
//
//   npx tsx service/bench/first_start.ts [--engine binary|wasm] [--runs N] [--from-cache]
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { binaryVersion } from '../src/speech/espeak_binary.ts';
import { percentile, quickBench, repetitions, reportFigure } from '../../scripts/bench_report.mjs';

// A first start that takes longer than this has failed outright, whatever the machine.
const readyLimitMs = 600_000;
const healthPollMs = 100;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const spokenWord = 'нохой';

interface FirstStart {
  readyMs: number;
  /** To the answer of the first voice search, made as soon as the health said ready. */
  searchMs: number;
  heard: string | undefined;
  templateLine: string | undefined;
  /** Typed lookups made one after another while the recogniser was being prepared, and how long each took. */
  lookupsMs: number[];
  lookupFailures: number;
}

async function firstStart(engine: 'binary' | 'wasm', cacheDir?: string): Promise<FirstStart> {
  const folder = await mkdtemp(join(tmpdir(), 'belunor-first-start-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Belunor Toli</title>');
  await writeFile(join(folder, 'headers.json'), '{}');
  const startedAt = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      PORT: '0',
      SPEECH_ENGINE: engine,
      APP_DIR: folder,
      TEMPLATE_CACHE_DIR: cacheDir ?? join(folder, 'recognizer'),
      TOKEN_STORE_FILE: join(folder, 'token-store.json'),
      STORE_ADMIN_PASSWORD_FILE: join(folder, 'admin-password'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let origin: string | undefined;
    let templateLine: string | undefined;
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`the service exited with ${code} before its recogniser was ready`))),
    );
    const listening = new Promise<string>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('Recogniser: templates ')) templateLine ??= line;
        origin ??= /running at (http:\/\/\S+)\//.exec(line)?.[1];
        if (origin !== undefined) resolve(origin);
      });
    });
    const base = await Promise.race([listening, exited]);
    const { results } = (await (await fetch(`${base}/db/token/_changes?include_docs=true`)).json()) as { results: { doc: { key: string } }[] };
    const token = results.at(-1)!.doc.key;
    const text = { 'Content-Type': 'text/plain; charset=utf-8', token };
    const lookup = { method: 'POST', headers: text, body: 'морь' };
    // The word to search for by voice, spoken by the service itself while its recogniser is still being prepared.
    const spoken = (await (await fetch(`${base}/api/belunor_toli/synthesize`, { method: 'POST', headers: text, body: spokenWord })).json()) as {
      data: { audio_bytes: string };
    };
    const recording = Buffer.from(spoken.data.audio_bytes, 'base64');
    const lookupsMs: number[] = [];
    let lookupFailures = 0;
    const ready = (async () => {
      for (;;) {
        const health = await fetch(`${base}/api/health`);
        await health.arrayBuffer();
        if (health.status === 200) return performance.now() - startedAt;
        if (performance.now() - startedAt > readyLimitMs) throw new Error(`not ready after ${readyLimitMs / 1000} s`);
        const lookupStartedAt = performance.now();
        const reply = await fetch(`${base}/api/belunor_toli/converttext`, lookup);
        const body = (await reply.json()) as { data?: { recognized_word?: string } };
        if (reply.status === 200 && body.data?.recognized_word === 'морь') lookupsMs.push(performance.now() - lookupStartedAt);
        else lookupFailures++;
        await new Promise((resolve) => setTimeout(resolve, healthPollMs));
      }
    })();
    const readyMs = await Promise.race([ready, exited]);
    const search = await fetch(`${base}/api/belunor_toli/convert`, { method: 'POST', headers: { 'Content-Type': 'audio/wav', token }, body: recording });
    const heard = ((await search.json()) as { data?: { recognized_word?: string } }).data?.recognized_word;
    return { readyMs, searchMs: performance.now() - startedAt, heard, templateLine, lookupsMs, lookupFailures };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(folder, { recursive: true, force: true });
  }
}

const asked = option('engine');
if (quickBench) {
  console.log('A first start is measured in the full run only.');
  process.exit(0);
}
const engines: ('binary' | 'wasm')[] =
  asked === 'binary' || asked === 'wasm' ? [asked] : (await binaryVersion('espeak-ng')) ? ['binary', 'wasm'] : ['wasm'];
const runs = Number(option('runs') ?? repetitions(1, 1));
const fromCache = process.argv.includes('--from-cache');
for (const engine of engines) {
  const cacheDir = fromCache ? await mkdtemp(join(tmpdir(), 'belunor-first-start-cache-')) : undefined;
  try {
    if (cacheDir) await firstStart(engine, cacheDir);
    for (let run = 0; run < runs; run++) await reportStart(engine, await firstStart(engine, cacheDir));
  } finally {
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  }
}

async function reportStart(engine: string, { readyMs, searchMs, heard, templateLine, lookupsMs, lookupFailures }: FirstStart): Promise<void> {
  const start = fromCache ? 'start from the template cache' : 'first start';
  await reportFigure({
    name: `${start} to a ready recogniser, ${engine} (${availableParallelism()} cores)`,
    value: readyMs / 1000,
    unit: 's',
    // The budget is the start that `npm start` makes, with the engine it picks: the first of those measured.
    ...(engine === engines[0] ? { budget: { max: fromCache ? 10 : 90 } } : {}),
    note: templateLine,
  });
  await reportFigure({
    name: `${start} to a voice search answered, ${engine}`,
    value: searchMs / 1000,
    unit: 's',
    note: heard === spokenWord ? `heard "${heard}"` : `heard ${heard === undefined ? 'nothing' : `"${heard}"`}, not "${spokenWord}"`,
  });
  const sorted = [...lookupsMs].sort((a, b) => a - b);
  await reportFigure({
    name: `typed lookup while it prepares, ${engine}, median`,
    value: percentile(sorted, 0.5),
    unit: 'ms',
    note: `max ${sorted.at(-1)?.toFixed(1)} ms of ${sorted.length} answered, ${lookupFailures} failed`,
  });
}
