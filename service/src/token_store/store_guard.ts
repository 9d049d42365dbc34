// What a request to the built-in store asks for, read once from its exact path and query: the store then serves the
// operation named here and nothing else, so access is decided on what is served. Anyone may read the token
// collection through a short list of operations; everything else is the admin's.

import { isCanonicalPath } from '../canonical_path.ts';

export const tokenDatabaseName = 'token';

export type ChangesFeed = 'normal' | 'longpoll';

export interface ChangesQuery {
  feed: ChangesFeed;
  /** A sequence number, or undefined for "now". */
  since: number | undefined;
  includeDocs: boolean;
  timeoutMs: number | undefined;
  limit: number | undefined;
}

export interface AllDocsQuery {
  includeDocs: boolean;
  limit: number | undefined;
  skip: number;
  descending: boolean;
}

export type StoreOperation =
  | { op: 'server_info' }
  | { op: 'database_info' }
  | { op: 'changes'; query: ChangesQuery }
  | { op: 'all_docs'; query: AllDocsQuery }
  | { op: 'get_document'; id: string; rev: string | undefined }
  | { op: 'put_document'; id: string; rev: string | undefined }
  | { op: 'delete_document'; id: string; rev: string | undefined }
  | { op: 'post_document' }
  | { op: 'bulk_docs' };

export type StoreRequest =
  /** Served to anyone. */
  | { kind: 'public'; operation: StoreOperation }
  /** Served to the admin only. */
  | { kind: 'admin'; operation: StoreOperation }
  /** Not served: to the admin a clear error, to anyone else a 401 like every request off the public list. */
  | { kind: 'unsupported'; status: number; error: string; reason: string }
  /** Refused for everyone, before any check of who asks. */
  | { kind: 'malformed'; reason: string };

class QueryError extends Error {}

/** Reads a query against the parameters one operation knows, each at most once. */
class QueryReader {
  readonly #values = new Map<string, string>();
  readonly #unknown: string[] = [];

  constructor(query: URLSearchParams, known: readonly string[]) {
    for (const [name, value] of query) {
      if (!known.includes(name)) this.#unknown.push(name);
      else if (this.#values.has(name)) throw new QueryError(`The query parameter "${name}" is given twice.`);
      else this.#values.set(name, value);
    }
  }

  get unknownNames(): readonly string[] {
    return this.#unknown;
  }

  boolean(name: string): boolean {
    const value = this.#values.get(name);
    if (value === undefined || value === 'false') return false;
    if (value === 'true') return true;
    throw new QueryError(`The query parameter "${name}" must be true or false.`);
  }

  count(name: string, min: number): number | undefined {
    const value = this.#values.get(name);
    if (value === undefined) return undefined;
    if (!/^\d{1,15}$/.test(value) || Number(value) < min) {
      throw new QueryError(`The query parameter "${name}" must be a whole number of at least ${min}.`);
    }
    return Number(value);
  }

  text(name: string): string | undefined {
    return this.#values.get(name);
  }
}

function changesQuery(reader: QueryReader): ChangesQuery {
  const feed = reader.text('feed') ?? 'normal';
  if (feed !== 'normal' && feed !== 'longpoll') throw new QueryError('The feed must be "normal" or "longpoll".');
  const since = reader.text('since') === 'now' ? undefined : (reader.count('since', 0) ?? 0);
  return {
    feed,
    since,
    includeDocs: reader.boolean('include_docs'),
    timeoutMs: reader.count('timeout', 0),
    limit: reader.count('limit', 1),
  };
}

function allDocsQuery(reader: QueryReader): AllDocsQuery {
  return {
    includeDocs: reader.boolean('include_docs'),
    limit: reader.count('limit', 0),
    skip: reader.count('skip', 0) ?? 0,
    descending: reader.boolean('descending'),
  };
}

/** The public reads and the query parameters each knows. */
const publicReads: Record<'_changes' | '_all_docs', { known: readonly string[]; read: (reader: QueryReader) => StoreOperation }> = {
  _changes: { known: ['feed', 'since', 'include_docs', 'timeout', 'limit'], read: (reader) => ({ op: 'changes', query: changesQuery(reader) }) },
  _all_docs: { known: ['include_docs', 'limit', 'skip', 'descending'], read: (reader) => ({ op: 'all_docs', query: allDocsQuery(reader) }) },
};

function unsupported(status: number, error: string, reason: string): StoreRequest {
  return { kind: 'unsupported', status, error, reason };
}

function methodNotAllowed(allowed: string): StoreRequest {
  return unsupported(405, 'method_not_allowed', `Only ${allowed} allowed`);
}

function decodeSegments(path: string): string[] | undefined {
  try {
    return path
      .slice(1)
      .split('/')
      .filter((segment, index, all) => segment !== '' || index < all.length - 1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

function withQuery(query: URLSearchParams, known: readonly string[], publicRead: boolean, make: (reader: QueryReader) => StoreOperation): StoreRequest {
  let reader: QueryReader;
  let operation: StoreOperation;
  try {
    reader = new QueryReader(query, known);
    if (reader.unknownNames.length > 0) {
      // Off the public list for anyone; for the admin a plain error.
      return unsupported(400, 'bad_request', `Unknown query parameter "${reader.unknownNames[0]}".`);
    }
    operation = make(reader);
  } catch (error) {
    if (error instanceof QueryError) return { kind: 'malformed', reason: error.message };
    throw error;
  }
  return { kind: publicRead ? 'public' : 'admin', operation };
}

function documentRequest(method: string, id: string, query: URLSearchParams): StoreRequest {
  const reads = method === 'GET' || method === 'HEAD';
  if (reads) return withQuery(query, ['rev'], true, (reader) => ({ op: 'get_document', id, rev: reader.text('rev') }));
  if (method === 'PUT') return withQuery(query, ['rev'], false, (reader) => ({ op: 'put_document', id, rev: reader.text('rev') }));
  if (method === 'DELETE') return withQuery(query, ['rev'], false, (reader) => ({ op: 'delete_document', id, rev: reader.text('rev') }));
  return methodNotAllowed('GET,HEAD,PUT,DELETE');
}

/** `url` is the request's target after the store's mount point: its path and query exactly as sent. */
export function classifyStoreRequest(method: string, url: string): StoreRequest {
  const queryAt = url.indexOf('?');
  const path = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1));
  if (!isCanonicalPath(path)) return { kind: 'malformed', reason: 'The address must be a plain path, without dot segments, encoded separators or doubled slashes.' };
  const segments = decodeSegments(path);
  if (segments === undefined) return { kind: 'malformed', reason: 'The address is not valid percent-encoding.' };
  const reads = method === 'GET' || method === 'HEAD';

  if (segments.length === 0) {
    if (!reads) return methodNotAllowed('GET,HEAD');
    return withQuery(query, [], false, () => ({ op: 'server_info' }));
  }
  const [database, ...rest] = segments;
  if (database !== tokenDatabaseName) return unsupported(404, 'not_found', 'Database does not exist.');

  if (rest.length === 0) {
    if (reads) return withQuery(query, [], true, () => ({ op: 'database_info' }));
    if (method === 'POST') return withQuery(query, [], false, () => ({ op: 'post_document' }));
    return methodNotAllowed('GET,HEAD,POST');
  }
  if (rest.length > 1) return unsupported(404, 'not_found', 'This store holds plain documents only.');
  const [name] = rest;
  if (name === '_changes' || name === '_all_docs') {
    if (!reads) return methodNotAllowed('GET,HEAD');
    const read = publicReads[name];
    return withQuery(query, read.known, true, read.read);
  }
  if (name === '_bulk_docs') {
    if (method !== 'POST') return methodNotAllowed('POST');
    return withQuery(query, [], false, () => ({ op: 'bulk_docs' }));
  }
  if (name.startsWith('_') || name === '') {
    return unsupported(400, 'illegal_docid', 'Only reserved document ids may start with underscore.');
  }
  return documentRequest(method, name, query);
}
