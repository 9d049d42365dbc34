// The recognition pool's real worker threads, alone and behind the API on a real port: typed lookups and health
// answer while every worker is busy, the queue is bounded, a client that leaves takes its recording out of the
// queue, and a worker that crashes costs one request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecognitionPool, type RecognitionPoolOptions } from '../src/recognizer/recognition_pool.ts';
import { resolveEngine, synthesizeMany } from '../src/speech/synthesize_many.ts';
import { TemplateRecognizer } from '../src/recognizer/template_recognizer.ts';
import { buildTemplates, templateVariants, type TemplateSet } from '../src/recognizer/templates.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import type { HeldWorkerControls } from './support/held_recognition_worker.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Synthesises each word once, then tests the pool directly and through HTTP with recordings made
 * from that speech. Most tests use a pool whose workers stop at a gate in shared memory: the test
 * fills the workers and the queue, waits until the counters show that state, and only then opens
 * the gate. This order makes the outcomes independent of how fast recognition is. Pools and
 * servers are registered as they start and closed after each test.
 */
const vocabulary = ['ус', 'гал', 'морь'];
const rateHz = 16_000;

/** `word` spoken `atS` seconds into a recording of `lengthS` seconds of silence. */
function recording(speech: Float32Array, lengthS: number, atS = 1): Uint8Array {
  const samples = new Float32Array(lengthS * rateHz);
  // Speech too long for the space after atS is cut, since set throws if the source does not fit.
  // With lengthS 3 and atS 1 there is room for 48,000 - 16,000 = 32,000 samples. lengthS has to be
  // greater than atS.
  samples.set(speech.subarray(0, samples.length - atS * rateHz), atS * rateHz);
  return encodeWav(samples, rateHz);
}

let cacheDir: string;
let templates: TemplateSet;
const spoken = new Map<string, Float32Array>();

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'belunor-pool-test-'));
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // Two variants keep the template set small.
  ({ set: templates } = await buildTemplates(vocabulary, { engine: 'wasm', cacheDir, threads: 3, variants: templateVariants.slice(0, 2) }));
  // A voice that no template uses.
  const replies = await synthesizeMany(
    vocabulary.map((text) => ({ text, options: { voice: 'kk+m7', speedWpm: 135, pitch: 58 } })),
    await resolveEngine({ engine: 'wasm' }),
    'samples',
    3,
  );
  replies.forEach((reply, index) => {
    if (!reply.ok || !reply.samples) throw new Error(`"${vocabulary[index]}" could not be synthesized`);
    // Replies are matched to words by position. A failed synthesis throws in the setup, before any
    // test can run with a missing word.
    spoken.set(vocabulary[index], reply.samples);
  });
});

afterAll(async () => {
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Whatever a test starts is put here, so it is closed even when the test fails halfway.
 */
const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is closed again after
  // the next test.
  await Promise.all(running.splice(0).map((part) => part.close()));
});

async function startPool(options: RecognitionPoolOptions): Promise<RecognitionPool> {
  const pool = await RecognitionPool.start(templates, options);
  running.push(pool);
  return pool;
}

/** A pool whose workers hold every recording until `open()`, and crash as `crash` says. */
async function heldPool(size: number, queueLimit: number, crash?: HeldWorkerControls['crash']) {
  // Eight bytes make two 32-bit cells: cell 0 is the gate, 0 for shut and 1 for open, and cell 1
  // counts the recordings taken. Shared memory lets this thread and the workers see the same
  // cells.
  const cells = new Int32Array(new SharedArrayBuffer(8));
  const logLines: string[] = [];
  const extra: HeldWorkerControls = { cells: cells.buffer as SharedArrayBuffer, crash };
  const pool = await startPool({
    size,
    queueLimit,
    worker: { url: new URL('./support/held_recognition_worker.ts', import.meta.url), extra },
    log: { info: (line) => logLines.push(line), error: (line) => logLines.push(line) },
  });
  return {
    pool,
    logLines,
    /** Recordings the workers have taken so far. */
    taken: () => Atomics.load(cells, 1),
    open: () => {
      // The value is stored before the notify, so a woken worker finds the gate open and one that
      // arrives later has no reason to wait. Nothing shuts it again; a test may therefore also
      // open it before sending anything.
      Atomics.store(cells, 0, 1);
      Atomics.notify(cells, 0);
    },
  };
}

async function serve(pool: RecognitionPool): Promise<TestServer> {
  const server = await startTestServer({ recognizer: pool });
  running.push(server);
  return server;
}

function convert(server: TestServer, wav: Uint8Array, signal?: AbortSignal): Promise<Response> {
  return fetch(`${server.origin}/api/belunor_toli/convert`, {
    method: 'POST',
    headers: { token: server.currentKey(), 'Content-Type': 'audio/wav' },
    body: wav,
    signal,
  });
}

function lookup(server: TestServer, word: string): Promise<Response> {
  return fetch(`${server.origin}/api/belunor_toli/converttext`, {
    method: 'POST',
    headers: { token: server.currentKey(), 'Content-Type': 'text/plain; charset=utf-8' },
    body: word,
  });
}

async function heard(response: Response): Promise<string> {
  const body = (await response.json()) as { data?: { recognized_word: string }; error?: { message: string } };
  // Gives the word, or the status and message as one string such as "400 …", so a test can compare
  // success and failure in the same way.
  return body.data?.recognized_word ?? `${response.status} ${body.error?.message}`;
}

describe('the recognition pool', () => {
  it('recognises on its workers exactly what the recogniser does on this thread', async () => {
    const pool = await startPool({ size: 2 });
    const wavs = vocabulary.map((word) => recording(spoken.get(word)!, 3));
    const onThisThread = await TemplateRecognizer.create(templates);
    // Three recordings go to two workers at once, so one has to wait; the results must still come
    // back in the order of the calls.
    const viaWorkers = await Promise.all(wavs.map((wav) => pool.recognize(wav)));
    const here = [];
    for (const wav of wavs) here.push(await onThisThread.recognize(wav));
    await onThisThread.close();
    expect(viaWorkers).toEqual(here);
    // Equality alone would also hold if both ways were wrong alike, so the words themselves are
    // checked too.
    expect(viaWorkers.map((r) => (r.kind === 'word' ? r.word : r.kind))).toEqual(vocabulary);
  });

  it('while every worker is busy with a long recording, typed lookups and health answer first', async () => {
    // Two workers and room for four: of the four recordings sent, two are taken and two wait, and
    // none is refused.
    const { pool, taken, open } = await heldPool(2, 4);
    const server = await serve(pool);
    const finished: string[] = [];
    const words = ['ус', 'гал', 'морь', 'ус'];
    const recognitions = words.map((word) =>
      convert(server, recording(spoken.get(word)!, 10)).then(async (response) => {
        finished.push('convert');
        return heard(response);
      }),
    );
    await expect.poll(taken).toBe(2);
    // Until both counters have settled, the lookup could reach the server before the workers are
    // busy and prove nothing.
    await expect.poll(() => pool.queued).toBe(2);

    const typed = await lookup(server, 'гал');
    finished.push('lookup');
    const health = await fetch(`${server.origin}/api/health`);
    finished.push('health');
    expect([typed.status, health.status]).toEqual([200, 200]);

    open();
    expect(await Promise.all(recognitions)).toEqual(words);
    // The gate opened only after both quick requests had been answered, so any convert before them
    // would mean a recording got past it.
    expect(finished).toEqual(['lookup', 'health', 'convert', 'convert', 'convert', 'convert']);
  });

  it('past its bound it answers 503 with Retry-After, and a client that goes away leaves the queue', async () => {
    const { pool, taken, open } = await heldPool(1, 1);
    const server = await serve(pool);
    const wav = recording(spoken.get('морь')!, 2);
    const first = convert(server, wav);
    // The first recording must have left the queue before the second is sent; otherwise the second
    // could find the only place taken and be refused.
    await expect.poll(taken).toBe(1);
    const leaving = new AbortController();
    // The catch is attached at once, so the later abort is never an unhandled rejection, and the
    // promise yields the error's name.
    const abandoned = convert(server, wav, leaving.signal).catch((error: Error) => error.name);
    await expect.poll(() => pool.queued).toBe(1);

    // One recording is with the worker and one fills the queue, so this third request is over the
    // bound.
    const refused = await convert(server, wav);
    expect(refused.headers.get('Retry-After')).toBe('2');
    expect([refused.status, await refused.json()]).toEqual([
      503,
      { error: { message: 'Яриа танигч завгүй байна. Түр хүлээгээд дахин оролдоно уу.' } },
    ]);

    leaving.abort();
    expect(await abandoned).toBe('AbortError');
    // The server learns of the departure through the closed connection, after the client's promise
    // has already settled, so the queue is polled.
    await expect.poll(() => pool.queued).toBe(0);
    const next = convert(server, wav);
    // The freed place is usable: the same request that was refused a moment ago is now queued.
    await expect.poll(() => pool.queued).toBe(1);

    open();
    expect([await heard(await first), await heard(await next)]).toEqual(['морь', 'морь']);
    // The first and the last: the one whose client left never reached a worker.
    expect(taken()).toBe(2);
  });

  it('refuses a recording over 10 s from its header, and no worker sees it', async () => {
    const { pool, taken, open } = await heldPool(1, 1);
    // With the gate open from the start, the count of recordings taken is the only thing of
    // interest here.
    open();
    const server = await serve(pool);
    expect(await heard(await convert(server, recording(spoken.get('ус')!, 11)))).toBe(
      '400 Бичлэг хэт урт байна: 10 секундээс ихгүй байх ёстой.',
    );
    // Exactly 10 s is still accepted, so the limit is inclusive. The count of 1 below belongs to
    // this recording.
    expect(await heard(await convert(server, recording(spoken.get('ус')!, 10)))).toBe('ус');
    expect(taken()).toBe(1);
  });

  it.each(['throw', 'exit'] as const)(
    'a worker that crashes (%s) fails its one request with 500; its replacement takes the next',
    async (how) => {
      // The worker picks its victim by byte length. At 16 bits and 16 kHz with a 44-byte header, 4
      // s is 128,044 bytes, while the 3 s recordings are 96,044 and pass.
      const crashing = recording(spoken.get('гал')!, 4);
      const { pool, taken, open, logLines } = await heldPool(1, 4, { onBytes: crashing.length, how });
      const server = await serve(pool);
      const quiet = console.error;
      // This replaces a global function, so the finally block has to put it back even when an
      // assertion fails.
      console.error = () => {};
      try {
        const before = convert(server, recording(spoken.get('ус')!, 3));
        await expect.poll(taken).toBe(1);
        const crashed = convert(server, crashing);
        await expect.poll(() => pool.queued).toBe(1);
        const after = convert(server, recording(spoken.get('морь')!, 3));
        // Polling after each request fixes the order: one held by the worker, then the crashing
        // one, then one behind it. The last shows that the queue survives the crash.
        await expect.poll(() => pool.queued).toBe(2);
        open();
        expect(await Promise.all([before, crashed, after].map(async (reply) => heard(await reply)))).toEqual([
          'ус',
          '500 Үйлчилгээнд алдаа гарлаа. Түр хүлээгээд дахин оролдоно уу.',
          'морь',
        ]);
        expect(pool.size).toBe(1);
        // The same word as the one that crashed, but 3 s long, so the length no longer matches and
        // the replacement recognises it.
        expect(await heard(await convert(server, recording(spoken.get('гал')!, 3)))).toBe('гал');
        // A thrown error has a text that can be logged; a plain exit has none, so only the first
        // case is checked.
        if (how === 'throw') expect(logLines.join('\n')).toContain('A crash the test asked for.');
      } finally {
        console.error = quiet;
      }
    },
  );
});
