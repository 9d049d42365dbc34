// The gate in front of the CouchDB-compatible store: anyone may read the token database, only the admin may change
// anything. The package itself is run without users, since once it knows an admin some anonymous writes crash it.

export const tokenDatabaseName = 'token';

/** POST endpoints of a database that only read. */
const readOnlyPostEndpoints = new Set(['_changes', '_all_docs', '_bulk_get', '_revs_diff']);

export type StoreAccess =
  | { kind: 'public' }
  | { kind: 'admin' }
  /** A document deletion, done so that the tombstone keeps the document's "key". */
  | { kind: 'admin-delete'; docId: string; rev: string | undefined }
  | { kind: 'malformed' };

function decodeSegments(path: string): string[] | undefined {
  try {
    return path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}

/** `path` is the part after the store's mount point, with its query. */
export function classifyStoreRequest(method: string, path: string): StoreAccess {
  const url = new URL(path, 'http://store.invalid');
  const segments = decodeSegments(url.pathname);
  if (segments === undefined) return { kind: 'malformed' };
  const [database, ...rest] = segments;
  const reads = method === 'GET' || method === 'HEAD';
  if (database === undefined) return reads ? { kind: 'public' } : { kind: 'admin' };
  if (database !== tokenDatabaseName) return { kind: 'admin' };
  if (reads) return { kind: 'public' };
  if (method === 'POST' && rest.length === 1 && readOnlyPostEndpoints.has(rest[0])) return { kind: 'public' };
  if (method === 'DELETE' && rest.length === 1 && !rest[0].startsWith('_')) {
    return { kind: 'admin-delete', docId: rest[0], rev: url.searchParams.get('rev') ?? undefined };
  }
  return { kind: 'admin' };
}
