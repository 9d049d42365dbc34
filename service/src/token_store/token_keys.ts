// The live view of the token collection that the access check reads, by the app's own rule: a change whose document
// has a text key makes it the key, unless the change removed the document, which leaves no valid key; a change whose
// key is not text leaves the key as it was.
import { hash, timingSafeEqual } from 'node:crypto';

/** One entry of a CouchDB `_changes` feed read with `include_docs=true`. */
export interface TokenChange {
  id: string;
  seq: number | string;
  deleted?: boolean;
  doc?: { key?: unknown; _deleted?: boolean } | null;
}

/** What the API's access check needs from the store. */
export interface TokenSource {
  /** Whether `token` is the current key; compared in constant time. */
  accepts(token: string): boolean;
}

function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

function ownFields(doc: TokenChange['doc']): Record<string, unknown> {
  return Object.fromEntries(Object.entries(doc ?? {}).filter(([name]) => !name.startsWith('_')));
}

/** Design and local documents are the store's, not the collection's. */
export function isStoreDocument(id: string): boolean {
  return id.startsWith('_design/') || id.startsWith('_local/');
}

export class TokenKeys implements TokenSource {
  #currentKey: string | undefined;
  #currentDigest: Buffer | undefined;
  /** The last key seen of each live document, for a bare tombstone, as the app keeps the data it saw. */
  readonly #knownKeys = new Map<string, unknown>();

  /**
   * Changes come in the store's order; the last one whose key is text decides. A removal leaves no valid key, even
   * when older documents still hold one: revoking the newest key must not bring back the one it replaced. Returns
   * whether the change's key was text.
   */
  apply(change: TokenChange): boolean {
    // A CouchDB server's own documents (the write rule's design document) hold no key and end nothing, as in the app.
    if (isStoreDocument(change.id)) return true;
    const deleted = change.deleted === true || change.doc?._deleted === true;
    const fields = ownFields(change.doc);
    let key: unknown;
    if (deleted) {
      key = Object.keys(fields).length > 0 ? fields.key : this.#knownKeys.get(change.id);
      this.#knownKeys.delete(change.id);
    } else {
      key = fields.key;
      this.#knownKeys.set(change.id, key);
    }
    if (typeof key !== 'string') return false;
    this.#currentKey = deleted ? undefined : key;
    this.#currentDigest = this.#currentKey === undefined ? undefined : digest(this.#currentKey);
    return true;
  }

  /** Changes that reached the app in one snapshot: as there, the first whose key is not text ends the rest. */
  applyTogether(changes: readonly TokenChange[]): void {
    for (const change of changes) if (!this.apply(change)) return;
  }

  /** The key requests must carry, or undefined while there is none. */
  currentKey(): string | undefined {
    return this.#currentKey;
  }

  accepts(token: string): boolean {
    // Comparing digests keeps the time independent of where the texts differ and of their lengths.
    const offered = digest(token);
    const current = this.#currentDigest;
    // An empty key is held, but no request carries an empty token.
    return token !== '' && current !== undefined && timingSafeEqual(offered, current);
  }
}
