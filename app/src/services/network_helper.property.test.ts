// @vitest-environment node
/// <reference types="node" />
// Whatever the service answers (any status, any bytes, any JSON), a request ends in a value or in exactly one of the
// errors the screens know how to show, never in an unhandled rejection or an error of another kind.
import { fc, test } from '@fast-check/vitest';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/http_test_server.ts';

/**
 * `typeof import` names the types without loading the modules, which must wait until the service
 * address is set.
 */
type Modules = {
  helper: typeof import('./network_helper.ts');
  convert: typeof import('../app/home/model/convert_model.ts');
  synthesize: typeof import('../app/word_single/models/synthesize_model.ts');
  exceptions: typeof import('../utils/custom_exceptions.ts');
  payload: typeof import('../utils/json_payload.ts');
};

let server: TestServer;
/**
 * The server reads this variable at each request, so a run changes the reply by assigning it
 * before it calls.
 */
let reply: { status: number; contentType: string; body: Buffer } = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
let modules: Modules;

beforeAll(async () => {
  server = await startTestServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': reply.contentType }).end(reply.body);
  });
  // The order matters: the server must run before its URL is known, and the URL must be set before
  // the imports, so that code reading it while loading sees this server. `resetModules` drops
  // copies loaded earlier.
  vi.stubEnv('VITE_SERVICE_URL', server.url);
  vi.resetModules();
  // The exception classes come from the same fresh load as the models. Classes from another load
  // would be different objects, and the `instanceof` checks would fail.
  modules = {
    helper: await import('./network_helper.ts'),
    convert: await import('../app/home/model/convert_model.ts'),
    synthesize: await import('../app/word_single/models/synthesize_model.ts'),
    exceptions: await import('../utils/custom_exceptions.ts'),
    payload: await import('../utils/json_payload.ts'),
  };
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Listing 200 twice raises its share: half the draws use the list, and two of its nine entries are
 * 200, so at least about one run in nine gets past the status check to the body.
 */
const status = fc.oneof(fc.constantFrom(200, 200, 400, 401, 404, 413, 415, 500, 503), fc.integer({ min: 200, max: 599 }));
/**
 * Goes from arbitrary JSON to envelopes ever closer to a real answer, because random JSON would
 * rarely have a `data` or `error` field. Empty `requiredKeys` lets each field be absent as well as
 * wrong.
 */
const json = fc.oneof(
  fc.json(),
  fc.record({ data: fc.jsonValue() }).map((value) => JSON.stringify(value)),
  fc.record({ error: fc.oneof(fc.jsonValue(), fc.record({ message: fc.jsonValue() })) }).map((value) => JSON.stringify(value)),
  fc
    .record({
      data: fc.record(
        {
          recognized_word: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
          meanings: fc.oneof(fc.constant(null), fc.array(fc.oneof(fc.record({ script: fc.jsonValue(), cyrillic: fc.jsonValue(), definition: fc.jsonValue() }, { requiredKeys: [] }), fc.jsonValue())), fc.jsonValue()),
          audio_bytes: fc.oneof(fc.base64String(), fc.string(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
    })
    .map((value) => JSON.stringify(value)),
);
/**
 * The fixed bodies are edge cases for decoding: nothing at all, `{}` after a byte order mark, a
 * NUL after complete JSON, and a lone surrogate, which `Buffer.from` encodes as the replacement
 * character.
 */
const body = fc.oneof(
  json.map((text) => Buffer.from(text)),
  fc.uint8Array({ maxLength: 512 }).map((bytes) => Buffer.from(bytes)),
  fc.constantFrom(Buffer.from(''), Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), Buffer.from('{"data":1}\u0000'), Buffer.from('{"error":{"message":"\uD800"}}')),
);
/**
 * Drawn separately from the body, so JSON can come labelled as HTML and arbitrary bytes as JSON.
 */
const contentType = fc.constantFrom('application/json', 'text/html', 'application/octet-stream', 'application/json; charset=latin1');

describe('any reply of the service', () => {
  // Each run makes four calls in turn, 1,200 over 300 runs, hence the longer time limit below.
  test.prop([status, contentType, body], { numRuns: 300 })(
    'ends each request in a value or in one of the known errors',
    async (replyStatus, replyType, replyBody) => {
      // Sharing one variable works because fast-check awaits each run before it starts the next.
      reply = { status: replyStatus, contentType: replyType, body: replyBody };
      const { helper, convert, synthesize, exceptions, payload } = modules;
      const known = (error: unknown) =>
        error instanceof exceptions.BadRequestException || error instanceof payload.PayloadError;

      // Both outcomes become plain values, so a rejection can be examined instead of ending the
      // run.
      const posted = await new helper.NetworkHelper(`${server.url}/api/belunor_toli/converttext`, {}, 'ус').post().then(
        (data) => ({ ok: true as const, data }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      // This holds one way only: a value implies status 200, but a 200 may still end in an error.
      if (posted.ok) expect(replyStatus).toBe(200);
      else {
        expect(posted.error).toBeInstanceOf(exceptions.BadRequestException);
        // A 200 whose envelope the helper could not read is "try again later", never the service's own words.
        if (replyStatus === 200) expect(String(posted.error)).toBe(helper.tryAgainLaterText);
      }

      // The models may also reject with a `PayloadError`, whereas the bare helper above is held to
      // `BadRequestException`.
      for (const run of [
        () => new convert.ConvertModel({ text: 'ус' }).sendText(),
        () => new convert.ConvertModel({ audio: new Uint8Array([1, 2, 3]) }).send(),
        () => new synthesize.SynthesizeModel('ус').send(),
      ]) {
        const outcome = await run().then(
          () => undefined,
          (error: unknown) => error,
        );
        // A returned value passes unexamined. The second argument puts the error's text into the
        // failure message, which would otherwise show just false against true.
        if (outcome !== undefined) expect(known(outcome), String(outcome)).toBe(true);
      }
    },
    60_000,
  );
});
