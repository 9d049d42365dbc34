// @vitest-environment node
/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kToken, setKToken } from '../constants/config.ts';
import { reportUncaught } from '../platform/uncaught_errors.ts';
import { startCouchServer, type CouchServer } from '../test/couch_server.ts';
import { startTestServer } from '../test/http_test_server.ts';
import { NetworkHelper } from './network_helper.ts';
import { startTokenFeed } from './token_feed.ts';

// Vitest hoists this call above the imports, so the feed module gets the mock as well and its
// reports can be counted here.
vi.mock('../platform/uncaught_errors.ts', () => ({ reportUncaught: vi.fn() }));
const reported = vi.mocked(reportUncaught);

let couch: CouchServer;
beforeAll(async () => {
  couch = await startCouchServer();
});
afterAll(() => couch.close());

let stopFeed: (() => void) | undefined;
// The token and the mock's calls are module state that outlives a test, and each test expects an
// empty collection.
beforeEach(async () => {
  setKToken('');
  reported.mockClear();
  await couch.createDatabase('token');
});
afterEach(async () => {
  // The feed is stopped before its database goes; a feed still running would meet a missing
  // database and report it.
  stopFeed?.();
  stopFeed = undefined;
  await couch.deleteDatabase('token');
});

/**
 * Short waits between retries, so the tests with a stopped store finish quickly.
 */
const fastRetries = { retryBaseMs: 50, retryCapMs: 200 };

function start(): void {
  stopFeed = startTokenFeed(couch.url, fastRetries);
}

async function tokenBecomes(value: string): Promise<void> {
  // kToken is a live import binding, so the callback reads the current value at every poll;
  // passing the value itself would freeze it.
  await expect.poll(() => kToken).toBe(value);
}

/** Waits for the feed's next request to the store. */
async function feedSettles(): Promise<void> {
  const seen = couch.feedRequests.length;
  await expect.poll(() => couch.feedRequests.length).toBeGreaterThan(seen);
}

describe('the access-token feed', () => {
  // The ids sort against the order of writing: by id 'zz-older' would come last and win. The
  // snapshot's changes are applied in turn and the last key stays, so 'key-written-second' shows
  // that the order is that of the writes.
  it('leaves the key of the last document in the store\'s order at start, then of each changed document', async () => {
    const olderRev = await couch.put('token', 'zz-older', { key: 'key-written-first' });
    const rev = await couch.put('token', 'aa-newer', { key: 'key-written-second' });
    start();
    await tokenBecomes('key-written-second');

    await couch.put('token', 'zz-older', { _rev: olderRev, key: 'key-changed' });
    await tokenBecomes('key-changed');
    await couch.put('token', 'aa-newer', { _rev: rev, key: 'key-changed-again' });
    await tokenBecomes('key-changed-again');
    expect(reported).not.toHaveBeenCalled();
  });

  // A plain DELETE sends no key, yet the token is expected to return to 'k-removed'. The removal
  // therefore has to arrive with the data the document last had, and it is applied like any other
  // change.
  it.each([
    ['a plain DELETE', async (rev: string) => couch.deletePlain('token', 'current', rev)],
    ['a tombstone that keeps its key', async (rev: string) => couch.put('token', 'current', { _rev: rev, _deleted: true, key: 'k-removed' })],
  ])('leaves the removed document\'s key after %s', async (_case, remove) => {
    const rev = await couch.put('token', 'current', { key: 'k-removed' });
    start();
    await tokenBecomes('k-removed');
    // Moves the token away first; otherwise it would still be 'k-removed' and the wait after the
    // removal would pass at once.
    await couch.put('token', 'other', { key: 'k-other' });
    await tokenBecomes('k-other');
    await remove(rev);
    await tokenBecomes('k-removed');
    expect(reported).not.toHaveBeenCalled();
  });

  // The last column is the end of the reported message. A missing key and a key of the wrong type
  // are worded differently.
  it.each([
    ['a numeric key', { key: 42 }, 'a "key" that is not text'],
    ['a null key', { key: null }, 'a "key" that is not text'],
    ['no key', { value: 'secret-1' }, 'no "key"'],
  ])('keeps the token and reports a document with %s', async (_case, body, what) => {
    await couch.put('token', 'good', { key: 'k-good' });
    start();
    await tokenBecomes('k-good');
    await couch.put('token', 'bad', body);
    // The snapshot is taken in one step, so by the report the token has had its chance to move.
    await expect.poll(() => reported).toHaveBeenCalledTimes(1);
    expect(kToken).toBe('k-good');
    const error = reported.mock.calls[0][0] as Error;
    expect(error.message).toBe(`The token document "bad" (added) has ${what}`);
    // The message names the document and the kind of problem but must not contain the value, which
    // could be a real token.
    expect(error.message).not.toContain('42');
    expect(error.message).not.toContain('secret');
  });

  // The three documents are written before the start and arrive in one snapshot. 'k-a' is taken,
  // 'b' has a list as its key and ends the loop, so 'k-c' is not reached. The feed itself goes on,
  // as 'd' shows.
  it('skips the rest of a snapshot after a document without a text key', async () => {
    await couch.put('token', 'a', { key: 'k-a' });
    await couch.put('token', 'b', { key: ['k-b'] });
    await couch.put('token', 'c', { key: 'k-c' });
    start();
    await expect.poll(() => reported).toHaveBeenCalledTimes(1);
    expect(kToken).toBe('k-a');
    await couch.put('token', 'd', { key: 'k-d' });
    await tokenBecomes('k-d');
  });

  it('keeps its token while the store is away and takes the next change after it returns', async () => {
    await couch.put('token', 'current', { key: 'k-before' });
    start();
    await tokenBecomes('k-before');
    // A long poll means that the first load is over and the feed is waiting for changes, so the
    // stop interrupts a waiting feed.
    await expect.poll(() => couch.feedRequests.at(-1)).toContain('feed=longpoll');
    await couch.stop();
    // Twice the retry cap of 200 ms, which leaves time for failed attempts while the store is
    // away. None of them may touch the token or be reported.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(kToken).toBe('k-before');
    await couch.restart();
    await feedSettles();
    await couch.put('token', 'next', { key: 'k-after' });
    await tokenBecomes('k-after');
    expect(reported).not.toHaveBeenCalled();
  });

  it('takes the key of a store that restarted with its changes numbered anew', async () => {
    await couch.put('token', 'a', { key: 'k-a' });
    await couch.put('token', 'b', { key: 'k-b' });
    start();
    await tokenBecomes('k-b');
    // Two writes bring the store to sequence 2, and the feed now waits for changes after it.
    await expect.poll(() => couch.feedRequests.at(-1)).toContain('feed=longpoll&since=2');
    await couch.stop();
    // The store comes back empty but for one new key, at sequence 1: a poll from 2 would never see it.
    await couch.deleteDatabase('token');
    await couch.createDatabase('token');
    await couch.put('token', 'current', { key: 'k-new' });
    await couch.restart();
    await tokenBecomes('k-new');
    expect(reported).not.toHaveBeenCalled();
  });

  it('reports a store that refuses the feed and keeps the token', async () => {
    setKToken('k-kept');
    // Removed before the start, so the feed's first request already meets a 404. Unlike an
    // unreachable store, a refusal is reported.
    await couch.deleteDatabase('token');
    start();
    await expect.poll(() => reported).toHaveBeenCalledTimes(1);
    expect((reported.mock.calls[0][0] as Error).message).toMatch(/refused .*\/token\/_changes.* with status 404$/);
    expect(kToken).toBe('k-kept');
    // Puts the database back, because the clean-up after the test deletes it.
    await couch.createDatabase('token');
  });

  it('puts the live token on requests and never into the store\'s addresses', async () => {
    const service = await startTestServer((_request, response) => response.writeHead(200).end('{"data":{}}'));
    try {
      // The headers are built anew at each call, so every request carries the token of that
      // moment: the first the one from before the feed, the second 'k-live-1'.
      const send = () => new NetworkHelper(`${service.url}/api`, { token: kToken }, 'ном').post();
      await send();
      await couch.put('token', 'current', { key: 'k-live-1' });
      start();
      await tokenBecomes('k-live-1');
      await send();
      expect(service.requests.map((request) => request.headers['token'])).toEqual(['', 'k-live-1']);
      // Addresses tend to end up in logs, so the key must not appear in any request the feed
      // makes.
      expect(couch.feedRequests.join('\n')).not.toContain('k-live');
    } finally {
      await service.close();
    }
  });
});
