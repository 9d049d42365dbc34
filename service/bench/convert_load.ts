// Typed lookups and health while 20 clients keep /convert busy, with recognition on the thread that serves HTTP
// against the pool of worker threads, each against a server in its own process over loopback. Figures only.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadDictionary } from '../src/dictionary.ts';
import { readSettings } from '../src/settings.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { threeSecondRecording } from './recordings.ts';
import { onceThen, percentile, quickBench, repetitions, reportTimeFigure } from '../../scripts/bench_report.mjs';

const convertClients = 20;
const warmUpS = repetitions(3, 1);
const loadS = repetitions(15, 5);
const recordingCount = repetitions(40, 10);

function figures(timesMs: number[]): string {
  const sorted = [...timesMs].sort((a, b) => a - b);
  return `median ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms (${sorted.length})`;
}

async function startServer(mode: 'main-thread' | 'pool') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./load_server.ts', import.meta.url)), `--recognizer=${mode}`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { ...(JSON.parse(line) as { origin: string; key: string }), stop: () => child.kill('SIGTERM') };
}

interface Run {
  lookupsMs: number[];
  healthMs: number[];
  converts: Map<number, number>;
}

async function load(target: { origin: string; key: string }, recordings: Uint8Array[], words: readonly string[], seconds: number): Promise<Run> {
  const run: Run = { lookupsMs: [], healthMs: [], converts: new Map() };
  const until = performance.now() + seconds * 1000;
  const api = `${target.origin}/api/belunor_toli`;
  const converting = Array.from({ length: convertClients }, async (_, client) => {
    for (let i = client; performance.now() < until; i += convertClients) {
      const reply = await fetch(`${api}/convert`, {
        method: 'POST',
        headers: { token: target.key, 'Content-Type': 'audio/wav' },
        body: recordings[i % recordings.length],
      });
      await reply.arrayBuffer();
      run.converts.set(reply.status, (run.converts.get(reply.status) ?? 0) + 1);
    }
  });
  const timed = async (times: number[], request: () => Promise<Response>) => {
    const startedAt = performance.now();
    const reply = await request();
    await reply.arrayBuffer();
    times.push(performance.now() - startedAt);
    if (reply.status !== 200) throw new Error(`a timed request answered ${reply.status}`);
  };
  // One person typing: a lookup, then a health check, one after another for as long as the load lasts.
  for (let i = 0; performance.now() < until; i++) {
    await timed(run.lookupsMs, () =>
      fetch(`${api}/converttext`, {
        method: 'POST',
        headers: { token: target.key, 'Content-Type': 'text/plain; charset=utf-8' },
        body: words[i % words.length],
      }),
    );
    await timed(run.healthMs, () => fetch(`${target.origin}/api/health`));
  }
  await Promise.all(converting);
  return run;
}

export async function benchConvertLoad(): Promise<void> {
  const settings = readSettings();
  const words = (await loadDictionary(settings.dictionaryPath)).headwords;
  const synthesizer = await createSynthesizer({ engine: settings.speechEngine });
  const recordings: Uint8Array[] = [];
  try {
    for (let i = 0; i < recordingCount; i++) recordings.push((await threeSecondRecording(synthesizer, words[(i * 13) % words.length], i)).wav);
  } finally {
    await synthesizer.close();
  }
  console.log(
    `Typed lookups and health while ${convertClients} clients send 3 s recordings to /convert for ${loadS} s (${availableParallelism()} cores):`,
  );
  // The short run measures what the service does; the comparison with the old way is for the full one.
  for (const mode of quickBench ? (['pool'] as const) : (['main-thread', 'pool'] as const)) {
    const server = await startServer(mode);
    try {
      await load(server, recordings, words, warmUpS);
      const run = await load(server, recordings, words, loadS);
      const statuses = [...run.converts.entries()].map(([status, count]) => `${count} x ${status}`).join(', ');
      const label = mode === 'pool' ? 'recognition on worker threads' : 'recognition on the HTTP thread';
      console.log(`  ${label.padEnd(32)} /converttext ${figures(run.lookupsMs)}`);
      console.log(`  ${''.padEnd(32)} /api/health  ${figures(run.healthMs)}`);
      console.log(`  ${''.padEnd(32)} /convert     ${(run.converts.size === 0 ? 0 : [...run.converts.values()].reduce((a, b) => a + b) / loadS).toFixed(1)} a second (${statuses})`);
      if (mode === 'pool') {
        const p99 = (times: number[]) => percentile([...times].sort((a, b) => a - b), 0.99);
        await reportTimeFigure({
          name: `/converttext p99 while ${convertClients} clients load /convert`,
          unit: 'ms',
          budget: { max: 100 },
          measure: onceThen(p99(run.lookupsMs), async () => {
            const again = await load(server, recordings, words, loadS);
            console.log(`  ${''.padEnd(32)} measured again: /converttext ${figures(again.lookupsMs)}`);
            return p99(again.lookupsMs);
          }),
        });
      }
    } finally {
      server.stop();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchConvertLoad();
