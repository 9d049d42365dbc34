// @vitest-environment node
/// <reference types="node" />
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/http_test_server.ts';
import { FetchHttpClient } from './http_client.ts';

/**
 * One server serves the whole file, and its list of requests keeps growing from test to test. So a
 * test either reads the newest entry with `at(-1)` or notes the length beforehand and counts from
 * there.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Puts the real `CompressionStream` back after the test that removes it; otherwise later posts
// asking for gzip would go out uncompressed.
afterEach(() => vi.unstubAllGlobals());

describe('a body coded for the wire', () => {
  // Quiet compresses: a second of digital silence after a few loud bytes.
  const body = Uint8Array.from([1, 2, 3, ...new Uint8Array(32_000)]);

  // The client finds the header name in any case, then trims and lower-cases its value, so ` GZIP
  // ` counts as gzip and goes out as plain `gzip`.
  it.each<{ name: string; headers: Record<string, string>; compresses: boolean }>([
    { name: 'gzip asked for', headers: { 'Content-Encoding': 'gzip' }, compresses: true },
    { name: 'gzip asked for in another case', headers: { 'content-encoding': ' GZIP ' }, compresses: true },
    { name: 'no coding asked for', headers: {}, compresses: false },
    { name: 'a coding the client does not make', headers: { 'Content-Encoding': 'identity' }, compresses: false },
  ])('$name', async ({ headers, compresses }) => {
    await new FetchHttpClient().post(`${server.url}/convert`, headers, body);
    const received = server.requests.at(-1)!;
    // A row that is not compressed must keep the caller's own value: `identity` in the last row,
    // and no header at all where none was given.
    expect(received.headers['content-encoding']).toBe(compresses ? 'gzip' : (Object.values(headers)[0] ?? undefined));
    // The body is 32,003 bytes, so the compressed one must come to 3,200 or fewer.
    if (compresses) expect(received.body.length).toBeLessThan(body.length / 10);
    expect(Buffer.from(compresses ? gunzipSync(received.body) : received.body).equals(Buffer.from(body))).toBe(true);
  });

  it('goes as it is, without the header, where the browser cannot compress', async () => {
    // `gzipped` looks the global up on each call, so replacing it here is enough to make it return
    // null.
    vi.stubGlobal('CompressionStream', undefined);
    await new FetchHttpClient().post(`${server.url}/convert`, { 'Content-Encoding': 'gzip', token: 'k' }, body);
    const received = server.requests.at(-1)!;
    expect(received.headers['content-encoding']).toBeUndefined();
    expect(received.headers['token']).toBe('k');
    expect(received.body.equals(Buffer.from(body))).toBe(true);
  });

  it('is not sent when the client is closed while it is being compressed', async () => {
    const client = new FetchHttpClient();
    const before = server.requests.length;
    const sending = client.post(`${server.url}/convert`, { 'Content-Encoding': 'gzip' }, body);
    // `post` has already passed its first closed check and is waiting for the compression. The
    // close is therefore noticed by the second check, which throws `ClientClosedError`; closing
    // before `post` would give `ExchangeFailedError` instead.
    client.close(new Error('gone'));
    await expect(sending).rejects.toMatchObject({ name: 'ClientClosedError' });
    expect(server.requests.length).toBe(before);
  });
});

describe('a connection made ready', () => {
  it('is a GET of the address, and the POST after it goes on the same connection', async () => {
    const before = server.requests.length;
    new FetchHttpClient().prepare(`${server.url}/api/health`);
    // `prepare` returns nothing to wait for, so the test polls until the request has reached the
    // server.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    // This is a second client on purpose: the connection is kept by `fetch` itself, not by the
    // client that prepared it.
    await new FetchHttpClient().post(`${server.url}/convert`, {}, new Uint8Array([1]));
    const [prepared, posted] = server.requests.slice(before);
    expect([prepared.method, prepared.path, posted.method]).toEqual(['GET', '/api/health', 'POST']);
    // One promise per socket: the same one, the same connection.
    expect(posted.connectionClosed).toBe(prepared.connectionClosed);
  });

  it('never fails, with no server there', async () => {
    const unhandled = vi.fn();
    // `prepare` hands back no promise, so a failure it did not swallow would show only as an
    // unhandled rejection of the process.
    process.on('unhandledRejection', unhandled);
    try {
      new FetchHttpClient().prepare('http://127.0.0.1:1/api/health');
      // Leaves time for the connection to fail and for a rejection to be reported before the
      // check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when the expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
