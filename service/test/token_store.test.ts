/*
 * Drives the token store over real HTTP and checks who may read or write it, how it holds and ends
 * long polls, what survives on disk and how a follower keeps up with it. Tests that need a server
 * put it in the shared `server`, and the helpers look up its address at each call. Tests of a
 * waiting feed keep one order: read last_seq, open the poll without awaiting it, wait until
 * waitingPolls counts it, then write. Writing sooner could let the poll find the change already
 * there, and nothing would have been woken. Refusals are compared with the feed before and after,
 * or with the current key, to show that nothing was stored.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { basicAuthorization } from '../src/token_store/admin_credentials.ts';
import { followCouchFeed } from '../src/token_store/couch_feed.ts';
import { openEmbeddedTokenStore } from '../src/token_store/embedded_store.ts';
import { rotateTokenKey } from '../src/token_store/rotate.ts';
import { startTestServer, testAdmin, type TestServer } from './support/test_server.ts';

/**
 * One reply of the changes feed. A row has `doc` when the query asks for include_docs, and
 * `last_seq` is the value to pass as `since` to hear of later changes alone.
 */
interface Changes {
  results: { id: string; seq: number; deleted?: boolean; doc?: { key?: string; _rev: string; _deleted?: boolean } }[];
  last_seq: number;
}

/**
 * The body stays text so that the error check can search it for leaked paths before and apart from
 * reading it as JSON.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Replaced by each test or its beforeEach, and twice within the restart tests, which close the
 * first server themselves before opening the second.
 */
let server: TestServer;
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'belunor-store-test-'));
});
afterEach(async () => {
  // Closed before the scratch folder goes, since the store's file may lie in it. A test that
  // starts no server of its own leaves the previous one here, which is then closed a second time.
  await server?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the server and its port do not exist yet when this
 * module loads.
 */
const tokenDb = () => `${server.origin}/db/token`;
const admin = { Authorization: basicAuthorization(testAdmin) };
const json = { 'Content-Type': 'application/json' };

/** A request sent exactly as written: fetch would normalise the path first. */
function raw(
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<RawReply> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // localAddress picks the loopback address the request comes from, which lets one machine
    // appear as two callers to the limit on polls per address.
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers: options.headers, localAddress: options.localAddress }, (response) => {
      const chunks: Buffer[] = [];
      // Joined as bytes and decoded once at the end, so a character split between two chunks stays
      // whole.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A refusal may close the connection before the whole body is out.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    request.end(options.body);
  });
}

/**
 * Without `since` the feed starts from the beginning, so two calls that give equal results show
 * that no document, revision or sequence number changed in between.
 */
async function changes(query = 'include_docs=true'): Promise<Changes> {
  const response = await fetch(`${tokenDb()}/_changes?${query}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Changes;
}

/**
 * Leave out `rev` to create a document and pass the latest one to replace it. The returned
 * revision is what the next write to the same id must carry.
 */
async function putKey(id: string, key: string, rev?: string): Promise<string> {
  const response = await fetch(`${tokenDb()}/${id}`, {
    method: 'PUT',
    headers: { ...admin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ key, ...(rev === undefined ? {} : { _rev: rev }) }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { rev: string }).rev;
}

/** CouchDB's error form, and nothing of the server's inside. */
function expectCleanError(reply: RawReply, status: number): void {
  expect(reply.status).toBe(status);
  expect(reply.headers['x-powered-by']).toBeUndefined();
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  // An exact match of the member names, so a stack or any other extra detail in the error fails
  // the test.
  expect(Object.keys(body).sort()).toEqual(['error', 'reason']);
  expect(body.error).toEqual(expect.any(String));
  expect(body.reason).toEqual(expect.any(String));
  // Looks for source folders, for stack lines such as "at handler.ts:12", and for the text of a
  // stack overflow, any of which would mean an internal exception reached the caller.
  expect(reply.body).not.toMatch(/\/work\/|node_modules|\bat .*:\d+|Maximum call stack/);
}

describe('the built-in token store', () => {
  beforeEach(async () => {
    // The second argument is the origin allowed to read across sites, which the last test of this
    // group relies on.
    server = await startTestServer({}, 'http://localhost:5173');
  });

  it('starts seeded with one random key that anyone may read, uncompressed', async () => {
    // The request offers compression, so a missing Content-Encoding shows the server declining it
    // and not a client that failed to ask.
    const response = await fetch(`${tokenDb()}/_changes?include_docs=true`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(response.headers.get('Content-Encoding')).toBeNull();
    const { results } = (await response.json()) as Changes;
    expect(results).toHaveLength(1);
    // 43 characters of this URL-safe alphabet, at six bits each, have room for 256 bits.
    expect(results[0].doc?.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(results[0].doc?.key).toBe(server.currentKey());
  });

  it('wakes a long poll of the app with the rotated key, which the service accepts at once while refusing the old', async () => {
    const oldKey = server.currentKey();
    const { last_seq } = await changes();
    // Not awaited here: nothing is newer than last_seq, so the reply cannot come until the
    // rotation below.
    const poll = fetch(`${tokenDb()}/_changes?feed=longpoll&include_docs=true&since=${last_seq}`).then(
      (response) => response.json() as Promise<Changes>,
    );
    await expect.poll(() => server.store.waitingPolls).toBe(1);
    // Goes through HTTP with the admin's credentials, as a rotation from outside would, rather
    // than reaching into the store.
    await rotateTokenKey(tokenDb(), testAdmin);
    const woken = await poll;
    const newKey = woken.results.at(-1)?.doc?.key ?? '';
    expect(newKey).not.toBe(oldKey);
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await server.lookupStatus(newKey)).toBe(200);
    expect(await server.lookupStatus(oldKey)).toBe(401);
  });

  it.each([
    ['GET', '/db/token'],
    ['GET', '/db/token/current'],
    ['HEAD', '/db/token/current'],
    ['GET', '/db/token/_all_docs?include_docs=true&limit=5'],
    ['GET', '/db/token/_changes?include_docs=true&since=0&limit=1'],
  ])('lets anyone %s %s', async (method, path) => {
    expect((await raw(method, path)).status).toBe(200);
  });

  it.each([
    // Writes and everything that is not one of the public reads.
    ['PUT', '/db/token/another', json, '{"key":"mine"}'],
    ['POST', '/db/token', json, '{"key":"mine"}'],
    ['POST', '/db/token/_bulk_docs', json, '{"docs":[{"key":"mine"}]}'],
    ['PUT', '/db/token/_design/evil', json, '{"views":{}}'],
    ['POST', '/db/token/_compact', json, '{}'],
    ['DELETE', '/db/token', {}, undefined],
    ['DELETE', '/db/token/current', {}, undefined],
    ['PUT', '/db/other', {}, undefined],
    ['PUT', '/db/%74oken/another', json, '{"key":"mine"}'],
    ['GET', '/db/other', {}, undefined],
    ['GET', '/db/_all_dbs', {}, undefined],
    ['GET', '/db/', {}, undefined],
    // Once each of these ended the process or gave a 500 with the server's paths.
    ['POST', '/db/token/_revs_diff', json, '{"current":5}'],
    ['POST', '/db/token/_revs_diff', json, '"1-x"'],
    ['POST', '/db/token/_revs_diff', json, 'null'],
    ['POST', '/db/token/_changes', json, '{"doc_ids":{"a":1}}'],
    ['POST', '/db/token/_bulk_get', json, '{"docs":5}'],
    ['POST', '/db/token/_all_docs', json, `{"keys":[${'"k",'.repeat(1000)}"k"]}`],
    ['GET', '/db/token/current?open_revs=%5Bx', {}, undefined],
    ['GET', '/db/token/_changes?feed=continuous&style=all_docs', {}, undefined],
    ['POST', '/db/token/x', { 'Content-Type': 'multipart/related; boundary=b' }, '--b\r\n\r\nfile\r\n--b--'],
  ])('refuses an anonymous %s %s with 401 and stays up', async (method, path, headers, body) => {
    const before = await changes();
    // Several of these bodies are malformed, yet the answer is 401 and not 400: the caller is
    // judged before the body is. The raw request matters for paths such as %74oken, which must
    // arrive still encoded.
    expectCleanError(await raw(method, path, { headers, body }), 401);
    // Does two jobs: an answer at all shows the process is still running, and an equal one shows
    // the write left no trace.
    expect(await changes()).toEqual(before);
  });

  it.each([
    ['POST', '/db/token/x/../_changes'],
    ['GET', '/db/token/x/%2e%2e/_all_docs'],
    ['GET', '/db/token/x/%2E%2e/_changes'],
    ['POST', '/db/token/x\\..\\_revs_diff'],
    ['GET', '/db/token//current'],
    ['GET', '/db/token/a%2F..%2F_changes'],
    ['GET', '/db/token/./current'],
    ['GET', '/db/token/_changes?since=-1'],
    ['GET', '/db/token/_changes?feed=longpoll&feed=normal'],
  ])('refuses %s %s, a path read one way here and another way further on, or a bad value, with 400', async (method, path) => {
    // The GET cases send no body, because an anonymous body on a read earns a 400 by itself and
    // would hide whether the path or the value was refused.
    expectCleanError(await raw(method, path, { headers: json, body: method === 'POST' ? '{}' : undefined }), 400);
    expect((await raw('GET', '/db/token')).status).toBe(200);
  });

  it('takes no body from anonymous callers and does not wait for a large one', async () => {
    // The declared length of 7 matches the body exactly, so the refusal is due to there being a
    // body and not to a broken length.
    expectCleanError(await raw('GET', '/db/token/current', { headers: { ...json, 'Content-Length': '7' }, body: '{"a":1}' }), 400);
    const { port } = new URL(server.origin);
    // Declares 100 MB and sends one chunk: the refusal comes at once, and the connection is closed.
    const reply = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      // Built by hand because `raw` ends its request. This one is left open, so a server that
      // waited for the rest of the body would not reply.
      const request = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/db/token/_all_docs', headers: { ...json, 'Content-Length': String(100 * 1024 * 1024) } },
        (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
        },
      );
      request.on('error', reject);
      // 64 KiB of spaces out of the 100 MiB declared: enough to start the body, far from finishing
      // it.
      request.write(Buffer.alloc(64 * 1024, 0x20));
    });
    // Closing the connection is what spares the server from reading the remaining megabytes before
    // it could take another request on it.
    expect(reply).toEqual({ status: 401, connection: 'close' });
  });

  // The size cap is 64 KiB, or 65,536 bytes, counted after inflating: the gzip case is small on
  // the wire and still gets 413. The nested arrays fall on either side of the cap. Depth 90,000
  // takes 2 * 90,000 + 8 = 180,008 bytes and is refused for size, while 20,000 takes 40,008 and so
  // reaches the check that answers 400.
  it.each([
    ['over 64 KiB', { ...json }, Buffer.from(JSON.stringify({ key: 'k', padding: 'x'.repeat(70 * 1024) })), 413],
    ['a gzip body that inflates to 50 MB', { ...json, 'Content-Encoding': 'gzip' }, gzipSync(Buffer.from(`{"key":"${'a'.repeat(50 * 1024 * 1024)}"}`)), 413],
    ['a 90,000-deep array', { ...json }, Buffer.from(`{"key":${'['.repeat(90_000)}${']'.repeat(90_000)}}`), 413],
    ['a 20,000-deep array under the size cap', { ...json }, Buffer.from(`{"key":${'['.repeat(20_000)}${']'.repeat(20_000)}}`), 400],
    ['bytes that are not UTF-8', { ...json }, Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['text that is not JSON', { ...json }, Buffer.from('{"key":'), 400],
    ['a JSON array', { ...json }, Buffer.from('[1]'), 400],
    ['an unknown special member', { ...json }, Buffer.from('{"key":"k","_attachments":{}}'), 400],
    ['another content type', { 'Content-Type': 'text/plain' }, Buffer.from('{"key":"k"}'), 415],
  ])('refuses an admin body that is %s, and keeps the key', async (_what, headers, body, status) => {
    const before = await changes();
    // The credentials are right and each case expects its own status, so the refusal comes from
    // the body or its headers. None of the bodies names a revision, so one that slipped through to
    // the store would show up as a conflict instead.
    expectCleanError(await raw('PUT', '/db/token/current', { headers: { ...admin, ...headers }, body }), status);
    expect(await changes()).toEqual(before);
  });

  it('takes a small gzip body from the admin', async () => {
    // Replacing an existing document needs its current revision, here that of the seeded one.
    const { _rev } = (await (await fetch(`${tokenDb()}/current`)).json()) as { _rev: string };
    const reply = await raw('PUT', '/db/token/current', {
      headers: { ...admin, ...json, 'Content-Encoding': 'gzip' },
      body: gzipSync(JSON.stringify({ _rev, key: 'zipped-key' })),
    });
    expect(reply.status).toBe(201);
    expect(server.currentKey()).toBe('zipped-key');
  });

  it('refuses writes with a wrong admin password', async () => {
    const response = await fetch(`${tokenDb()}/another`, {
      method: 'PUT',
      headers: { Authorization: basicAuthorization({ ...testAdmin, password: 'wrong' }), 'Content-Type': 'application/json' },
      body: '{"key":"mine"}',
    });
    expect(response.status).toBe(401);
  });

  it('answers a write with a stale revision with a conflict', async () => {
    // This revision is used twice: the first reuse succeeds and makes it stale, so the second must
    // fail and leave k3 in place.
    const rev = await putKey('second', 'k2');
    await putKey('second', 'k3', rev);
    const stale = await raw('PUT', '/db/token/second', { headers: { ...admin, ...json }, body: JSON.stringify({ _rev: rev, key: 'k4' }) });
    expectCleanError(stale, 409);
    expect(server.currentKey()).toBe('k3');
  });

  it('keeps the key in the tombstone when the admin deletes the document, and then accepts no token', async () => {
    const key = server.currentKey();
    const response = await fetch(`${tokenDb()}/current`, { method: 'DELETE', headers: admin });
    expect(response.status).toBe(200);
    const last = (await changes()).results.at(-1);
    // The deleted row still carries its key, so a reader of the feed can tell which key was
    // revoked and not just that some document is gone.
    expect(last).toMatchObject({ id: 'current', deleted: true, doc: { key, _deleted: true } });
    expect(await server.lookupStatus(key)).toBe(401);
  });

  // The key of the newest keyed write is the one in force. Deleting its document does not bring
  // the earlier key back, although the document "current" is still in the store. Falling back to
  // it would revive a key that had already been replaced.
  it('accepts no key after the newest is revoked, not even the one it replaced, until a new one is written', async () => {
    const first = server.currentKey();
    await putKey('second', 'k2');
    expect(await server.lookupStatus(first)).toBe(401);
    expect(await server.lookupStatus('k2')).toBe(200);

    expect((await fetch(`${tokenDb()}/second`, { method: 'DELETE', headers: admin })).status).toBe(200);
    expect(await server.lookupStatus('k2')).toBe(401);
    expect(await server.lookupStatus(first)).toBe(401);

    // A later write ends the keyless state, so a revocation does not lock the service for good.
    await putKey('third', 'k3');
    expect(await server.lookupStatus('k3')).toBe(200);
  });

  it('lets the configured origin read the store from its pages', async () => {
    const preflight = await fetch(`${tokenDb()}/_changes`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const read = await fetch(`${tokenDb()}/_changes`, { headers: { Origin: 'http://localhost:5173' } });
    expect(read.headers.get('Access-Control-Allow-Origin')).toBe('http://localhost:5173');
    // The foreign origin still gets its reply, but without the header a browser will not let the
    // page read it.
    const other = await fetch(`${tokenDb()}/_changes`, { headers: { Origin: 'http://elsewhere.example' } });
    expect(other.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('long polls of the token feed', () => {
  it('holds a thousand at once, answers reads meanwhile, and wakes every one with a rotation', async () => {
    // All thousand polls come from one address, so the limit per address has to be raised to
    // match. Each poll holds a connection, and 1,100 leaves a hundred for the reads and the
    // rotation made meanwhile.
    server = await startTestServer({}, undefined, { maxPollsPerAddress: 1000 }, { limits: { maxConnections: 1100 } });
    const { last_seq } = await changes();
    const feeds = 1000;
    const polls = Array.from({ length: feeds }, () =>
      fetch(`${tokenDb()}/_changes?feed=longpoll&include_docs=true&since=${last_seq}&timeout=50000`).then(
        async (response) => ((await response.json()) as Changes).results.at(-1)?.doc?.key,
      ),
    );
    // Reaching the full count first proves that the polls are held together and not served in
    // turns.
    await expect.poll(() => server.store.waitingPolls).toBe(feeds);
    const read = await fetch(`${tokenDb()}/current`);
    expect(read.status).toBe(200);
    await rotateTokenKey(tokenDb(), testAdmin);
    const keys = await Promise.all(polls);
    // A set of one key means that every feed got the same answer. A poll that ended empty would
    // add undefined to the set and fail the comparison.
    expect(new Set(keys)).toEqual(new Set([server.currentKey()]));
  }, 60_000);

  it('turns feeds away beyond its capacity with 503 and Retry-After, while the admin still gets through', async () => {
    // The total is capped at three here, so the fourth anonymous poll is the first to be turned
    // away.
    server = await startTestServer({}, undefined, { maxWaitingPolls: 3 });
    const { last_seq } = await changes();
    const longPoll = `/db/token/_changes?feed=longpoll&since=${last_seq}`;
    const held = Array.from({ length: 3 }, () => raw('GET', longPoll));
    await expect.poll(() => server.store.waitingPolls).toBe(3);
    const refused = await raw('GET', longPoll);
    expectCleanError(refused, 503);
    expect(refused.headers['retry-after']).toBe('5');
    const adminPoll = raw('GET', longPoll, { headers: admin });
    // Four are waiting under a cap of three: the admin's poll is let in past the limit for
    // anonymous callers.
    await expect.poll(() => server.store.waitingPolls).toBe(4);
    expect((await raw('GET', '/db/token/current')).status).toBe(200);
    await rotateTokenKey(tokenDb(), testAdmin);
    const replies = await Promise.all([...held, adminPoll]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    // Room again once they were answered.
    const next = raw('GET', `/db/token/_changes?feed=longpoll&since=${last_seq + 1}&timeout=10`);
    // The rotation moved the sequence on by one, so this poll has nothing to report and its own
    // timeout of 10 ms ends it. A 200 therefore means it was given a place, where a 503 would mean
    // the answered polls still held theirs.
    expect((await next).status).toBe(200);
  });

  it('holds only so many feeds for one address, so another address and the admin still get theirs', async () => {
    // The total of ten is well above the polls opened here, so the refusal of the third must come
    // from the limit of two per address.
    server = await startTestServer({}, undefined, { maxWaitingPolls: 10, maxPollsPerAddress: 2 });
    const { last_seq } = await changes();
    const longPoll = `/db/token/_changes?feed=longpoll&since=${last_seq}`;
    const held = [raw('GET', longPoll), raw('GET', longPoll)];
    await expect.poll(() => server.store.waitingPolls).toBe(2);
    const refused = await raw('GET', longPoll);
    expectCleanError(refused, 503);
    expect(refused.headers['retry-after']).toBe('5');
    const elsewhere = raw('GET', longPoll, { localAddress: '127.0.0.2' });
    const adminPoll = raw('GET', longPoll, { headers: admin });
    // Two from the first address, one from the second and one from the admin.
    await expect.poll(() => server.store.waitingPolls).toBe(4);
    await rotateTokenKey(tokenDb(), testAdmin);
    const replies = await Promise.all([...held, elsewhere, adminPoll]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
  }, 60_000);

  it('ends an idle poll itself with an empty result: at the time asked for, and at its own limit for longer asks', async () => {
    server = await startTestServer({}, undefined, { maxPollTimeoutMs: 300 });
    const { last_seq } = await changes();
    // With a limit of 300 ms, the ask for 50 ends at its own time and the ask for 600,000, ten
    // minutes, is cut down to 300 ms.
    for (const timeout of [50, 600_000]) {
      const reply = await raw('GET', `/db/token/_changes?feed=longpoll&since=${last_seq}&timeout=${timeout}`);
      expect(reply.status).toBe(200);
      // The unchanged last_seq lets the caller poll again from the same place without missing or
      // repeating a change.
      expect(JSON.parse(reply.body)).toEqual({ results: [], last_seq });
    }
    expect(server.store.waitingPolls).toBe(0);
  });

  it('forgets a poll whose caller went away', async () => {
    server = await startTestServer();
    const { last_seq } = await changes();
    const controller = new AbortController();
    // The catch is attached at once and turns the abort into a plain value, so the rejection
    // cannot go unhandled while the test waits for the count.
    const poll = fetch(`${tokenDb()}/_changes?feed=longpoll&since=${last_seq}`, { signal: controller.signal }).catch(() => 'aborted');
    await expect.poll(() => server.store.waitingPolls).toBe(1);
    controller.abort();
    expect(await poll).toBe('aborted');
    // The server learns of the closed connection a little later than the caller does, hence
    // waiting for the count to fall rather than reading it once.
    await expect.poll(() => server.store.waitingPolls).toBe(0);
  });
});

describe('a bulk write', () => {
  // Writes `count` new documents in one request and gives the time it took in milliseconds. The
  // prefix must differ between calls: a repeated id without a revision would be a conflict.
  async function bulk(count: number, prefix: string): Promise<number> {
    const docs = Array.from({ length: count }, (_, i) => ({ _id: `${prefix}-${i}`, key: `k-${prefix}-${i}` }));
    const startedAt = performance.now();
    const response = await fetch(`${tokenDb()}/_bulk_docs`, { method: 'POST', headers: { ...admin, ...json }, body: JSON.stringify({ docs }) });
    expect(response.status).toBe(201);
    const results = (await response.json()) as { ok?: boolean }[];
    // The request as a whole answers 201 even when some documents are refused, so success has to
    // be counted row by row.
    expect(results.filter((result) => result.ok)).toHaveLength(count);
    return performance.now() - startedAt;
  }

  it('of a thousand documents kept in the file costs a few single writes, not a thousand', async () => {
    server = await startTestServer({}, undefined, { file: join(scratch, 'store.json') });
    const bulks: number[] = [];
    const singles: number[] = [];
    // Taking the fastest of three rounds on each side keeps one slow disk write or pause from
    // deciding the ratio. Each single write follows its bulk, so both meet a file that has grown
    // alike.
    for (let round = 0; round < 3; round++) {
      bulks.push(await bulk(1000, `r${round}`));
      const startedAt = performance.now();
      await putKey(`single-${round}`, `k-single-${round}`);
      singles.push(performance.now() - startedAt);
    }
    // Each against a file of about the same size: one file write per document would make this about 1,000.
    expect(Math.min(...bulks) / Math.min(...singles)).toBeLessThan(50);
    // The last single write came after the last bulk, so its key is in force over the 3,000 bulk
    // keys.
    expect(server.currentKey()).toBe('k-single-2');
  }, 120_000);

  it('reaches a waiting feed as one reply, and refuses its bad documents one by one', async () => {
    server = await startTestServer();
    const { last_seq } = await changes();
    const poll = raw('GET', `/db/token/_changes?feed=longpoll&include_docs=true&since=${last_seq}`);
    await expect.poll(() => server.store.waitingPolls).toBe(1);
    // Two good documents around two bad ones: an id starting with an underscore is reserved, and
    // "current" exists already but is sent without its revision.
    const docs = [{ _id: 'a', key: 'ka' }, { _id: '_bad', key: 'x' }, { _id: 'current', key: 'stale' }, { _id: 'b', key: 'kb' }];
    const response = await fetch(`${tokenDb()}/_bulk_docs`, { method: 'POST', headers: { ...admin, ...json }, body: JSON.stringify({ docs }) });
    expect(((await response.json()) as { ok?: boolean; error?: string }[]).map((result) => result.ok ?? result.error)).toEqual([
      true,
      'illegal_docid',
      'conflict',
      true,
    ]);
    // Both accepted rows arrive in the one reply. Had the store announced each document as it was
    // written, the poll would have ended with "a" alone.
    const reply = JSON.parse((await poll).body) as Changes;
    expect(reply.results.map((row) => row.id)).toEqual(['a', 'b']);
    // The last accepted document of the batch sets the key; the refused "stale" has no effect.
    expect(server.currentKey()).toBe('kb');
  });
});

describe('the store across a restart', () => {
  it('keeps its documents and sequence, so a feed from before the restart carries on', async () => {
    const file = join(scratch, 'store.json');
    server = await startTestServer({}, undefined, { file });
    const key = server.currentKey();
    await putKey('second', 'k2');
    const { last_seq } = await changes();
    await server.close();

    server = await startTestServer({}, undefined, { file });
    expect(server.currentKey()).toBe('k2');
    // The order of the rows matters as well as their content, since the later of the two keys is
    // the one in force.
    expect(await changes()).toMatchObject({ last_seq, results: [{ id: 'current', doc: { key } }, { id: 'second', doc: { key: 'k2' } }] });
    const poll = fetch(`${tokenDb()}/_changes?feed=longpoll&include_docs=true&since=${last_seq}`).then((r) => r.json() as Promise<Changes>);
    await expect.poll(() => server.store.waitingPolls).toBe(1);
    await rotateTokenKey(tokenDb(), testAdmin);
    // The sequence goes on from the stored number. Had it started again from a low one, a feed
    // asking for changes since last_seq would have missed the rotation.
    expect((await poll).results).toEqual([expect.objectContaining({ seq: last_seq + 1, doc: expect.objectContaining({ key: server.currentKey() }) })]);
  });

  // A store whose one document is a tombstone is not a new store. Seeding it would put a working
  // key back where the admin had just revoked the last one.
  it('does not seed a new key into a collection whose keys were all revoked', async () => {
    const file = join(scratch, 'store.json');
    server = await startTestServer({}, undefined, { file });
    expect((await fetch(`${tokenDb()}/current`, { method: 'DELETE', headers: admin })).status).toBe(200);
    await server.close();
    server = await startTestServer({}, undefined, { file });
    expect(server.store.keys.currentKey()).toBeUndefined();
  });

  it('refuses to start over a file it cannot read, and leaves the file as it was', async () => {
    const file = join(scratch, 'store.json');
    // Cut off in the middle, as a file left by an interrupted write might be.
    await writeFile(file, '{"format":1,"updateSeq":');
    await expect(openEmbeddedTokenStore(testAdmin, { file })).rejects.toThrow(/store\.json is not valid JSON/);
    // The unreadable file may be the one record of the keys, so opening must not replace it with a
    // freshly seeded store.
    expect(await readFile(file, 'utf8')).toBe('{"format":1,"updateSeq":');
  });

  it('answers a write it could not keep with one clean 500 and carries on with the old key', async () => {
    const folder = join(scratch, 'kept');
    // The failed write is expected here, so its log lines are kept out of the test output.
    server = await startTestServer({}, undefined, { file: join(folder, 'store.json'), log: silentLogger });
    const key = server.currentKey();
    // The folder becomes a plain file: the next write cannot reach the disk.
    await rm(folder, { recursive: true });
    // With a plain file where the folder was, no path below it can be created, whatever the user's
    // permissions. Taking away write permission would not stop a process running as root.
    await writeFile(folder, '');
    const { _rev } = (await (await fetch(`${tokenDb()}/current`)).json()) as { _rev: string };
    const reply = await raw('PUT', '/db/token/current', { headers: { ...admin, ...json }, body: JSON.stringify({ _rev, key: 'lost' }) });
    expectCleanError(reply, 500);
    // The key in memory must not run ahead of the disk: a key that was accepted now but not kept
    // would vanish at the next restart.
    expect(server.currentKey()).toBe(key);
    expect(await server.lookupStatus(key)).toBe(200);
    expect((await raw('GET', '/db/token/current')).status).toBe(200);
  });
});

describe('following a store over HTTP', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('reads the current key, then sees a rotation as soon as the store has it', async () => {
    const feed = followCouchFeed(tokenDb(), { log: silentLogger });
    try {
      // Settles once the follower has its first reading, so the key can be compared right away
      // without polling.
      await feed.ready;
      expect(feed.keys.currentKey()).toBe(server.currentKey());
      await rotateTokenKey(tokenDb(), testAdmin);
      // The follower hears of the rotation through its own request, some time after the write has
      // returned. Both sides are read afresh from their stores, so neither is compared with a
      // copied key.
      await expect.poll(() => feed.keys.currentKey()).toBe(server.currentKey());
    } finally {
      // Ends the follower before afterEach closes the server, so it does not go on retrying a
      // store that has gone.
      feed.close();
    }
  });

  it('retries a store that is down and logs why without the query', async () => {
    const lines: string[] = [];
    // Both log levels go into one list, so the test does not depend on which level a failure is
    // reported at. The short retry delay keeps the wait for further lines brief.
    const feed = followCouchFeed('http://127.0.0.1:9/db/token', { log: { info: (line) => lines.push(line), error: (line) => lines.push(line) }, retryDelaysMs: [20] });
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2);
    feed.close();
    // The words "could not be read" must follow the path directly, so a query string after "token"
    // would break the match.
    expect(lines[0]).toMatch(/^The token store at http:\/\/127\.0\.0\.1:9\/db\/token could not be read/);
  });
});
