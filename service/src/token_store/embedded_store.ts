// The built-in token store for development and tests: CouchDB's HTTP API from express-pouchdb over an in-memory
// PouchDB, behind the write guard, with the service's live view of the collection.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import PouchDB from 'pouchdb-core';
import type { PouchChanges } from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import mapReduce from 'pouchdb-mapreduce';
import expressPouchDB from 'express-pouchdb';
import { isAdminAuthorization, type AdminCredentials } from './admin_credentials.ts';
import { classifyStoreRequest, tokenDatabaseName } from './store_guard.ts';
import { TokenKeys } from './token_keys.ts';

export interface EmbeddedTokenStore {
  /** The service's view of the collection, updated as documents change. */
  readonly keys: TokenKeys;
  /** Answers a request whose URL has already lost the store's mount point. */
  handle(request: IncomingMessage, response: ServerResponse): void;
  close(): Promise<void>;
}

export function newTokenKey(): string {
  return randomBytes(32).toString('base64url');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

const PouchWithMemory = PouchDB.plugin(memoryAdapter).plugin(mapReduce);
// Each store's defaults hang two listeners on the shared constructor; tests open many stores in one process.
PouchWithMemory.setMaxListeners(0);
let storeCount = 0;

export async function openEmbeddedTokenStore(admin: AdminCredentials): Promise<EmbeddedTokenStore> {
  // Memory databases are shared by name within a process; a prefix keeps stores of different tests apart.
  const prefix = `store${++storeCount}-${process.pid}-`;
  const Pouch = PouchWithMemory.defaults({ adapter: 'memory', prefix });
  const couchApi = expressPouchDB(Pouch, {
    mode: 'minimumForPouchDB',
    // Compressed responses stall live feeds in browsers.
    overrideMode: { exclude: ['compression'] },
  });
  const db = new Pouch(tokenDatabaseName);

  const existing = await db.allDocs();
  if (existing.rows.length === 0) await db.put({ _id: 'current', key: newTokenKey() });

  const keys = new TokenKeys();
  const initial = await db.changes({ since: 0, include_docs: true });
  for (const change of initial.results) keys.apply(change);
  const feed: PouchChanges = db
    .changes({ since: initial.last_seq, live: true, include_docs: true })
    .on('change', (change) => keys.apply(change))
    .on('error', (error) => console.error(`The token store's change feed stopped: ${String(error)}`));

  async function deleteKeepingKey(docId: string, rev: string | undefined, response: ServerResponse) {
    try {
      const doc = await db.get(docId);
      if (rev !== undefined && rev !== doc._rev) {
        sendJson(response, 409, { error: 'conflict', reason: 'Document update conflict.' });
        return;
      }
      const result = await db.put({ _id: docId, _rev: doc._rev, _deleted: true, key: doc.key });
      sendJson(response, 200, { ok: true, id: result.id, rev: result.rev });
    } catch (error) {
      const status = (error as { status?: number }).status ?? 500;
      sendJson(response, status, { error: (error as { name?: string }).name ?? 'error', reason: String(error) });
    }
  }

  return {
    keys,
    handle(request, response) {
      const access = classifyStoreRequest(request.method ?? 'GET', request.url ?? '/');
      if (access.kind === 'malformed') {
        sendJson(response, 400, { error: 'bad_request', reason: 'The address is not valid.' });
        return;
      }
      if (access.kind !== 'public' && !isAdminAuthorization(request.headers.authorization, admin)) {
        sendJson(response, 401, { error: 'unauthorized', reason: 'Only the store admin may change the store.' });
        return;
      }
      if (access.kind === 'admin-delete') {
        void deleteKeepingKey(access.docId, access.rev, response);
        return;
      }
      couchApi(request, response);
    },
    async close() {
      feed.cancel();
      await db.close();
    },
  };
}
