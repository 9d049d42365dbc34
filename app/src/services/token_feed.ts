// The access-token feed: every change of the store's collection "token" makes that document's "key" the token.
import { setKToken } from '../constants/config.ts';
import { tokenStoreUrl } from '../constants/settings.ts';
import { watchCollection, type CollectionSnapshot, type WatchOptions } from '../platform/document_store.ts';
import { reportUncaught } from '../platform/uncaught_errors.ts';

export const tokenCollection = 'token';

function takeKeys(snapshot: CollectionSnapshot): void {
  for (const change of snapshot.docChanges) {
    const key = change.data['key'];
    if (typeof key !== 'string') {
      // The value is not put into the message: it may be a token after all.
      const what = key === undefined ? 'no "key"' : 'a "key" that is not text';
      reportUncaught(new TypeError(`The token document "${change.id}" (${change.type}) has ${what}`));
      return;
    }
    setKToken(key);
  }
}

/** Starts following the token collection; the app never stops it, tests do with the returned function. */
export function startTokenFeed(storeUrl: string = tokenStoreUrl, options?: WatchOptions): () => void {
  return watchCollection(storeUrl, tokenCollection, takeKeys, reportUncaught, options);
}
