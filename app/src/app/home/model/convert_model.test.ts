// @vitest-environment node
/// <reference types="node" />
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/http_test_server.ts';

/**
 * These `typeof import` aliases exist for type checking alone and load nothing. An ordinary value
 * import of the same modules would run them before the service address is stubbed.
 */
type ConvertModule = typeof import('./convert_model.ts');
type SynthesizeModule = typeof import('../../word_single/models/synthesize_model.ts');
type ConfigModule = typeof import('../../../constants/config.ts');
type ExceptionsModule = typeof import('../../../utils/custom_exceptions.ts');

/**
 * Shared by all tests here and filled in by `beforeAll`, so none of these can be read while the
 * tests are still being declared.
 */
let server: TestServer;
/**
 * The handler reads this variable at each request, so a test chooses its answer by assigning it
 * before sending.
 */
let reply: { status: number; body: string } = { status: 200, body: '{"data":{}}' };
let convert: ConvertModule;
let synthesize: SynthesizeModule;
let config: ConfigModule;
let exceptions: ExceptionsModule;

beforeAll(async () => {
  server = await startTestServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
  });
  // The service's address is fixed when the app is built; a fresh module graph reads it from the stubbed variable.
  vi.stubEnv('VITE_SERVICE_URL', `${server.url}/`);
  // Has to stand between the stub and the imports: modules already cached would keep the address
  // they were loaded with. The four imports then share one fresh graph, so `setKToken` changes the
  // token the models read, and `instanceof` compares against the very classes they throw.
  vi.resetModules();
  convert = await import('./convert_model.ts');
  synthesize = await import('../../word_single/models/synthesize_model.ts');
  config = await import('../../../constants/config.ts');
  exceptions = await import('../../../utils/custom_exceptions.ts');
});
// The stub is removed first, so the environment is restored even if closing the server fails.
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * The newest request the server has recorded. The `!` is only a promise to the type checker:
 * before any request this returns undefined.
 */
function lastRequest() {
  return server.requests.at(-1)!;
}

describe('the service client on the wire', () => {
  // A WAV header followed by every byte value, so that any re-encoding or cut shows.
  const recording = Uint8Array.from([...new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVE'), ...Array.from({ length: 256 }, (_, i) => i)]);

  // Depends on its place in the file: the token lives in the shared config module, and a later
  // test sets it, so this one has to run first.
  it('sends a recording to the convert endpoint byte for byte, gzip-compressed on the wire, with the empty token before the first snapshot', async () => {
    reply = { status: 200, body: '{"data":{"recognized_word":"ном","meanings":[{"script":"ᠨᠣᠮ","cyrillic":"ном","definition":"~ унших"}]}}' };
    const result = await new convert.ConvertModel({ audio: recording }).send();
    const received = lastRequest();
    expect(received.method).toBe('POST');
    expect(received.path).toBe('/api/belunor_toli/convert');
    expect(received.headers['content-type']).toBe('audio/wav');
    expect(received.headers['content-encoding']).toBe('gzip');
    expect(received.headers['token']).toBe('');
    // Compared after inflating, because gzip output for the same input may differ between
    // implementations. The 12 header bytes and 256 byte values must come back as the same 268
    // bytes.
    expect(gunzipSync(received.body).equals(Buffer.from(recording))).toBe(true);
    expect(result.recognizedWord).toBe('ном');
    expect(result.meanings?.map((meaning) => ({ ...meaning }))).toEqual([
      { script: 'ᠨᠣᠮ', cyrillic: 'ном', definition: '~ унших' },
    ]);
  });

  // Each row wraps its model in a function because the table is built while tests are collected,
  // when `convert` and `synthesize` are still unassigned.
  it.each([
    ['a typed word', 'converttext', (text: string) => new convert.ConvertModel({ text }).sendText(), '{"data":{"recognized_word":"өвөө"}}'],
    ['a text to speak', 'synthesize', (text: string) => new synthesize.SynthesizeModel(text).send(), '{"data":{"audio_bytes":"UklGRg=="}}'],
  ])('sends %s to the %s endpoint as UTF-8 with the current token', async (_case, endpoint, send, body) => {
    reply = { status: 200, body };
    config.setKToken('token-1');
    await send('Өвөө, ~ үү?');
    expect(lastRequest().headers['token']).toBe('token-1');
    // Sending the same text again under a second token shows that the token is read at each send
    // and not kept from the first one.
    config.setKToken('token-2');
    await send('Өвөө, ~ үү?');
    const received = lastRequest();
    expect(received.path).toBe(`/api/belunor_toli/${endpoint}`);
    // ConvertModel itself asks for plain `text/plain`; the charset is added further down, on the
    // way to the wire.
    expect(received.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(received.headers['token']).toBe('token-2');
    expect(received.body.equals(Buffer.from('Өвөө, ~ үү?', 'utf8'))).toBe(true);
  });

  it("passes the helper's errors through unchanged", async () => {
    reply = { status: 401, body: '{"error":{"message":"Хандах эрхгүй"}}' };
    // The catch turns a rejection into a value. Should the call succeed, `error` would be the
    // response and the `instanceof` check would fail, so a missing error can't pass unnoticed.
    const error = await new convert.ConvertModel({ text: 'ном' }).sendText().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(exceptions.BadRequestException);
    expect(String(error)).toBe('Хандах эрхгүй');
  });

  it.each([
    ['no "data"', '{}'],
    ['"data" that is a list', '{"data":[]}'],
    ['"data" that is a text', '{"data":"ном"}'],
  ])('fails with a general error for a recognition reply with %s', async (_case, body) => {
    reply = { status: 200, body };
    const error = await new convert.ConvertModel({ audio: recording }).send().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // CustomException is ruled out to keep a malformed payload apart from the helper's own errors,
    // such as the BadRequestException for status 401 above.
    expect(error).not.toBeInstanceOf(exceptions.CustomException);
  });
});

describe('SynthesizeModel.send', () => {
  it('keeps the decoded audio and completes with it', async () => {
    reply = { status: 200, body: '{"data":{"audio_bytes":"UklGRiQAAABXQVZF","other":1}}' };
    const model = new synthesize.SynthesizeModel('ном');
    const bytes = await model.send();
    // 16 Base64 characters without padding give 12 bytes: four letters, a four-byte field starting
    // with `$`, and four letters.
    expect(new TextDecoder().decode(bytes)).toBe('RIFF$\0\0\0WAVE');
    expect(model.audioBytes).toEqual(bytes);
  });

  it.each([
    ['no payload', '{}', 'The speech result is missing, not an object'],
    ['a payload that is a list', '{"data":["UklGRg=="]}', 'The speech result is an array, not an object'],
    ['no "audio_bytes"', '{"data":{}}', '"audio_bytes" is missing, not a string'],
    ['"audio_bytes" null', '{"data":{"audio_bytes":null}}', '"audio_bytes" is null, not a string'],
    ['"audio_bytes" a number', '{"data":{"audio_bytes":12}}', '"audio_bytes" is a number, not a string'],
    ['"audio_bytes" not Base64', '{"data":{"audio_bytes":"UklG Rg=="}}', '"audio_bytes" is not Base64'],
  ])('fails with a general error for %s and keeps the earlier audio', async (_case, body, message) => {
    // A good answer comes first, leaving bytes 1, 2, 3 in the model. The second send on the same
    // model then fails, and those bytes must survive it, so `audioBytes` may be replaced only
    // after decoding has succeeded.
    reply = { status: 200, body: '{"data":{"audio_bytes":"AQID"}}' };
    const model = new synthesize.SynthesizeModel('ном');
    await model.send();
    reply = { status: 200, body };
    const error = await model.send().catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(exceptions.CustomException);
    expect((error as Error).message).toBe(message);
    expect(model.audioBytes).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('an abandoned request leaves the earlier audio in place', async () => {
    reply = { status: 200, body: '{"data":{"audio_bytes":"AQID"}}' };
    const model = new synthesize.SynthesizeModel('ном');
    await model.send();
    // A handler that never answers keeps the request pending, so only the abort can end it.
    server.setHandler(() => {});
    const abandon = new AbortController();
    const sent = model.send(abandon.signal).catch((caught: unknown) => caught);
    await expect.poll(() => lastRequest().headers['token']).toBeDefined();
    abandon.abort();
    expect(await sent).toHaveProperty('name', 'AbortError');
    expect(model.audioBytes).toEqual(Uint8Array.of(1, 2, 3));
    // Puts back the handler that answers from `reply`, since the server is shared by the whole
    // file.
    server.setHandler((_request, response) => {
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
});
