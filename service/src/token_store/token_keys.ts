// The live view of the token collection that the access check reads: the key of the document changed last, unless
// that change removed it.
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
  #currentKey: string | undefined;
  #currentDigest: Buffer | undefined;

  /**
   * Changes come in the store's order; the last one decides. A removal leaves no valid key, even when older
   * documents still hold one: revoking the newest key must not bring back the one it replaced.
   */
  apply(change: TokenChange): void {
    const key = change.doc?.key;
    const deleted = change.deleted === true || change.doc?._deleted === true;
    this.#currentKey = !deleted && typeof key === 'string' && key !== '' ? key : undefined;
    this.#currentDigest = this.#currentKey === undefined ? undefined : digest(this.#currentKey);
  }

  /** The key requests must carry, or undefined while there is none. */
  currentKey(): string | undefined {
    return this.#currentKey;
  }

  accepts(token: string): boolean {
    // Comparing digests keeps the time independent of where the texts differ and of their lengths.
    const offered = digest(token);
    const current = this.#currentDigest;
    return current !== undefined && timingSafeEqual(offered, current);
  }
}
