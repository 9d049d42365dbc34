// The live view of the token collection that the access check reads: the key of the live document changed last.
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

export class TokenKeys implements TokenSource {
  // Insertion order is change order: a document changed again moves to the end.
  readonly #liveKeys = new Map<string, string>();
  #currentDigest: Buffer | undefined;

  apply(change: TokenChange): void {
    this.#liveKeys.delete(change.id);
    const key = change.doc?.key;
    const deleted = change.deleted === true || change.doc?._deleted === true;
    if (!deleted && typeof key === 'string' && key !== '') this.#liveKeys.set(change.id, key);
    const current = this.currentKey();
    this.#currentDigest = current === undefined ? undefined : digest(current);
  }

  /** The key requests must carry, or undefined while the collection has none. */
  currentKey(): string | undefined {
    let last: string | undefined;
    for (const key of this.#liveKeys.values()) last = key;
    return last;
  }

  accepts(token: string): boolean {
    // Comparing digests keeps the time independent of where the texts differ and of their lengths.
    const offered = digest(token);
    const current = this.#currentDigest;
    return current !== undefined && timingSafeEqual(offered, current);
  }
}
