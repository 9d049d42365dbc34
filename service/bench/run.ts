// npm run bench: the endpoints' latencies in-process, /converttext under load over loopback, and typed lookups while
// /convert is loaded. Prints figures only; nothing here passes or fails.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createApp } from '../src/app.ts';
import { loadDictionary } from '../src/dictionary.ts';
import type { Recognizer } from '../src/recognizer/recognizer.ts';
import { readSettings } from '../src/settings.ts';
import { serviceRecognizer } from '../src/stack.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { TokenKeys } from '../src/token_store/token_keys.ts';
import { benchConvertLoad } from './convert_load.ts';
import { benchTokenStore } from './store.ts';
import { benchMixedLoad } from './mixed_load.ts';
import { threeSecondRecording } from './recordings.ts';
import { onceThen, percentile, repetitions, reportFigure, reportTimeFigure, type Budget } from '../../scripts/bench_report.mjs';

const key = 'bench-key';
const loadConnections = 50;
const loadDurationS = repetitions(20, 5);

function describeTimes(label: string, timesMs: number[]): number {
  const sorted = [...timesMs].sort((a, b) => a - b);
  console.log(`${label}: median ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms, ${sorted.length} runs`);
  return percentile(sorted, 0.5);
}

/** A median row; `again` measures anew, called twice more when the first median misses its budget. */
async function summary(label: string, timesMs: number[], medianBudget: Budget, again: () => Promise<number[]>): Promise<void> {
  await reportTimeFigure({
    name: `${label}: median`,
    unit: 'ms',
    budget: medianBudget,
    measure: onceThen(describeTimes(label, timesMs), async () => describeTimes(label, await again())),
  });
}

/** Times one request up to its last byte and returns the body. */
async function timed(times: number[], run: () => Promise<Response>): Promise<string> {
  const startedAt = performance.now();
  const response = await run();
  const body = await response.text();
  times.push(performance.now() - startedAt);
  if (response.status !== 200) throw new Error(`the bench request answered ${response.status}: ${body}`);
  return body;
}

function post(path: string, body: string | Uint8Array, contentType: string): Request {
  return new Request(`http://bench.local/api/belunor_toli/${path}`, {
    method: 'POST',
    headers: { token: key, 'Content-Type': contentType },
    body,
  });
}

const settings = readSettings();
const dictionary = await loadDictionary(settings.dictionaryPath);
const tokens = new TokenKeys();
tokens.apply({ id: 'current', seq: 1, doc: { key } });
const words = dictionary.headwords;
console.log(`Dictionary: ${words.length} headwords. Node ${process.version}.`);

// /converttext, in-process.
{
  const noRecognizer: Recognizer = { models: [], recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) };
  const noSpeech = { synthesize: async () => ({ ok: false as const, error: { kind: 'closed' as const, message: '' } }) };
  const app = createApp({ dictionary, tokens, recognizer: noRecognizer, synthesizer: noSpeech });
  for (let i = 0; i < 500; i++) await app.request(post('converttext', words[i % words.length], 'text/plain; charset=utf-8'));
  const lookups = async () => {
    const times: number[] = [];
    for (let i = 0; i < repetitions(10_000, 1000); i++) {
      await timed(times, async () => app.request(post('converttext', words[i % words.length].toUpperCase(), 'text/plain; charset=utf-8')));
    }
    return times;
  };
  await summary('/converttext, in-process', await lookups(), { max: 2 }, lookups);
}

// /synthesize of one word and /convert of a 3 s recording, with the real engines.
const measuredEngines = new Set<string>();
for (const engine of ['auto', 'wasm'] as const) {
  const synthesizer = await createSynthesizer({ engine });
  // Without the espeak-ng command `auto` is the WebAssembly build already: one row is enough.
  if (measuredEngines.has(synthesizer.engine)) {
    await synthesizer.close();
    continue;
  }
  measuredEngines.add(synthesizer.engine);
  const quiet = { info: () => {}, error: (line: string) => console.error(line) };
  const recognizer = engine === 'auto' ? await serviceRecognizer(settings)(dictionary, quiet) : undefined;
  try {
    const app = createApp({ dictionary, tokens, recognizer: recognizer ?? { models: [], recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) }, synthesizer });
    for (let i = 0; i < 3; i++) await app.request(post('synthesize', words[i], 'text/plain; charset=utf-8'));
    const speak = async () => {
      const times: number[] = [];
      for (let i = 0; i < repetitions(40, 10); i++) await timed(times, async () => app.request(post('synthesize', words[(i * 7) % words.length], 'text/plain; charset=utf-8')));
      return times;
    };
    await summary(`/synthesize, one word (${synthesizer.engine === 'binary' ? 'espeak-ng command' : 'WebAssembly'})`, await speak(), { max: 150 }, speak);

    if (recognizer !== undefined) {
      const recordings: { word: string; wav: Uint8Array }[] = [];
      for (let i = 0; i < repetitions(40, 10); i++) recordings.push(await threeSecondRecording(synthesizer, words[(i * 11) % words.length], i));
      await app.request(post('convert', recordings[0].wav, 'audio/wav'));
      const recognise = async () => {
        const convertTimes: number[] = [];
        let correct = 0;
        for (const recording of recordings) {
          const reply = await timed(convertTimes, async () => app.request(post('convert', recording.wav, 'audio/wav')));
          const { data } = JSON.parse(reply) as { data: { recognized_word: string } };
          if (data.recognized_word === recording.word) correct++;
        }
        console.log(`/convert: ${correct} of ${recordings.length} recognised (synthetic voice, not a person)`);
        return convertTimes;
      };
      await summary(`/convert, 3 s recording (${recognizer.models.join(' + ')})`, await recognise(), { max: 150 }, recognise);
    }
  } finally {
    await Promise.all([synthesizer.close(), recognizer?.close?.()]);
  }
}

// /converttext under load over loopback, against a server in its own process.
{
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./load_server.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const target = JSON.parse(line) as { origin: string; key: string };
    const load = {
      url: `${target.origin}/api/belunor_toli/converttext`,
      connections: loadConnections,
      method: 'POST',
      headers: { token: target.key, 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'ус',
    };
    // A short run first, so the figures are of a server whose code the JIT has already compiled.
    await autocannon({ ...load, duration: 3 });
    const label = `/converttext, ${loadConnections} connections x ${loadDurationS} s`;
    let failed = 0;
    const throughput = async () => {
      const result = await autocannon({ ...load, duration: loadDurationS });
      console.log(`${label}: ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`);
      // autocannon counts a timeout among its errors as well as on its own.
      failed += result.errors + result.non2xx;
      return result.requests.average;
    };
    await reportTimeFigure({ name: `${label}: throughput`, unit: 'req/s', budget: { min: 5000 }, measure: throughput });
    await reportFigure({ name: `${label}: errors, timeouts and non-2xx`, value: failed, kind: 'count', budget: { max: 0 } });
  } finally {
    child.kill('SIGTERM');
  }
}

// Typed lookups while 20 clients load /convert, recognising on the HTTP thread and on the worker pool.
await benchConvertLoad();
await benchTokenStore();
// The whole stack under a mix of all three endpoints.
await benchMixedLoad();
