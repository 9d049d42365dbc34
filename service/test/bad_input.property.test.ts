// Whatever a caller sends to the API or the token store (any method, path, query, headers and body, with or without
// the token or the admin's credentials), the answer is a refusal or a success in the right envelope: never a 5xx,
// never a hung request, never a fallen server.
import { request as httpRequest } from 'node:http';
import { fc, test } from '@fast-check/vitest';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { basicAuthorization } from '../src/token_store/admin_credentials.ts';
import { pcmWav, silence } from './support/wav_files.ts';
import { startTestServer, testAdmin, type TestServer } from './support/test_server.ts';

interface Reply {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

let server: TestServer;
let port: string;
beforeAll(async () => {
  // Long polls end within a second here, so a generated one does not hold a run up.
  server = await startTestServer({}, 'http://localhost:5173', { log: silentLogger, maxPollTimeoutMs: 1000 });
  port = new URL(server.origin).port;
});
afterAll(() => server.close());

function send(method: string, path: string, headers: Record<string, string>, body: Buffer | undefined): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node sends a GET's or DELETE's body with no length unless told: say it, or the bytes read as a next request.
    const length = body === undefined ? {} : { 'Content-Length': String(body.length) };
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...length }, timeout: 15_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, contentType: response.headers['content-type'], body: Buffer.concat(chunks) }));
    });
    request.on('timeout', () => request.destroy(new Error(`${method} ${path} got no answer within 15 s`)));
    // A refusal may close the connection while the body is still going out.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    request.end(body);
  });
}

// Characters a raw request path may carry, weighted towards the ones that separate, encode and escape.
const pathChar = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'abcz019_-.~'.split('')) },
  { weight: 3, arbitrary: fc.constantFrom('/', '//', '..', '%2e', '%2F', '%5c', '\\', '%', '%zz', '%00', '%C3%B6', '?', '&', '=', '#', '+', ';', '$') },
);
const segment = fc.oneof(
  fc.constantFrom('token', '_changes', '_all_docs', '_bulk_docs', '_revs_diff', '_bulk_get', '_design', 'current', 'convert', 'converttext', 'synthesize', '_session', '_all_dbs'),
  fc.array(pathChar, { maxLength: 8 }).map((chars) => chars.join('')),
);
const query = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?feed=longpoll&since=now&timeout=20', '?include_docs=true', '?open_revs=%5Bx', '?since=-1', '?rev=1-x', '?limit=99999999999999999999'),
  fc.array(fc.tuple(segment, segment), { maxLength: 3 }).map((pairs) => `?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}`),
);
const path = fc
  .tuple(fc.constantFrom('/api/belunor_toli', '/db', '/db/token'), fc.array(segment, { maxLength: 3 }), query)
  .map(([base, segments, tail]) => `${base}${segments.map((part) => `/${part}`).join('')}${tail}`);

const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'COPY', 'PROPFIND');
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'text/plain; charset=utf-8',
  'text/plain; charset=latin1',
  'audio/wav',
  'multipart/related; boundary=x',
  'application/x-www-form-urlencoded',
);
const body = fc.oneof(
  fc.constant(undefined),
  fc.uint8Array({ maxLength: 2048 }).map((bytes) => Buffer.from(bytes)),
  fc.json().map((text) => Buffer.from(text)),
  fc.constantFrom(
    Buffer.from('{"current":5}'),
    Buffer.from('{"docs":5}'),
    Buffer.from('{"doc_ids":{"a":1}}'),
    Buffer.from(`[${'['.repeat(5000)}${']'.repeat(5000)}]`),
    Buffer.from(pcmWav(silence(1600))),
    Buffer.from('RIFF\x00\x00\x00\x00WAVEfmt '),
  ),
);
const who = fc.constantFrom('anyone', 'token', 'admin', 'wrong-admin');

function headersFor(caller: string, type: string | undefined, encoding: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (type !== undefined) headers['Content-Type'] = type;
  if (encoding !== undefined) headers['Content-Encoding'] = encoding;
  if (caller === 'token') headers.token = server.currentKey();
  if (caller === 'admin') headers.Authorization = basicAuthorization(testAdmin);
  if (caller === 'wrong-admin') headers.Authorization = 'Basic ' + Buffer.from('admin:nope').toString('base64');
  return headers;
}

function isEnvelope(requestPath: string, value: unknown): boolean {
  const reply = value as Record<string, unknown> | null;
  if (typeof reply !== 'object' || reply === null) return requestPath.startsWith('/db') && Array.isArray(value);
  if (requestPath.startsWith('/db')) return 'error' in reply ? typeof reply.error === 'string' && typeof reply.reason === 'string' : true;
  if ('data' in reply) return true;
  const error = reply.error as { message?: unknown } | undefined;
  return typeof error === 'object' && error !== null && typeof error.message === 'string';
}

describe('any request to the API or the token store', () => {
  test.prop([method, path, who, contentType, fc.constantFrom(undefined, 'gzip', 'deflate', 'br'), body], { numRuns: 400, timeout: 20_000 })(
    'gets a success or a refusal in its envelope, never a 5xx, and the server stays up',
    async (verb, requestPath, caller, type, encoding, payload) => {
      const reply = await send(verb, requestPath, headersFor(caller, type, encoding), payload);
      expect(reply.status, `${verb} ${requestPath} answered ${reply.status}: ${reply.body.toString('utf8', 0, 200)}`).toBeLessThan(500);
      if (verb !== 'HEAD' && reply.status !== 204 && reply.status !== 304 && reply.body.length > 0) {
        expect(reply.contentType, `${verb} ${requestPath}`).toMatch(/^application\/json/);
        expect(isEnvelope(requestPath.split('?')[0], JSON.parse(reply.body.toString('utf8'))), `${verb} ${requestPath}: ${reply.body.toString('utf8', 0, 200)}`).toBe(true);
      }
    },
    180_000,
  );

  // What the barrage could leave behind: a long poll still counted after its answer went out, or a request still
  // holding its connection once the keep-alive timeout has closed every idle one.
  test('the store and the API still answer afterwards, holding no long poll and no connection', async () => {
    const changes = await send('GET', '/db/token/_changes?include_docs=true', {}, undefined);
    expect(changes.status).toBe(200);
    const lookup = await send('POST', '/api/belunor_toli/converttext', headersFor('token', 'text/plain; charset=utf-8', undefined), Buffer.from('ус'));
    expect([200, 401]).toContain(lookup.status);
    // One long poll for certain, ended by the store's own limit.
    expect((await send('GET', '/db/token/_changes?feed=longpoll&since=now&timeout=20000', {}, undefined)).status).toBe(200);
    expect(server.store.waitingPolls).toBe(0);
    await expect.poll(() => server.openConnections(), { timeout: 60_000, interval: 250 }).toBe(0);
  }, 90_000);
});
