import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../src/token_store/admin_credentials.ts';
import { followCouchFeed } from '../src/token_store/couch_feed.ts';
import { rotateTokenKey } from '../src/token_store/rotate.ts';
import { startTestServer, testAdmin, type TestServer } from './support/test_server.ts';

interface Changes {
  results: { id: string; seq: number; deleted?: boolean; doc?: { key?: string; _rev: string; _deleted?: boolean } }[];
  last_seq: number;
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({}, 'http://localhost:5173');
});
afterEach(async () => {
  await server.close();
});

const tokenDb = () => `${server.origin}/db/token`;
const admin = { Authorization: basicAuthorization(testAdmin) };

async function changes(query = 'include_docs=true'): Promise<Changes> {
  const response = await fetch(`${tokenDb()}/_changes?${query}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Changes;
}

async function converttext(token: string): Promise<number> {
  const response = await fetch(`${server.origin}/api/belunor_toli/converttext`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain; charset=utf-8', token },
    body: 'ус',
  });
  await response.arrayBuffer();
  return response.status;
}

describe('the built-in token store', () => {
  it('starts seeded with one random key that anyone may read, uncompressed', async () => {
    const response = await fetch(`${tokenDb()}/_changes?include_docs=true`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
    expect(response.headers.get('Content-Encoding')).toBeNull();
    const { results } = (await response.json()) as Changes;
    expect(results).toHaveLength(1);
    expect(results[0].doc?.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(results[0].doc?.key).toBe(server.currentKey());
  });

  it('wakes a long poll of the app with the rotated key, which the service accepts at once while refusing the old', async () => {
    const oldKey = server.currentKey();
    const { last_seq } = await changes();
    const poll = fetch(`${tokenDb()}/_changes?feed=longpoll&include_docs=true&since=${last_seq}`).then(
      (response) => response.json() as Promise<Changes>,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await rotateTokenKey(tokenDb(), testAdmin);
    const woken = await poll;
    const newKey = woken.results.at(-1)?.doc?.key ?? '';
    expect(newKey).not.toBe(oldKey);
    expect(newKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await converttext(newKey)).toBe(200);
    expect(await converttext(oldKey)).toBe(401);
  });

  it.each([
    ['PUT', '/db/token/another', '{"key":"mine"}'],
    ['POST', '/db/token', '{"key":"mine"}'],
    ['POST', '/db/token/_bulk_docs', '{"docs":[{"key":"mine"}]}'],
    ['PUT', '/db/token/_design/evil', '{"views":{}}'],
    ['POST', '/db/token/_compact', '{}'],
    ['DELETE', '/db/token', undefined],
    ['DELETE', '/db/token/current', undefined],
    ['PUT', '/db/other', undefined],
    ['PUT', '/db/%74oken/another', '{"key":"mine"}'],
    ['GET', '/db/other', undefined],
    ['GET', '/db/_all_dbs', undefined],
  ])('refuses an anonymous %s %s and stays up', async (method, path, body) => {
    const before = await changes();
    const response = await fetch(`${server.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(401);
    expect(await changes()).toEqual(before);
    expect((await fetch(`${server.origin}/db/`)).status).toBe(200);
  });

  it('refuses writes with a wrong admin password', async () => {
    const response = await fetch(`${tokenDb()}/another`, {
      method: 'PUT',
      headers: { Authorization: basicAuthorization({ ...testAdmin, password: 'wrong' }), 'Content-Type': 'application/json' },
      body: '{"key":"mine"}',
    });
    expect(response.status).toBe(401);
  });

  it('keeps the key in the tombstone when the admin deletes the document, and then accepts no token', async () => {
    const key = server.currentKey();
    const response = await fetch(`${tokenDb()}/current`, { method: 'DELETE', headers: admin });
    expect(response.status).toBe(200);
    const last = (await changes()).results.at(-1);
    expect(last).toMatchObject({ id: 'current', deleted: true, doc: { key, _deleted: true } });
    expect(await converttext(key)).toBe(401);
  });

  it('lets the configured origin read the store from its pages', async () => {
    const preflight = await fetch(`${tokenDb()}/_changes`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const read = await fetch(`${tokenDb()}/_changes`, { headers: { Origin: 'http://localhost:5173' } });
    expect(read.headers.get('Access-Control-Allow-Origin')).toBe('http://localhost:5173');
    const other = await fetch(`${tokenDb()}/_changes`, { headers: { Origin: 'http://elsewhere.example' } });
    expect(other.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});

describe('following a store over HTTP', () => {
  it('reads the current key, then sees a rotation as soon as the store has it', async () => {
    const feed = followCouchFeed(tokenDb(), { log: () => {} });
    try {
      await feed.ready;
      expect(feed.keys.currentKey()).toBe(server.currentKey());
      await rotateTokenKey(tokenDb(), testAdmin);
      await expect.poll(() => feed.keys.currentKey(), { timeout: 2000 }).toBe(server.currentKey());
    } finally {
      feed.close();
    }
  });

  it('retries a store that is down and logs why without the query', async () => {
    const lines: string[] = [];
    const feed = followCouchFeed('http://127.0.0.1:9/db/token', { log: (line) => lines.push(line), retryDelaysMs: [20] });
    await expect.poll(() => lines.length, { timeout: 2000 }).toBeGreaterThanOrEqual(2);
    feed.close();
    expect(lines[0]).toMatch(/^The token store at http:\/\/127\.0\.0\.1:9\/db\/token could not be read/);
  });
});
