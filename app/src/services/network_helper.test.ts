// @vitest-environment node
/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { BadRequestException, CustomException } from '../utils/custom_exceptions.ts';
import { NetworkHelper, NoReplyError, requestLimitMs } from './network_helper.ts';
import { closedPort, startTestServer, type TestServer } from '../test/http_test_server.ts';

/**
 * The expected texts are spelled out here instead of being imported from the helper's module, so a
 * change of wording there fails these tests.
 */
const checkConnection = 'Та интернэт холболтоо шалгана уу.';
const tryAgainLater = 'Та түр хүлээгээд дахин оролдоно уу.';
const noReply = 'Хүсэлт илгээхэд алдаа гарлаа.';

/**
 * Turns a rejection into a value, so a test can check the class, the text and the identity of one
 * and the same error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and handed back as if
  // it were the failure under test.
  throw new Error('post() succeeded where it should have failed');
}

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * One server is shared by the tests here, and its request log keeps growing. That is why they read
 * the newest entry or compare lengths instead of counting from the start.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Answers the next request with the given reply and posts to it. */
function postAgainst(status: number, headers: OutgoingHttpHeaders, body: Buffer): Promise<unknown> {
  // The handler has to be in place before the post below, because the server is shared and would
  // otherwise answer with the handler of an earlier test.
  server.setHandler((_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  });
  // A new helper for each reply, since post() closes its client when it ends and the helper cannot
  // be used again.
  return new NetworkHelper(`${server.url}/api/x`, { 'Content-Type': 'text/plain' }, 'ping').post();
}

const json = { 'Content-Type': 'application/json' };

describe('NetworkHelper.post() replies', () => {
  // With status 200 the helper returns envelope['data'] without looking at it, so "{}" gives
  // undefined while an explicit null stays null. The Latin-1 row holds because the reply's bytes
  // are decoded as UTF-8 whatever charset the header declares.
  it.each([
    ['200 with an object in "data"', 200, json, utf8('{"data":{"recognized_word":"ном"}}'), { recognized_word: 'ном' }],
    ['200 with an empty object', 200, json, utf8('{}'), undefined],
    ['200 with "data": null', 200, json, utf8('{"data":null}'), null],
    ['200 declared Latin-1 whose bytes are UTF-8', 200, { 'Content-Type': 'application/json; charset=iso-8859-1' },
      utf8('{"data":"Сайн байна уу"}'), 'Сайн байна уу'],
  ])('%s completes with the payload', async (_case, status, headers, body, payload) => {
    await expect(postAgainst(status, headers, body)).resolves.toEqual(payload);
  });

  // A reply other than a 200 with a JSON object ends in BadRequestException. The service's own
  // message is shown when the envelope has an "error" object, whatever the non-200 status: 201
  // with "Created?" fails with "Created?". A message that is not text is converted, so 42 becomes
  // "42", and a missing or null one becomes "null". Other cases get the general text. In the
  // invalid UTF-8 row, 0xc3 opens a two-byte character that 0x28 cannot continue, so the strict
  // decoder throws before JSON is parsed.
  it.each([
    ['200 whose body is not JSON', 200, { 'Content-Type': 'text/plain' }, utf8('OK'), tryAgainLater],
    ['200 whose top-level value is a list', 200, json, utf8('[{"data":1}]'), tryAgainLater],
    ['200 whose top-level value is null', 200, json, utf8('null'), tryAgainLater],
    ['200 with invalid UTF-8', 200, json, Buffer.concat([utf8('{"data":"'), Buffer.from([0xc3, 0x28]), utf8('"}')]),
      tryAgainLater],
    ['400 with an error envelope', 400, json, utf8('{"error":{"message":"Үг танигдсангүй"}}'), 'Үг танигдсангүй'],
    ['401 with an error envelope', 401, json, utf8('{"error":{"message":"Invalid token"}}'), 'Invalid token'],
    ['500 with an HTML page', 500, { 'Content-Type': 'text/html' }, utf8('<html><body>Internal Server Error</body></html>'),
      tryAgainLater],
    ['201 with a payload', 201, json, utf8('{"data":{"recognized_word":"ном"}}'), tryAgainLater],
    ['201 with an error envelope', 201, json, utf8('{"error":{"message":"Created?"}}'), 'Created?'],
    ['204 with no body', 204, {}, Buffer.alloc(0), tryAgainLater],
    ['an error object without "message"', 400, json, utf8('{"error":{"code":7}}'), 'null'],
    ['an error message null', 400, json, utf8('{"error":{"message":null}}'), 'null'],
    ['a numeric error message 42', 400, json, utf8('{"error":{"message":42}}'), '42'],
    ['an "error" that is a text', 400, json, utf8('{"error":"broken"}'), tryAgainLater],
    ['an "error" that is a list', 400, json, utf8('{"error":[{"message":"x"}]}'), tryAgainLater],
    ['a non-200 reply without "error"', 503, json, utf8('{"data":{}}'), tryAgainLater],
    ['a redirect', 302, { Location: '/elsewhere' }, Buffer.alloc(0), tryAgainLater],
  ].map(([name, status, headers, body, text]) => ({ name, status, headers, body, text })) as {
    /**
     * Vitest fills $name and $text in the title from properties, which is why the tuples are
     * mapped to objects. The cast gives the rows one common type in place of a union of their
     * different header shapes.
     */
    name: string; status: number; headers: OutgoingHttpHeaders; body: Buffer; text: string;
  }[])('$name fails with BadRequestException "$text"', async ({ status, headers, body, text }) => {
    const error = await failureOf(postAgainst(status, headers, body));
    expect(error).toBeInstanceOf(BadRequestException);
    // String(error) goes through toString(), which CustomException defines with a prefix, so the
    // text form and the bare message are checked separately.
    expect(String(error)).toBe(text);
    expect((error as BadRequestException).message).toBe(text);
  });
});

describe('NetworkHelper request encoding', () => {
  // All values from 0 to 255. Many of them, such as a lone 0x80, are not valid UTF-8, so a detour
  // through text would change the body.
  const allBytes = Uint8Array.from({ length: 256 }, (_, index) => index);
  // Columns after the name: headers given, body given, content type expected, bytes expected on
  // the wire. For text, encodeBody takes the content type out whatever its letter case, adds a
  // charset if it has none and puts it back under one name: 'content-type: application/json' goes
  // out as 'application/json; charset=utf-8'. For bytes the headers are copied as they are, so no
  // type is made up.
  it.each<[string, Record<string, string> | undefined, Uint8Array | string, string | undefined, Buffer]>([
    ['bytes go out verbatim with the given type', { 'Content-Type': 'audio/wav' }, allBytes, 'audio/wav',
      Buffer.from(allBytes)],
    ['bytes without headers have no content type', undefined, allBytes, undefined, Buffer.from(allBytes)],
    ['text gets charset=utf-8 added', { 'Content-Type': 'text/plain' }, 'ном', 'text/plain; charset=utf-8', utf8('ном')],
    ['a lower-case content-type header is completed, not doubled', { 'content-type': 'application/json' }, '{"a":"ө"}',
      'application/json; charset=utf-8', utf8('{"a":"ө"}')],
    ['a charset already given is kept', { 'Content-Type': 'text/plain;charset=UTF-8' }, 'үг', 'text/plain;charset=UTF-8',
      utf8('үг')],
    ['text without a content type goes out as text/plain in UTF-8', {}, 'Монгол', 'text/plain; charset=utf-8',
      utf8('Монгол')],
  ])('%s', async (_case, headers, body, contentType, wire) => {
    server.setHandler((_request, response) => response.writeHead(200, json).end('{"data":1}'));
    await new NetworkHelper(`${server.url}/enc`, headers, body).post();
    const received = server.requests.at(-1)!;
    expect(received.method).toBe('POST');
    expect(received.headers['content-type']).toBe(contentType);
    // Node's parsed headers hold a single content-type even if two were sent, so the check above
    // cannot see a doubled one. The raw list still shows both.
    expect(received.rawHeaders.filter((name) => name.toLowerCase() === 'content-type')).toHaveLength(
      contentType === undefined ? 0 : 1,
    );
    expect(received.body.equals(wire)).toBe(true);
    // The length counts bytes, not characters: 'ном' has 3 letters and goes out as 6 bytes.
    expect(received.headers['content-length']).toBe(String(wire.length));
  });

  it('hands every given header over unchanged, an empty value included', async () => {
    server.setHandler((_request, response) => response.writeHead(200, json).end('{}'));
    // A byte body takes the branch of encodeBody that copies the headers untouched. Node
    // lower-cases the names on arrival, hence 'x-trace' below.
    await new NetworkHelper(`${server.url}/h`, { token: '', 'X-Trace': 'a b' }, Uint8Array.of(1)).post();
    const received = server.requests.at(-1)!;
    expect(received.headers['token']).toBe('');
    expect(received.headers['x-trace']).toBe('a b');
  });

  it('sends transport headers only when headers are absent', async () => {
    server.setHandler((_request, response) => response.writeHead(200, json).end('{}'));
    await new NetworkHelper(`${server.url}/bare`, undefined, Uint8Array.of(7, 8, 9)).post();
    const received: IncomingHttpHeaders = server.requests.at(-1)!.headers;
    // Headers that the HTTP layer adds by itself. Whatever remains after filtering them out, a
    // content-type for instance, would have come from the helper.
    const transport = ['host', 'connection', 'content-length', 'user-agent', 'accept', 'accept-language',
      'accept-encoding', 'sec-fetch-mode'];
    expect(Object.keys(received).filter((name) => !transport.includes(name))).toEqual([]);
  });
});

describe('NetworkHelper failures of the exchange', () => {
  it('reports a refused connection as a connection failure', async () => {
    // Nothing listens on this port, so the exchange fails before any reply. This is the failure
    // that gets the "check your connection" text.
    const port = await closedPort();
    const error = await failureOf(new NetworkHelper(`http://127.0.0.1:${port}/x`, {}, 'a').post());
    expect(error).toBeInstanceOf(BadRequestException);
    expect(String(error)).toBe(checkConnection);
  });

  it('reports a body that breaks off midway as a broken exchange', async () => {
    // The reply announces 100 bytes, sends 20 and then drops the socket. The 50 ms pause lets the
    // headers and the first part go out first. As the connection had been made, the general text
    // is expected, not the one about the connection.
    server.setHandler((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"data":{"recognized');
      setTimeout(() => response.socket?.destroy(), 50);
    });
    const error = await failureOf(new NetworkHelper(`${server.url}/cut`, {}, 'a').post());
    expect(error).toBeInstanceOf(BadRequestException);
    expect(String(error)).toBe(tryAgainLater);
  });

  it('serves one post(): a second fails without reaching the server', async () => {
    server.setHandler((_request, response) => response.writeHead(200, json).end('{"data":"once"}'));
    const helper = new NetworkHelper(`${server.url}/once`, {}, 'a');
    // Counted beforehand because the log already holds the requests of earlier tests; one more
    // entry at the end proves that the second post() sent nothing.
    const before = server.requests.length;
    await expect(helper.post()).resolves.toBe('once');
    // The first exchange closed the client in its finally block without giving a reason, so there
    // is no cause to rethrow and the second call ends in the general text.
    const error = await failureOf(helper.post());
    expect(error).toBeInstanceOf(BadRequestException);
    expect(String(error)).toBe(tryAgainLater);
    expect(server.requests.length).toBe(before + 1);
  });

  it('abandoning a request aborts the exchange and fails post() with the reason', async () => {
    // A handler that does not answer keeps the exchange open until the helper closes it.
    server.setHandler(() => {});
    const helper = new NetworkHelper(`${server.url}/abandoned`, {}, 'a');
    // The failure is caught from the start, so the rejection has a handler by the time close()
    // causes it.
    const posted = failureOf(helper.post());
    // Closing sooner could cut the request off before it reached the server, and the last log
    // entry used below would then belong to another test.
    await expect.poll(() => server.requests.at(-1)?.path).toBe('/abandoned');
    const reason = new Error('screen disposed');
    helper.close(reason);
    // Identity, not equality: the client carries the reason as the cause of its closing error, and
    // the helper rethrows that very object unwrapped.
    expect(await posted).toBe(reason);
    // Waits for the server's side of the connection to end; if the helper left it open, the test
    // would run into its timeout.
    await server.requests.at(-1)!.connectionClosed;
  });

  it(
    `gives up after ${requestLimitMs} ms, whether the reply never starts or its body stalls, and closes the connection then`,
    async () => {
      // Separate servers let both cases wait at the same time, so the test takes about one limit
      // instead of two, and requests[0] is sure to be the request of its own case.
      const silent = await startTestServer(() => {});
      // Sends 8 of the 40 announced bytes and stalls. The headers have arrived by then, so this
      // case shows that the limit also covers reading the body.
      const stalling = await startTestServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '40' });
        response.write('{"data":');
      });
      try {
        const timed = [silent, stalling].map(async (target) => {
          const startedMs = performance.now();
          const error = await failureOf(new NetworkHelper(`${target.url}/slow`, {}, 'a').post());
          const failedMs = performance.now();
          // Resolves to the time of the close, which must be on the performance.now() clock to be
          // compared with failedMs.
          const closedMs = await target.requests[0].connectionClosed;
          return { error, elapsedMs: failedMs - startedMs, closeLagMs: closedMs - failedMs };
        });
        const results = await Promise.all(timed);
        for (const [name, { error, elapsedMs, closeLagMs }] of [['silent', results[0]], ['stalling', results[1]]] as const) {
          console.log(`${name} server: post() failed after ${elapsedMs.toFixed(0)} ms; the server saw the close ${closeLagMs.toFixed(1)} ms later`);
          expect(error).toBeInstanceOf(NoReplyError);
          expect(error).not.toBeInstanceOf(CustomException);
          expect((error as Error).message).toBe(noReply);
          // Wide upper margins: on a busy machine timers and socket events come late; a helper that never gives up, or
          // leaves the connection open, still fails.
          expect(elapsedMs).toBeGreaterThanOrEqual(requestLimitMs - 5);
          expect(elapsedMs).toBeLessThan(requestLimitMs + 5000);
          // The server may notice the close before or after post() fails, so the lag can be
          // negative and its size is what counts.
          expect(Math.abs(closeLagMs)).toBeLessThan(3000);
        }
      } finally {
        // In a finally block, so that both servers are shut down even when an expectation fails.
        await Promise.all([silent.close(), stalling.close()]);
      }
    },
    requestLimitMs + 10_000,
  );
});

describe('CustomException text form', () => {
  // Gives the base class a prefix, which BadRequestException does not show: 'сүлжээ' becomes
  // 'Алдаа: сүлжээ'.
  class PrefixedException extends CustomException {
    constructor(message: string) {
      super(message, 'Алдаа: ');
    }
  }

  // The empty message matters because the built-in Error text form would give the error's name
  // there instead of an empty text.
  it.each([
    [new BadRequestException('Үг олдсонгүй'), 'Үг олдсонгүй'],
    [new BadRequestException(''), ''],
    [new PrefixedException('сүлжээ'), 'Алдаа: сүлжээ'],
  ])('%s', (error, text) => {
    expect(error.toString()).toBe(text);
    expect(`${error}`).toBe(text);
  });
});
