// The whole stack as `npm start` runs it, on a real port: real speech synthesis, the built-in store, the app's files.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPcmWav } from '../src/recognizer/wav.ts';
import { readSettings } from '../src/settings.ts';
import { startStack, type RunningStack } from '../src/stack.ts';
import { staticApp } from '../src/static_app.ts';
import { startTestServer } from './support/test_server.ts';
import { pcmWav, silence } from './support/wav_files.ts';

type RequestBody = NonNullable<RequestInit['body']>;

/**
 * The folder above this test's own; the rotation test runs npm there so that it finds the
 * service's scripts.
 */
const serviceRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Written to the app folder's `headers.json` and also expected on the served page, so the two
 * cannot drift apart.
 */
const appHeaders = { 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'", 'X-Content-Type-Options': 'nosniff' };

/**
 * Long and repetitive, so that compression brings it well under a quarter of its size, and partly
 * Cyrillic, so that its length in bytes differs from its length in characters.
 */
const appScript = Array.from({ length: 400 }, (_, i) => `export const word${i} = 'үг ${i}';`).join('\n');

/** A GET with exactly these headers; fetch would ask for and undo compression itself. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status?: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Host, port and the path exactly as written: a URL would be normalised on the way out.
    const [, host, port, path] = /^http:\/\/([^/:]+):(\d+)(\/.*)$/.exec(url)!;
    const request = httpRequest({ host, port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is joined as raw bytes and left compressed, so a caller can check the encoding
      // and decode it itself.
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * The stack and its folder are started once and shared by the tests of the first describe block,
 * so a key rotated or a log emptied in one test stays so for those after it.
 */
let folder: string;
let stack: RunningStack;
let origin: string;
/**
 * Holds the lines logged at start until the request-log test empties it, so the test that reads
 * the recogniser's start lines has to run before that one.
 */
const logLines: string[] = [];
const errorLines: string[] = [];

/**
 * Reads the key from the store's change feed on every call and takes the last entry as the current
 * one. A key kept from the start would be refused after the rotation test.
 */
async function currentKey(): Promise<string> {
  const response = await fetch(`${stack.tokenDatabaseUrl}/_changes?include_docs=true`);
  const { results } = (await response.json()) as { results: { doc: { key: string } }[] };
  return results.at(-1)!.doc.key;
}

function post(path: string, body: RequestBody, headers: Record<string, string>) {
  return fetch(`${origin}/api/belunor_toli/${path}`, { method: 'POST', headers, body });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'belunor-stack-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Belunor Toli</title>');
  await writeFile(join(folder, 'headers.json'), JSON.stringify(appHeaders));
  await mkdir(join(folder, 'assets'));
  // The page and this script stand for two kinds of file: the script's name carries a hash and it
  // may be cached for a year, while the page has to be revalidated.
  await writeFile(join(folder, 'assets', 'index-abc123.js'), appScript);
  await writeFile(
    join(folder, 'dictionary.json'),
    JSON.stringify({
      entries: [
        { headword: 'ус', script: 'ᠤᠰᠤ', uncertain: false, meanings: ['Цэвэр ~.'] },
        { headword: 'морь', script: 'ᠮᠣᠷᠢ', uncertain: false, meanings: ['Хурдан ~.'] },
        { headword: 'тэнгэр', script: 'ᠲᠩᠷᠢ', uncertain: false, meanings: ['Цэнхэр ~.'] },
      ],
    }),
  );
  // The settings come from this object instead of the whole environment. Port 0 lets the system
  // pick a free port, and the password, the token store and the template cache all go to the
  // temporary folder, so a run starts with nothing cached and leaves nothing behind.
  const settings = readSettings({
    PORT: '0',
    APP_DIR: folder,
    DICTIONARY_PATH: join(folder, 'dictionary.json'),
    STORE_ADMIN_PASSWORD_FILE: join(folder, 'admin-password'),
    TOKEN_STORE_FILE: join(folder, 'token-store.json'),
    TEMPLATE_CACHE_DIR: join(folder, 'templates'),
    // SPEECH_ENGINE=wasm runs this as a machine without the espeak-ng command would.
    SPEECH_ENGINE: process.env.SPEECH_ENGINE,
  });
  // The tests call `convert` and read the recogniser's state without polling, so the start has to
  // wait until it is ready.
  stack = await startStack(settings, {
    staticApp: staticApp(folder),
    waitForRecognizer: true,
    log: { info: (line) => logLines.push(line), error: (line) => errorLines.push(line) },
  });
  // Paths are appended with their own leading slash. With the trailing one kept they would begin
  // with `//`, a form the server refuses with 400.
  origin = stack.url.replace(/\/$/, '');
});

afterAll(async () => {
  // The stack is closed before its folder is removed, since its store and password files lie
  // there. It is undefined if the start failed.
  await stack?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the running stack', () => {
  it('serves the app, the API and the store on one origin', async () => {
    const page = await fetch(`${origin}/`);
    expect(await page.text()).toContain('<title>Belunor Toli</title>');
    expect(Object.fromEntries(Object.keys(appHeaders).map((name) => [name, page.headers.get(name)]))).toEqual(appHeaders);
    expect(page.headers.get('X-Powered-By')).toBeNull();
    // The file lies in the app folder and sets the headers checked above, but is not itself
    // served.
    expect((await fetch(`${origin}/headers.json`)).status).toBe(404);
    expect(stack.tokenDatabaseUrl).toBe(`${origin}/db/token`);
    const reply = await post('converttext', 'ус', { 'Content-Type': 'text/plain; charset=utf-8', token: await currentKey() });
    expect(await reply.json()).toEqual({
      data: { recognized_word: 'ус', meanings: [{ script: 'ᠤᠰᠤ', cyrillic: 'ус', definition: 'Цэвэр ~.' }] },
    });
  });

  // In the third case `br;q=0` rules Brotli out, so gzip is sent although its own weight is only
  // 0.5. `identity` expects no Content-Encoding header at all.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends the app\'s files for Accept-Encoding "%s" as %s, the same bytes once decoded', async (accept, encoding, decode) => {
    const script = await rawGet(`${origin}/assets/index-abc123.js`, { 'Accept-Encoding': accept });
    expect(script.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed reply too, so that a cache between client and server keeps the
    // variants apart.
    expect(script.headers['vary']).toBe('Accept-Encoding');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(script.body).toString('utf8')).toBe(appScript);
    // Compares bytes with bytes: the script's Cyrillic letters take two bytes each in UTF-8, so
    // the string's length would be too small.
    if (encoding !== undefined) expect(script.body.length).toBeLessThan(Buffer.byteLength(appScript) / 4);
    const page = await rawGet(`${origin}/`, { 'Accept-Encoding': accept });
    expect(page.headers['cache-control']).toBe('no-cache');
    // A page this small is sent as it is when compression would not make it smaller.
    const pageText = page.headers['content-encoding'] === undefined ? page.body : decode(page.body);
    expect(pageText.toString('utf8')).toContain('<title>Belunor Toli</title>');
    // Sends back the ETag received for this same Accept-Encoding. `no-cache` allows storing the
    // page but asks for this check before each reuse, and 304 spares the body.
    const revalidated = await rawGet(`${origin}/`, { 'Accept-Encoding': accept, 'If-None-Match': String(page.headers['etag']) });
    expect(revalidated.status).toBe(304);
  });

  // Each path has two readings. `/api/belunor_toli/../health` becomes `/api/health` once
  // normalised, `%2f` and `%2e` decode to a slash and a dot, a URL parser takes `//index.html` for
  // a host name, and it turns the backslash into a slash.
  it.each(['/api/belunor_toli/../health', '/assets/..%2f..%2fpackage.json', '/x/%2e%2e/index.html', '//index.html', '/api\\health'])(
    'refuses %s, a path that parts of the server could read differently, with 400',
    async (path) => {
      // `rawGet` is needed here because `fetch` would normalise several of these paths before
      // sending them.
      const reply = await rawGet(`${origin}${path}`, {});
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ error: { message: 'Хаяг буруу байна.' } });
    },
  );

  it('never compresses the store\'s feeds, nor an API reply as small as a lookup\'s', async () => {
    const token = await currentKey();
    const feed = await rawGet(`${stack.tokenDatabaseUrl}/_changes?include_docs=true`, { 'Accept-Encoding': 'br, gzip' });
    expect(feed.headers['content-encoding']).toBeUndefined();
    // Made with `httpRequest` because `rawGet` sends no body and `fetch` would undo a compression
    // before the test could see it.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const request = httpRequest(`${origin}/api/belunor_toli/converttext`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain; charset=utf-8', token, 'Accept-Encoding': 'br, gzip' },
      });
      request.on('response', (response) => {
        // Only the headers matter, but the body has to be drained or the response would never
        // finish and would hold its connection.
        response.resume();
        resolve(response.headers);
      });
      request.on('error', reject);
      request.end('ус');
    });
    expect(reply['content-encoding']).toBeUndefined();
  });

  it('synthesizes real speech: a RIFF/WAVE file in Base64', async () => {
    const reply = await post('synthesize', 'Сайн байна уу', { 'Content-Type': 'text/plain; charset=utf-8', token: await currentKey() });
    const { data } = (await reply.json()) as { data: { audio_bytes: string } };
    const wav = Buffer.from(data.audio_bytes, 'base64');
    // In a WAV file bytes 0 to 3 are `RIFF`, 4 to 7 a size and 8 to 11 `WAVE`. The size depends on
    // the speech, so it is skipped.
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE');
    // Far more than a header of a few dozen bytes, so the file must also carry samples.
    expect(wav.length).toBeGreaterThan(10_000);
  });

  // Each text would create the marker file if a shell ran it or the synthesizer took it for
  // options. The last is cut to exactly 4096 characters and may end in the middle of a command.
  it.each([
    ['quotes and separators', (marker: string) => `ус"; touch ${marker}; echo '`],
    ['command substitution', (marker: string) => `$(touch ${marker}) \`touch ${marker}\``],
    ['newlines and options', (marker: string) => `--version\n-w ${marker}\nус`],
    ['4 KiB of it', (marker: string) => `$(touch ${marker});`.repeat(4096).slice(0, 4096)],
  ])('a hostile text (%s) gives speech or a 4xx and runs no command', async (_case, hostile) => {
    // A random name for each case, so that a file made by one text cannot be taken for the work of
    // another.
    const marker = join(folder, `pwned-${Math.random().toString(36).slice(2)}`);
    const reply = await post('synthesize', hostile(marker), { 'Content-Type': 'text/plain; charset=utf-8', token: await currentKey() });
    const body = (await reply.json()) as { data?: { audio_bytes: string }; error?: { message: string } };
    // A text may be spoken or refused; what counts is that the reply is one of the two and that
    // the marker does not exist afterwards.
    if (reply.status === 200) expect(Buffer.from(body.data!.audio_bytes, 'base64').subarray(0, 4).toString()).toBe('RIFF');
    else expect([400, 413]).toContain(reply.status);
    expect(existsSync(marker)).toBe(false);
  });

  it('recognises a spoken word of the vocabulary in a recording with silence around it', async () => {
    const token = await currentKey();
    const spoken = await post('synthesize', 'тэнгэр', { 'Content-Type': 'text/plain; charset=utf-8', token });
    const { data } = (await spoken.json()) as { data: { audio_bytes: string } };
    const wav = Buffer.from(data.audio_bytes, 'base64');
    // The reply's speech as 16-bit samples, padded with half a second of silence each side.
    const read = readPcmWav(new Uint8Array(wav));
    // Narrows the result's type so that `read.audio` can be used, and fails with the reader's own
    // reason if the service's WAV cannot be read.
    if (!read.ok) throw new Error(read.error.detail);
    const rateHz = read.audio.sampleRateHz;
    // Scales by 32767, not 32768, because a sample of 1.0 would otherwise overflow a 16-bit
    // integer and turn negative. A sample of 0.5 becomes 16384.
    const speech = Int16Array.from(read.audio.samples, (sample) => Math.round(sample * 32767));
    // A new array is all zeros, which is silence. Adding `rateHz` samples adds one second, and
    // starting the speech at `rateHz / 2` leaves half of it on each side.
    const padded = new Int16Array(speech.length + rateHz);
    padded.set(speech, rateHz / 2);
    const reply = await post('convert', pcmWav(padded, rateHz), { 'Content-Type': 'audio/wav', token });
    expect(await reply.json()).toEqual({
      data: { recognized_word: 'тэнгэр', meanings: [{ script: 'ᠲᠩᠷᠢ', cyrillic: 'тэнгэр', definition: 'Цэнхэр ~.' }] },
    });
  });

  it('says at start how long its templates took, and in its health that it recognises with them and pocketsphinx', async () => {
    // Three words in eight renderings each, none cached yet, and read by each Festival voice that is installed.
    expect(logLines.filter((line) => line.startsWith('Recogniser: templates '))).toEqual([
      expect.stringMatching(/^Recogniser: templates \d+\.\d s \(24 synthesized by (the espeak-ng command|eSpeak NG in WebAssembly) on \d+ workers(, 3 read by Festival's czech_krb)?\)\.$/),
    ]);
    expect(logLines).toContain("Recogniser: the templates with pocketsphinx's US-English phone model; /convert is ready.");
    const health = await fetch(`${origin}/api/health`);
    expect(await health.json()).toEqual({ data: { recognizer: { state: 'ready', models: ['templates', 'speech embedding', 'pocketsphinx en-us'] } } });
  });

  // Both get 400, so the message tells them apart: the first is a readable recording without
  // speech, the second cannot be read as a recording. The bodies are functions, so each is built
  // only when its case runs.
  it.each([
    ['silence', () => pcmWav(silence(3000)), /^Бичлэгт яриа сонсогдсонгүй\. Дахин оролдоно уу\.$/],
    ['bytes that are no WAV', () => new TextEncoder().encode('not a recording at all'), /^Бичлэгийг уншиж чадсангүй: .*WAV/],
  ])('refuses %s with 400 and says why', async (_case, body, message) => {
    const reply = await post('convert', body(), { 'Content-Type': 'audio/wav', token: await currentKey() });
    expect(reply.status).toBe(400);
    const { error } = (await reply.json()) as { error: { message: string } };
    expect(error.message).toMatch(message);
  });

  it('answers 413 with Connection: close, and the next request on a new connection works', async () => {
    const token = await currentKey();
    const status = await new Promise<{ status?: number; connection?: string; body: string }>((resolve, reject) => {
      // Declares 2 MiB but sends only 64 KiB and never ends the request, so the server has to
      // answer from the declared length. One that waited for the whole body would leave this test
      // hanging.
      const request = httpRequest(`${origin}/api/belunor_toli/convert`, {
        method: 'POST',
        headers: { 'Content-Type': 'audio/wav', token, 'Content-Length': String(2 * 1024 * 1024) },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode, connection: response.headers.connection, body }));
      });
      request.on('error', reject);
      request.write(Buffer.alloc(64 * 1024));
    });
    expect(status.status).toBe(413);
    // The rest of the declared body never comes, so the connection cannot carry another request
    // and has to be closed.
    expect(status.connection).toBe('close');
    expect(JSON.parse(status.body)).toEqual({ error: { message: 'Бичлэг хэт том байна: 1 МБ-аас ихгүй байх ёстой.' } });
    const next = await post('converttext', 'ус', { 'Content-Type': 'text/plain; charset=utf-8', token });
    expect(next.status).toBe(200);
  });

  it('rotates the key with npm run token:rotate, printing nothing secret; the new key works at once, the old not', async () => {
    const oldKey = await currentKey();
    const port = new URL(origin).port;
    const output = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
      execFile(
        'npm',
        ['run', '--silent', 'token:rotate'],
        { cwd: serviceRoot, env: { ...process.env, PORT: port, STORE_ADMIN_PASSWORD_FILE: join(folder, 'admin-password') } },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve({ stdout, stderr })),
      ),
    );
    const newKey = await currentKey();
    expect(newKey).not.toBe(oldKey);
    expect(output.stdout).toMatch(/was rotated/);
    // The password is trimmed because a line break at the end of its file would keep it from
    // matching the output, and the check would then pass whatever was printed.
    for (const secret of [newKey, oldKey, (await import('node:fs')).readFileSync(join(folder, 'admin-password'), 'utf8').trim()]) {
      expect(output.stdout + output.stderr).not.toContain(secret);
    }
    // The old key is tried right after the new one, without polling, so the change must already
    // hold in the running service when the command returns.
    const ask = (token: string) => post('converttext', 'ус', { 'Content-Type': 'text/plain; charset=utf-8', token });
    expect((await ask(newKey)).status).toBe(200);
    expect((await ask(oldKey)).status).toBe(401);
  });

  it('logs one line per request with method, path, status and duration, and never the token', async () => {
    const token = await currentKey();
    // Emptied in place, because the stack's log callback pushes to this same array.
    logLines.length = 0;
    await post('converttext', 'ус', { 'Content-Type': 'text/plain; charset=utf-8', token });
    await fetch(`${stack.tokenDatabaseUrl}/_changes?since=0`);
    // A line may be written just after the client has its reply, so the test waits for the second
    // one instead of reading at once.
    await expect.poll(() => logLines.length).toBe(2);
    expect(logLines[0]).toMatch(/^POST \/api\/belunor_toli\/converttext 200 \d+\.\d ms$/);
    // The pattern has no room for `?since=0`: the path is logged without its query string.
    expect(logLines[1]).toMatch(/^GET \/db\/token\/_changes 200 \d+\.\d ms$/);
    expect(logLines.join('\n')).not.toContain(token);
  });
});

describe('a stack that follows a remote store', () => {
  it('writes the feed\'s faults to its own log', async () => {
    const remote = await startTestServer();
    const lines: string[] = [];
    // The stack starts while the remote store still answers; the store is closed only afterwards,
    // so the fault comes up in a running feed.
    const following = await startStack(readSettings({ PORT: '0', TOKEN_STORE_URL: `${remote.origin}/db` }), {
      // The recogniser plays no part here.
      makeRecognizer: async () => ({ models: [], recognize: async () => ({ kind: 'not_ready' }) }),
      log: { info: () => {}, error: (line) => lines.push(line) },
    });
    try {
      await remote.close();
      // The fault shows only once the feed tries to read again, hence the wait of up to 30 s,
      // within the test's own limit of 60 s. Other error lines may stand beside the expected one.
      await expect.poll(() => lines, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^The token store at http:\/\/127\.0\.0\.1:\d+\/db\/token could not be read/));
    } finally {
      await following.close();
    }
  }, 60_000);
});
