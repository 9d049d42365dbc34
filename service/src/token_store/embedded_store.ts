// The built-in token store for development and tests: the part of CouchDB's HTTP API that the app, the service and
// the admin use, over one collection kept in a file, with the service's live view of its key. Every request is
// classified first and only the operation it was classified as is served; a fault answers that one request.
import { consoleLogger, type Logger } from '../log.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAdminAuthorization, type AdminCredentials } from './admin_credentials.ts';
import { LongPolls, defaultPollTimeoutMs } from './long_polls.ts';
import { hasBody, readJsonBody } from './request_body.ts';
import { classifyStoreRequest, tokenDatabaseName, type AllDocsQuery, type ChangesQuery, type StoreOperation } from './store_guard.ts';
import { StoreError, TokenDocuments, type DocumentBody, type StoredDocument, type WriteRequest } from './token_documents.ts';
import { TokenKeys } from './token_keys.ts';

export interface EmbeddedTokenStore {
  /** The service's view of the collection, updated as documents change. */
  readonly keys: TokenKeys;
  /** Long polls waiting for a change right now. */
  readonly waitingPolls: number;
  /** Answers a request whose URL has already lost the store's mount point. */
  handle(request: IncomingMessage, response: ServerResponse): void;
  close(): Promise<void>;
}

export interface EmbeddedStoreOptions {
  /** Where the collection is kept across restarts; without it, in memory only. */
  file?: string;
  /** Long polls of callers other than the admin held at once; beyond it a feed is refused with 503. */
  maxWaitingPolls?: number;
  /** The same, for the callers of one remote address. */
  maxPollsPerAddress?: number;
  /** The longest a long poll waits, whatever it asks for. */
  maxPollTimeoutMs?: number;
  /** Where the store's faults go; default the console. */
  log?: Logger;
}

export function newTokenKey(): string {
  return randomBytes(32).toString('base64url');
}

/** How long a caller is asked to wait after the store turned its feed away. */
const feedRetryAfterSeconds = 5;
/** Deeper documents are refused, so that no later step recurses without bound. */
const maxDocumentDepth = 32;

type Headers = Record<string, string>;

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Headers = {}): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'must-revalidate',
    ...headers,
  });
  response.end(`${JSON.stringify(body)}\n`);
}

function sendError(response: ServerResponse, status: number, error: string, reason: string, headers: Headers = {}): void {
  sendJson(response, status, { error, reason }, headers);
}

/** A reply sent before the body was read also ends the connection, which could not carry another request. */
function refusalHeaders(request: IncomingMessage): Headers {
  return hasBody(request) ? { Connection: 'close' } : {};
}

function documentJson(doc: StoredDocument): DocumentBody {
  return { _id: doc.id, _rev: doc.rev, ...(doc.deleted ? { _deleted: true } : {}), ...doc.body };
}

function changeRow(doc: StoredDocument, includeDocs: boolean): DocumentBody {
  return {
    seq: doc.seq,
    id: doc.id,
    changes: [{ rev: doc.rev }],
    ...(doc.deleted ? { deleted: true } : {}),
    ...(includeDocs ? { doc: documentJson(doc) } : {}),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function depthWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** Splits a JSON document into CouchDB's members and its own; refuses anything else that starts with "_". */
function readDocument(value: unknown): { id?: string; rev?: string; deleted: boolean; body: DocumentBody } {
  if (!isPlainObject(value)) throw new StoreError(400, 'bad_request', 'Document must be a JSON object');
  if (!depthWithin(value, maxDocumentDepth)) throw new StoreError(400, 'doc_validation', `Documents nest at most ${maxDocumentDepth} levels deep.`);
  const body: DocumentBody = {};
  let id: string | undefined;
  let rev: string | undefined;
  let deleted = false;
  for (const [name, member] of Object.entries(value)) {
    if (name === '_id') {
      if (typeof member !== 'string' || member === '') throw new StoreError(400, 'illegal_docid', 'Document id must be a string');
      id = member;
    } else if (name === '_rev') {
      if (typeof member !== 'string') throw new StoreError(400, 'bad_request', 'Invalid rev format');
      rev = member;
    } else if (name === '_deleted') {
      deleted = member === true;
    } else if (name.startsWith('_')) {
      throw new StoreError(400, 'doc_validation', `Bad special document member: ${name}`);
    } else {
      body[name] = member;
    }
  }
  return { id, rev, deleted, body };
}

function checkDocumentId(id: string): void {
  if (id.startsWith('_')) throw new StoreError(400, 'illegal_docid', 'Only reserved document ids may start with underscore.');
  if (id.length > 512) throw new StoreError(400, 'illegal_docid', 'Document ids are at most 512 characters long.');
}

function toTokenChange(doc: StoredDocument) {
  return { id: doc.id, seq: doc.seq, deleted: doc.deleted, doc: doc.body };
}

export async function openEmbeddedTokenStore(admin: AdminCredentials, options: EmbeddedStoreOptions = {}): Promise<EmbeddedTokenStore> {
  const log = options.log ?? consoleLogger;
  const maxPollTimeoutMs = options.maxPollTimeoutMs ?? defaultPollTimeoutMs;
  const documents = await TokenDocuments.open(options.file);
  // Only a collection that never had a document gets one: a revoked key must not come back with a restart.
  if (documents.updateSeq === 0) await documents.write({ id: 'current', body: { key: newTokenKey() } });

  const keys = new TokenKeys();
  // One by one, as they were taken when they were written.
  for (const doc of documents.changesSince(0)) keys.apply(toTokenChange(doc));
  const polls = new LongPolls(options.maxWaitingPolls, options.maxPollsPerAddress);
  const unsubscribe = documents.onChange((docs) => {
    // The feed's waiting polls get one write's documents in one reply, so the apps take them together too.
    keys.applyTogether(docs.map(toTokenChange));
    polls.changed();
  });

  function changesReply(query: ChangesQuery, since: number) {
    const changed = documents.changesSince(since);
    const rows = query.limit === undefined ? changed : changed.slice(0, query.limit);
    const lastSeq = rows.length > 0 && rows.length < changed.length ? rows.at(-1)!.seq : Math.max(since, documents.updateSeq);
    return { rows, body: { results: rows.map((doc) => changeRow(doc, query.includeDocs)), last_seq: lastSeq } };
  }

  function serveChanges(request: IncomingMessage, response: ServerResponse, query: ChangesQuery, fromAdmin: boolean): void {
    const since = query.since ?? documents.updateSeq;
    const reply = changesReply(query, since);
    if (query.feed === 'normal' || reply.rows.length > 0) {
      sendJson(response, 200, reply.body);
      return;
    }
    const timeoutMs = Math.min(query.timeoutMs ?? maxPollTimeoutMs, maxPollTimeoutMs);
    const from = fromAdmin ? undefined : (request.socket.remoteAddress ?? '');
    const abandon = polls.wait(timeoutMs, () => sendJson(response, 200, changesReply(query, since).body), from);
    if (abandon === undefined) {
      sendError(response, 503, 'service_unavailable', 'The store holds as many live feeds as it can; try again shortly.', {
        'Retry-After': String(feedRetryAfterSeconds),
      });
      return;
    }
    response.once('close', abandon);
  }

  function serveAllDocs(response: ServerResponse, query: AllDocsQuery): void {
    const live = documents.liveDocuments();
    const ordered = query.descending ? live.reverse() : live;
    const page = ordered.slice(query.skip, query.limit === undefined ? undefined : query.skip + query.limit);
    sendJson(response, 200, {
      total_rows: live.length,
      offset: query.skip,
      rows: page.map((doc) => ({ id: doc.id, key: doc.id, value: { rev: doc.rev }, ...(query.includeDocs ? { doc: documentJson(doc) } : {}) })),
    });
  }

  function serveDocument(response: ServerResponse, id: string, rev: string | undefined): void {
    const doc = documents.get(id);
    if (doc === undefined || (rev !== undefined && rev !== doc.rev)) return sendError(response, 404, 'not_found', 'missing');
    if (doc.deleted) return sendError(response, 404, 'not_found', 'deleted');
    sendJson(response, 200, documentJson(doc), { ETag: `"${doc.rev}"` });
  }

  async function write(response: ServerResponse, request: WriteRequest, status = 201): Promise<void> {
    checkDocumentId(request.id);
    const doc = await documents.write(request);
    sendJson(response, status, { ok: true, id: doc.id, rev: doc.rev }, { ETag: `"${doc.rev}"` });
  }

  async function putDocument(request: IncomingMessage, response: ServerResponse, id: string, queryRev: string | undefined) {
    const doc = readDocument(await readJsonBody(request));
    if (doc.id !== undefined && doc.id !== id) throw new StoreError(400, 'bad_request', 'Document id in the body and the address differ.');
    if (queryRev !== undefined && doc.rev !== undefined && queryRev !== doc.rev) {
      throw new StoreError(400, 'bad_request', 'Document rev from request body and query string have different values');
    }
    await write(response, { id, rev: queryRev ?? doc.rev, deleted: doc.deleted, body: doc.body });
  }

  async function deleteDocument(response: ServerResponse, id: string, rev: string | undefined) {
    const existing = documents.get(id);
    if (existing === undefined || existing.deleted) throw new StoreError(404, 'not_found', existing === undefined ? 'missing' : 'deleted');
    // The tombstone keeps the key: the app takes a removed document's key, and the service then accepts none.
    const body = 'key' in existing.body ? { key: existing.body.key } : {};
    await write(response, { id, rev: rev ?? existing.rev, deleted: true, body }, 200);
  }

  async function postDocument(request: IncomingMessage, response: ServerResponse) {
    const doc = readDocument(await readJsonBody(request));
    if (doc.rev !== undefined) throw new StoreError(409, 'conflict', 'Document update conflict.');
    await write(response, { id: doc.id ?? randomUUID().replaceAll('-', ''), deleted: doc.deleted, body: doc.body });
  }

  async function bulkDocs(request: IncomingMessage, response: ServerResponse) {
    const value = await readJsonBody(request);
    if (!isPlainObject(value) || !Array.isArray(value.docs)) throw new StoreError(400, 'bad_request', 'POST body must include `docs` parameter.');
    if (value.new_edits === false) throw new StoreError(400, 'bad_request', 'This store does not take replicated revisions (new_edits=false).');
    const items = value.docs as unknown[];
    const refusals = new Map<number, StoreError>();
    const writes: { index: number; request: WriteRequest }[] = [];
    items.forEach((item, index) => {
      try {
        const doc = readDocument(item);
        const id = doc.id ?? randomUUID().replaceAll('-', '');
        checkDocumentId(id);
        writes.push({ index, request: { id, rev: doc.rev, deleted: doc.deleted, body: doc.body } });
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        refusals.set(index, error);
      }
    });
    const written = await documents.writeAll(writes.map((write) => write.request));
    writes.forEach((write, n) => {
      const outcome = written[n];
      if (outcome instanceof StoreError) refusals.set(write.index, outcome);
    });
    const byIndex = new Map(writes.map((write, n) => [write.index, written[n]]));
    const results: DocumentBody[] = items.map((item, index) => {
      const refusal = refusals.get(index);
      if (refusal !== undefined) return { id: isPlainObject(item) ? item._id : undefined, error: refusal.error, reason: refusal.reason };
      const doc = byIndex.get(index) as StoredDocument;
      return { ok: true, id: doc.id, rev: doc.rev };
    });
    sendJson(response, 201, results);
  }

  async function serve(request: IncomingMessage, response: ServerResponse, operation: StoreOperation, fromAdmin: boolean): Promise<void> {
    switch (operation.op) {
      case 'server_info':
        return sendJson(response, 200, { couchdb: 'Welcome', vendor: { name: 'Belunor Toli token store' } });
      case 'database_info':
        return sendJson(response, 200, {
          db_name: tokenDatabaseName,
          doc_count: documents.liveCount,
          doc_del_count: documents.deletedCount,
          update_seq: documents.updateSeq,
          instance_start_time: '0',
        });
      case 'changes':
        return serveChanges(request, response, operation.query, fromAdmin);
      case 'all_docs':
        return serveAllDocs(response, operation.query);
      case 'get_document':
        return serveDocument(response, operation.id, operation.rev);
      case 'put_document':
        return putDocument(request, response, operation.id, operation.rev);
      case 'delete_document':
        return deleteDocument(response, operation.id, operation.rev);
      case 'post_document':
        return postDocument(request, response);
      case 'bulk_docs':
        return bulkDocs(request, response);
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = classifyStoreRequest(request.method ?? 'GET', request.url ?? '/');
    if (target.kind === 'malformed') return sendError(response, 400, 'bad_request', target.reason, refusalHeaders(request));
    const fromAdmin = isAdminAuthorization(request.headers.authorization, admin);
    if (!fromAdmin && target.kind !== 'public') {
      return sendError(response, 401, 'unauthorized', 'Only the store admin may do that.', refusalHeaders(request));
    }
    if (target.kind === 'unsupported') return sendError(response, target.status, target.error, target.reason, refusalHeaders(request));
    if (!fromAdmin && hasBody(request)) {
      return sendError(response, 400, 'bad_request', 'Requests without the admin credentials carry no body.', refusalHeaders(request));
    }
    await serve(request, response, target.operation, fromAdmin);
  }

  return {
    keys,
    get waitingPolls() {
      return polls.count;
    },
    handle(request, response) {
      handle(request, response).catch((error: unknown) => {
        if (error instanceof StoreError) {
          sendError(response, error.status, error.error, error.reason, error.status === 413 ? { Connection: 'close' } : {});
          return;
        }
        // A caller that went away mid-body is no fault of the store; the request's own log line says it left.
        if (request.destroyed && !request.complete) return;
        // The caller learns nothing of the inside; the log does.
        log.error(`The token store failed on ${request.method} ${(request.url ?? '').split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`);
        if (response.headersSent) response.destroy();
        else sendError(response, 500, 'internal_server_error', 'The store could not answer this request.', { Connection: 'close' });
      });
    },
    async close() {
      unsubscribe();
      polls.endAll();
    },
  };
}
