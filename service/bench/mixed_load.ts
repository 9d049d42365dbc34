// The whole stack as `npm start` runs it, in its own process, under a mix of the three endpoints from many
// connections at once (WAV bodies as Buffers), while one more client types lookups one after another.
//
// Each connection goes round two lookups, a read-aloud and a recording, one request at a time, as a phone would.
// A busy recogniser or speech engine answers 503 with `Retry-After`, which the app shows as "busy, try again in a
// moment": a person then waits before the next tap, and nothing in the app sends again at once. So a client here that
// gets such a reply waits as long as it says before it tries the same request again; `--resend-at-once` sends at
// once instead (as autocannon's clients did), which floods the service with refusals no phone would make.
// Prints the figures, the replies by endpoint and status, and every failure with its endpoint and cause.
//   npx tsx service/bench/mixed_load.ts [--resend-at-once]
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadDictionary } from '../src/dictionary.ts';
import { readSettings } from '../src/settings.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { threeSecondRecording } from './recordings.ts';
import { onceThen, percentile, repetitions, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';

const connections = repetitions(200, 50);
const durationS = repetitions(60, 5);
// As autocannon's default: a reply that takes longer counts as a timeout, and its connection is dropped.
const replyLimitMs = 10_000;
const api = '/api/belunor_toli';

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

interface LoadRequest {
  path: string;
  contentType: string;
  body: Buffer;
}

/**
 * One exchange's outcome: a status (with its `Retry-After`, if any) or the socket's fault; `sentAgain` when a kept-alive
 * connection closed under the request before any reply and it went out once more on a new one.
 */
export type Outcome = ({ status: number; retryAfterS?: number } | { fault: string }) & { ms: number; sentAgain?: boolean };

/**
 * Sends one request on the agent's kept-alive connections and reads the whole reply. Never rejects. A server closes a
 * connection that has been idle for its keep-alive time, and a request written at that moment meets the close: with
 * no reply begun, a browser sends it again once, and so does this, on a connection of its own: the other idle ones may
 * have been closed at the same moment.
 */
export async function exchange(origin: string, agent: Agent, key: string, sent: LoadRequest, limitMs = replyLimitMs): Promise<Outcome> {
  const first = await exchangeOnce(origin, agent, key, sent, limitMs);
  if (!first.closedBeforeReply) return first.outcome;
  const again = await exchangeOnce(origin, false, key, sent, limitMs);
  return { ...again.outcome, ms: first.outcome.ms + again.outcome.ms, sentAgain: true };
}

function exchangeOnce(origin: string, agent: Agent | false, key: string, sent: LoadRequest, limitMs: number): Promise<{ outcome: Outcome; closedBeforeReply: boolean }> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(`${origin}${sent.path}`, {
      method: 'POST',
      agent,
      headers: { token: key, 'Content-Type': sent.contentType, 'Content-Length': sent.body.length },
    });
    const timer = setTimeout(() => request.destroy(new Error('timeout')), limitMs);
    let answered = false;
    const settle = (outcome: Outcome) => {
      clearTimeout(timer);
      const closedBeforeReply = 'fault' in outcome && !answered && request.reusedSocket && outcome.fault !== `no reply within ${limitMs} ms`;
      resolve({ outcome, closedBeforeReply });
    };
    request.on('response', (response) => {
      answered = true;
      response.resume();
      response.on('end', () => {
        const header = response.headers['retry-after'];
        const retryAfterS = header === undefined ? undefined : Number(header);
        settle({ status: response.statusCode ?? 0, ...(retryAfterS !== undefined && Number.isFinite(retryAfterS) ? { retryAfterS } : {}), ms: performance.now() - startedAt });
      });
      response.on('error', (error: NodeJS.ErrnoException) => settle({ fault: `reply broke off: ${error.code ?? error.message}`, ms: performance.now() - startedAt }));
    });
    request.on('error', (error: NodeJS.ErrnoException) => settle({ fault: error.message === 'timeout' ? `no reply within ${limitMs} ms` : (error.code ?? error.message), ms: performance.now() - startedAt }));
    request.end(sent.body);
  });
}

/** A 503 that says when to come back: the refusal a busy service gives, which the app shows as such. */
export const isBusyRefusal = (outcome: Outcome): boolean => 'status' in outcome && outcome.status === 503 && outcome.retryAfterS !== undefined && outcome.retryAfterS > 0;
export const isFailure = (outcome: Outcome): boolean => !('status' in outcome) || (outcome.status !== 200 && !isBusyRefusal(outcome));

export async function benchMixedLoad({ resendAtOnce = false } = {}): Promise<void> {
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
  const agent = new Agent({ keepAlive: true, maxSockets: connections + 1 });
  try {
    const text = 'text/plain; charset=utf-8';
    const round: LoadRequest[] = words.slice(0, 8).flatMap((word, i) => [
      { path: `${api}/converttext`, contentType: text, body: Buffer.from(word) },
      { path: `${api}/converttext`, contentType: text, body: Buffer.from(words[(i * 31) % words.length]) },
      { path: `${api}/synthesize`, contentType: text, body: Buffer.from(word) },
      { path: `${api}/convert`, contentType: 'audio/wav', body: recordings[i] },
    ]);
    /** One run of the load with the typist beside it. */
    const runLoad = async () => {
      const byEndpoint = new Map<string, Map<string, number>>();
      let sentAgain = 0;
      const latenciesMs: number[] = [];
      const failures: { path: string; outcome: Outcome; atS: number }[] = [];
      let busy = 0;
      const startedAt = performance.now();
      const until = startedAt + durationS * 1000;
      const note = (path: string, outcome: Outcome) => {
        latenciesMs.push(outcome.ms);
        if (outcome.sentAgain) sentAgain++;
        const key = 'status' in outcome ? `${outcome.status}${outcome.retryAfterS !== undefined ? ` (Retry-After ${outcome.retryAfterS})` : ''}` : outcome.fault;
        const counts = byEndpoint.get(path) ?? new Map<string, number>();
        counts.set(key, (counts.get(key) ?? 0) + 1);
        byEndpoint.set(path, counts);
        if (isBusyRefusal(outcome)) busy++;
        else if (isFailure(outcome)) failures.push({ path, outcome, atS: (performance.now() - startedAt) / 1000 });
      };
      const client = async (index: number) => {
        for (let i = index; performance.now() < until; ) {
          const sent = round[i % round.length];
          const outcome = await exchange(stack.origin, agent, stack.key, sent);
          note(sent.path, outcome);
          if (isBusyRefusal(outcome) && !resendAtOnce) {
            // The same request again once the service said it may be, unless the run ends first.
            await delay(Math.min((outcome as { retryAfterS: number }).retryAfterS * 1000, Math.max(0, until - performance.now())));
          } else {
            i++;
          }
        }
      };
      // The typist runs in a process of its own, so that its times are the service's and not the load's own event loop.
      const typist = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--typist', stack.origin, String(Date.now() + (until - performance.now()))], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      typist.stdin!.end(stack.key);
      const typed = (async () => {
        let out = '';
        for await (const chunk of typist.stdout!) out += chunk;
        return JSON.parse(out) as { lookupsMs: number[]; failures: { outcome: Outcome; atMs: number }[] };
      })();
      await Promise.all(Array.from({ length: connections }, (_, index) => client(index)));
      const elapsedS = (performance.now() - startedAt) / 1000;
      const { lookupsMs, failures: typistFailures } = await typed;
      for (const { outcome, atMs } of typistFailures) failures.push({ path: `${api}/converttext (the typist)`, outcome, atS: atMs / 1000 });
      return { byEndpoint, sentAgain, latenciesMs, failures, busy, elapsedS, lookupsMs };
    };
    const { byEndpoint, sentAgain, latenciesMs, failures, busy, elapsedS, lookupsMs } = await runLoad();
    const label = `Mixed load, ${connections} connections x ${durationS} s${resendAtOnce ? ', refusals sent again at once' : ''}`;
    console.log(`${label}: replies by endpoint and status or fault`);
    for (const [path, counts] of byEndpoint) console.log(`  ${path.padEnd(30)} ${[...counts.entries()].map(([key, count]) => `${count} x ${key}`).join(', ')}`);
    for (const { path, outcome, atS } of failures.slice(0, 20)) {
      const what = 'status' in outcome ? `status ${outcome.status}${outcome.retryAfterS === undefined ? ' without Retry-After' : ''}` : outcome.fault;
      console.log(`  failed: ${path} at ${atS.toFixed(1)} s after ${outcome.ms.toFixed(0)} ms: ${what}`);
    }
    if (failures.length > 20) console.log(`  ... and ${failures.length - 20} more failures`);
    await reportFigure({
      name: `${label}: errors, timeouts and failed replies`,
      value: failures.length,
      kind: 'count',
      budget: { max: 0 },
      note: `not counted: ${busy} busy 503s, each with Retry-After; ${sentAgain} requests sent again after their kept-alive connection closed`,
    });
    const sortedAll = latenciesMs.sort((a, b) => a - b);
    await reportFigure({
      name: `${label}: latency p99, all requests`,
      value: percentile(sortedAll, 0.99),
      unit: 'ms',
      note: `${Math.round(sortedAll.length / elapsedS)} req/s; ${busy} busy 503s`,
    });
    const lookups = (times: number[]) => {
      const sorted = [...times].sort((a, b) => a - b);
      console.log(`${label}: a typed lookup meanwhile, median ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms over ${sorted.length}`);
      return percentile(sorted, 0.99);
    };
    // A time row: on a miss the whole load runs twice more.
    await reportTimeFigure({
      name: `${label}: a typed lookup meanwhile, p99`,
      unit: 'ms',
      budget: { max: 100 },
      measure: onceThen(lookups(lookupsMs), async () => lookups((await runLoad()).lookupsMs)),
    });
  } finally {
    agent.destroy();
    stack.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/** One person typing lookups one after another until `untilMs` (the wall clock, shared with the load's process); prints the times and any failures as JSON. The key comes on stdin. */
async function type(origin: string, untilMs: number): Promise<void> {
  let key = '';
  for await (const chunk of process.stdin) key += chunk;
  const words = (await loadDictionary(readSettings().dictionaryPath)).headwords;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const lookupsMs: number[] = [];
  const failures: { outcome: Outcome; atMs: number }[] = [];
  const startedAt = performance.now();
  for (let i = 0; Date.now() < untilMs; i++) {
    const outcome = await exchange(origin, agent, key, { path: `${api}/converttext`, contentType: 'text/plain; charset=utf-8', body: Buffer.from(words[i % words.length]) });
    lookupsMs.push(outcome.ms);
    if (isFailure(outcome)) failures.push({ outcome, atMs: performance.now() - startedAt });
  }
  agent.destroy();
  process.stdout.write(JSON.stringify({ lookupsMs, failures }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const typist = process.argv.indexOf('--typist');
  if (typist !== -1) await type(process.argv[typist + 1], Number(process.argv[typist + 2]));
  else await benchMixedLoad({ resendAtOnce: process.argv.includes('--resend-at-once') });
}
