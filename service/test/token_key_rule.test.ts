// The app's access-token feed and the service's access check, following the same store through the same writes and
// deletes: after every step both hold the same key, or the service holds none (a revocation) and refuses the app's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../src/token_store/admin_credentials.ts';
import { startTestServer, testAdmin, type TestServer } from './support/test_server.ts';

// The app's own modules, as it runs them; their browser types are the app's to check, not this project's.
const appSource = (path: string) => new URL(`../../app/src/${path}`, import.meta.url).href;
const config = (await import(appSource('constants/config.ts'))) as { readonly kToken: string };
const { startTokenFeed } = (await import(appSource('services/token_feed.ts'))) as { startTokenFeed(storeUrl: string): () => void };
const runtime = globalThis as { reportError?: (error: unknown) => void };

let server: TestServer;
let stopFeed: () => void;
const reported: unknown[] = [];
const originalReportError = runtime.reportError;
const admin = { Authorization: basicAuthorization(testAdmin), 'Content-Type': 'application/json' };
const revs = new Map<string, string>();

beforeAll(async () => {
  // The feed hands what it cannot take to the runtime's handler; here the test keeps them.
  runtime.reportError = (error: unknown) => void reported.push(error);
  server = await startTestServer();
  stopFeed = startTokenFeed(`${server.origin}/db`);
  await until(() => config.kToken === server.currentKey() && server.store.waitingPolls === 1, 20_000, 'the app taking the first key');
});
afterAll(async () => {
  stopFeed?.();
  await server?.close();
  runtime.reportError = originalReportError;
});

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const startedAt = performance.now();
  while (!condition()) {
    if (performance.now() - startedAt > limitMs) throw new Error(`${what} took over ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function write(id: string, body: Record<string, unknown>): Promise<void> {
  const rev = revs.get(id);
  const response = await fetch(`${server.origin}/db/token/${id}`, {
    method: 'PUT',
    headers: admin,
    body: JSON.stringify({ ...body, ...(rev === undefined ? {} : { _rev: rev }) }),
  });
  expect(response.status).toBe(201);
  revs.set(id, ((await response.json()) as { rev: string }).rev);
}

async function remove(id: string): Promise<void> {
  const response = await fetch(`${server.origin}/db/token/${id}?rev=${revs.get(id)}`, { method: 'DELETE', headers: admin });
  expect(response.status).toBe(200);
  revs.delete(id);
}

type Step = [what: string, act: () => Promise<void>, service: string | 'none'];

describe('the key rule, at the app and at the service', () => {
  // One sequence, in order: each step starts where the previous one left both ends.
  const steps: Step[] = [
    ['a new document with a key', () => write('second', { key: 'k2' }), 'k2'],
    ['a document without a key', () => write('note', { text: 'no key here' }), 'k2'],
    ['a document whose key is a number', () => write('numbered', { key: 42 }), 'k2'],
    ['a document whose key is null', () => write('numbered', { key: null }), 'k2'],
    ['the deletion of a document without a key', () => remove('note'), 'k2'],
    ['a rotation of the document with a key', () => write('second', { key: 'k3' }), 'k3'],
    ['a document whose key is empty text', () => write('empty', { key: '' }), ''],
    ['a new key after the empty one', () => write('fourth', { key: 'k4' }), 'k4'],
    ['the deletion of an older document with a key', () => remove('second'), 'none'],
    ['a document without a key while none is valid', () => write('note', { text: 'still none' }), 'none'],
    ['a new key after the revocation', () => write('fifth', { key: 'k5' }), 'k5'],
    ['the deletion of the newest document', () => remove('fifth'), 'none'],
    ['a new key after that', () => write('sixth', { key: 'k6' }), 'k6'],
  ];

  it.each(steps)('agree after %s', async (_what, act, expected) => {
    await act();
    // The write woke the app's poll; the app polls again once it has taken the change.
    await expect.poll(() => server.store.waitingPolls).toBe(1);
    const serviceKey = server.store.keys.currentKey();
    if (expected === 'none') {
      expect(serviceKey).toBeUndefined();
      expect(server.store.keys.accepts(config.kToken)).toBe(false);
      expect(await server.lookupStatus(config.kToken || 'x')).toBe(401);
    } else {
      expect(serviceKey).toBe(expected);
      expect(config.kToken).toBe(expected);
      // An empty key is held at both ends and lets no request through.
      expect(await server.lookupStatus(config.kToken || 'x')).toBe(expected === '' ? 401 : 200);
    }
  });

  it('told the runtime about each document whose key it could not take, and nothing else', () => {
    expect(reported.map((error) => (error as Error).message)).toEqual([
      'The token document "note" (added) has no "key"',
      'The token document "numbered" (added) has a "key" that is not text',
      'The token document "numbered" (modified) has a "key" that is not text',
      'The token document "note" (removed) has no "key"',
      'The token document "note" (added) has no "key"',
    ]);
  });
});
