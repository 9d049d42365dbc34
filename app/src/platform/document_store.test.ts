// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCouchServer, type CouchServer } from '../test/couch_server.ts';
import { startTestServer } from '../test/http_test_server.ts';
import { StoreRefusedError, watchCollection, type CollectionSnapshot, type WatchOptions } from './document_store.ts';

/**
 * One server serves all the tests below, so its request log and its forced failures are shared:
 * tests take a database of their own and count requests from a length noted beforehand.
 */
let couch: CouchServer;
beforeAll(async () => {
  couch = await startCouchServer();
});
afterAll(() => couch.close());

/**
 * With these the waits have ceilings of 50, 100, then 200 ms, and jitter takes each between half
 * its ceiling and the whole. Three failures in a row thus cost at most 350 ms, which fits in the
 * time `expect.poll` waits by default.
 */
const fastRetries: WatchOptions = { retryBaseMs: 50, retryCapMs: 200 };
const stops: (() => void)[] = [];
// `splice(0)` empties the list while handing out its functions, so no watcher is stopped again
// after a later test. A watcher left running would go on adding to the shared request log.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

let databaseCount = 0;
async function freshDatabase(): Promise<string> {
  const name = `collection-${++databaseCount}`;
  await couch.createDatabase(name);
  return name;
}

/**
 * Returns the live arrays that the callbacks push into, so a test can poll them while the feed
 * runs. The default `url` is read at each call, by which time `beforeAll` has started the server.
 */
function watch(collection: string, options: WatchOptions = fastRetries, url = couch.url) {
  const snapshots: CollectionSnapshot[] = [];
  const errors: unknown[] = [];
  stops.push(watchCollection(url, collection, (snapshot) => snapshots.push(snapshot), (error) => errors.push(error), options));
  return { snapshots, errors };
}

describe('watchCollection against a CouchDB-compatible server', () => {
  it('reports every present document as added in the first snapshot, in the store\'s order, without tombstones', async () => {
    // "zeta" is written before "alpha" so that the order of writing differs from the order of ids.
    const collection = await freshDatabase();
    await couch.put(collection, 'zeta', { key: 'first' });
    await couch.put(collection, 'alpha', { key: 'second', note: 'ө' });
    const goneRev = await couch.put(collection, 'gone', { key: 'removed before start' });
    await couch.deletePlain(collection, 'gone', goneRev);
    // Design documents arrive in the same feed as the others; the follower drops them by their id
    // prefix.
    await couch.put(collection, '_design/views', { views: {} });

    const { snapshots, errors } = watch(collection);
    await expect.poll(() => snapshots).toHaveLength(1);
    expect(snapshots[0].docChanges).toEqual([
      { type: 'added', id: 'zeta', data: { key: 'first' } },
      { type: 'added', id: 'alpha', data: { key: 'second', note: 'ө' } },
    ]);
    expect(errors).toEqual([]);
  });

  // Only the first page may produce an empty snapshot: it tells the listener that the collection
  // was read and holds nothing. Later pages without changes are swallowed.
  it('delivers an empty first snapshot for an empty collection', async () => {
    const { snapshots } = watch(await freshDatabase());
    await expect.poll(() => snapshots).toEqual([{ docChanges: [] }]);
  });

  it('reports later changes as added, modified or removed, a removal with the data last seen', async () => {
    const collection = await freshDatabase();
    const zetaRev = await couch.put(collection, 'zeta', { key: 'z1' });
    const { snapshots, errors } = watch(collection);
    await expect.poll(() => snapshots).toHaveLength(1);

    // Every write waits for the snapshot of the one before it. The feed lists a document once, at
    // its latest change, so writes that fell between two polls would arrive merged in one
    // snapshot.
    const zetaRev2 = await couch.put(collection, 'zeta', { key: 'z2', _rev: zetaRev });
    await expect.poll(() => snapshots).toHaveLength(2);
    const alphaRev = await couch.put(collection, 'alpha', { key: 'a1' });
    await expect.poll(() => snapshots).toHaveLength(3);
    // A plain delete leaves a tombstone without fields, so the removal below carries `z2`, the
    // data the follower remembered. The next removal has a field of its own, and `a-final` wins
    // over the remembered `a1`.
    await couch.deletePlain(collection, 'zeta', zetaRev2);
    await expect.poll(() => snapshots).toHaveLength(4);
    // The store's own way of removing: the tombstone keeps a "key" of its own.
    await couch.put(collection, 'alpha', { _rev: alphaRev, _deleted: true, key: 'a-final' });
    await expect.poll(() => snapshots).toHaveLength(5);
    // The removal also dropped "zeta" from the remembered documents, which is why its return
    // counts as added and not as modified.
    await couch.put(collection, 'zeta', { key: 'z3' });
    await expect.poll(() => snapshots).toHaveLength(6);

    expect(snapshots.slice(1).map((snapshot) => snapshot.docChanges)).toEqual([
      [{ type: 'modified', id: 'zeta', data: { key: 'z2' } }],
      [{ type: 'added', id: 'alpha', data: { key: 'a1' } }],
      [{ type: 'removed', id: 'zeta', data: { key: 'z2' } }],
      [{ type: 'removed', id: 'alpha', data: { key: 'a-final' } }],
      [{ type: 'added', id: 'zeta', data: { key: 'z3' } }],
    ]);
    expect(errors).toEqual([]);
  });

  it('starts again from a fresh snapshot after the server stops and restarts', async () => {
    const collection = await freshDatabase();
    const oneRev = await couch.put(collection, 'one', { key: 'k1' });
    await couch.put(collection, 'other', { key: 'k-other' });
    const { snapshots, errors } = watch(collection);
    await expect.poll(() => snapshots).toHaveLength(1);
    // Waits for the long poll to be under way, so that stopping the server breaks an open request
    // and not the gap between two.
    await expect.poll(() => couch.feedRequests.at(-1)).toContain('feed=longpoll');

    await couch.stop();
    await couch.put(collection, 'one', { key: 'k1-changed', _rev: oneRev });
    await couch.put(collection, 'two', { key: 'k2' });
    // Long enough for several reconnection attempts to fail, since no wait between them exceeds
    // 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const requestsWhileDown = couch.feedRequests.length;
    await couch.restart();
    await expect.poll(() => snapshots).toHaveLength(2);
    await couch.put(collection, 'three', { key: 'k3' });
    await expect.poll(() => snapshots).toHaveLength(3);

    // The fault cleared the remembered documents and the sequence, so everything present is
    // reported as added once more. "one" now follows "other" because its rewrite moved it to a
    // later place in the feed.
    expect(snapshots.slice(1).map((snapshot) => snapshot.docChanges)).toEqual([
      [
        { type: 'added', id: 'other', data: { key: 'k-other' } },
        { type: 'added', id: 'one', data: { key: 'k1-changed' } },
        { type: 'added', id: 'two', data: { key: 'k2' } },
      ],
      [{ type: 'added', id: 'three', data: { key: 'k3' } }],
    ]);
    // The first request to get through after the restart has no `since`, which makes it a full
    // read.
    expect(couch.feedRequests.slice(requestsWhileDown)[0]).toBe(`/${collection}/_changes?include_docs=true`);
    expect(errors).toEqual([]);
  });

  it('retries 5xx replies quietly', async () => {
    const collection = await freshDatabase();
    await couch.put(collection, 'one', { key: 'k1' });
    const before = couch.feedRequests.length;
    couch.failNext(3, 503);
    const { snapshots, errors } = watch(collection);
    await expect.poll(() => snapshots).toHaveLength(1);
    // Three failures and the read that succeeds make four; the long poll that follows may already
    // be in the log, hence no exact number.
    expect(couch.feedRequests.length - before).toBeGreaterThanOrEqual(4);
    expect(errors).toEqual([]);
  });

  it.each([401, 403, 404])('ends the subscription with a report when the store refuses with %i', async (status) => {
    const collection = await freshDatabase();
    const before = couch.feedRequests.length;
    // The 404 comes from a database that is really gone, the other two from a forced reply.
    if (status === 404) await couch.deleteDatabase(collection);
    else couch.failNext(1, status);
    const { snapshots, errors } = watch(collection);
    await expect.poll(() => errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(StoreRefusedError);
    expect((errors[0] as StoreRefusedError).status).toBe(status);
    // Twice the longest retry wait, so a retry would have shown up in the log by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(couch.feedRequests.length - before).toBe(1);
    expect(snapshots).toEqual([]);
  });

  it('abandons a long poll that outlives its limit and polls again from the same sequence', async () => {
    const collection = await freshDatabase();
    await couch.put(collection, 'one', { key: 'k1' });
    const { snapshots, errors } = watch(collection, { ...fastRetries, longPollLimitMs: 200 });
    await expect.poll(() => snapshots).toHaveLength(1);
    const before = couch.feedRequests.length;
    // Reaching the limit is not a fault: the next poll goes out without a pause, keeping both the
    // sequence and the remembered documents. Three polls of 200 ms take some 600 ms.
    await expect.poll(() => couch.feedRequests.length - before).toBeGreaterThanOrEqual(3);
    const polls = couch.feedRequests.slice(before);
    // The single write gave sequence 1, and the closing `&` keeps a longer number such as 10 from
    // matching.
    for (const poll of polls) expect(poll).toContain('feed=longpoll&since=1&');
    await couch.put(collection, 'two', { key: 'k2' });
    await expect.poll(() => snapshots).toHaveLength(2);
    expect(snapshots[1].docChanges).toEqual([{ type: 'added', id: 'two', data: { key: 'k2' } }]);
    expect(errors).toEqual([]);
  });

  it('stops at once: the open long poll is closed and later changes are not delivered', async () => {
    const collection = await freshDatabase();
    const snapshots: CollectionSnapshot[] = [];
    // Calls `watchCollection` directly because the test needs the stop function itself, which
    // `watch` keeps in `stops`.
    const stop = watchCollection(couch.url, collection, (snapshot) => snapshots.push(snapshot), () => {}, fastRetries);
    await expect.poll(() => couch.feedRequests.at(-1)).toContain(`/${collection}/_changes?include_docs=true&feed=longpoll`);
    stop();
    await couch.put(collection, 'late', { key: 'late' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(snapshots).toEqual([{ docChanges: [] }]);
  });
});

describe('watchCollection with opaque sequences', () => {
  it('keeps a sequence as given and sends it back URL-encoded', async () => {
    // Holds `+`, `/` and `=`: sent unencoded, the `+` would be read back from the query as a
    // space.
    const opaque = '2-g1AAAAB+eJzLYWBg/MhgxEQ=';
    // Answers at once instead of holding the long poll open, so the watcher keeps asking, and
    // every request with a `since` gets the same second page. That is why the test waits for at
    // least three snapshots and compares just the first three sequences.
    const server = await startTestServer((request, response) => {
      const first = !request.url?.includes('since=');
      const body = first
        ? { results: [{ id: 't', seq: opaque, changes: [], doc: { _id: 't', _rev: '1-a', key: 'x' } }], last_seq: opaque }
        : { results: [{ id: 't', seq: `3-${opaque}`, changes: [], doc: { _id: 't', _rev: '2-b', key: 'y' } }], last_seq: `3-${opaque}` };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
    try {
      // The trailing slash is deliberate: the follower strips it, and the path checked below has
      // no double slash.
      const { snapshots } = watch('token', fastRetries, `${server.url}/couch/`);
      await expect.poll(() => snapshots.length).toBeGreaterThanOrEqual(3);
      const sinces = server.requests.map((request) => new URL(request.path, server.url).searchParams.get('since'));
      expect(sinces.slice(0, 3)).toEqual([null, opaque, `3-${opaque}`]);
      expect(server.requests[0].path).toBe('/couch/token/_changes?include_docs=true');
      expect(snapshots[1].docChanges).toEqual([{ type: 'modified', id: 't', data: { key: 'y' } }]);
    } finally {
      // The watcher has to stop before its server closes, or it would go on retrying against a
      // closed port until `afterEach`.
      stops.splice(0).forEach((stop) => stop());
      await server.close();
    }
  });
});
