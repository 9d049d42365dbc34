// Where the app finds the dictionary service and the token store, fixed when the app is built. The defaults suit the
// local stack that `npm start` runs: the service and the store share the app's own origin, the store under "/db".

declare global {
  interface ImportMetaEnv {
    /** Origin (and optional path prefix) of the dictionary service; empty means the app's own origin. */
    readonly VITE_SERVICE_URL?: string;
    /** Address of the CouchDB-compatible store that holds the "token" database. */
    readonly VITE_TOKEN_STORE_URL?: string;
  }
}

function address(value: string | undefined, fallback: string): string {
  const given = value?.trim();
  return (given ? given : fallback).replace(/\/+$/, '');
}

/** The service's base address; each endpoint's address is this followed by its path. */
export const serviceBaseUrl: string = address(import.meta.env.VITE_SERVICE_URL, '');

/** The document store's address; the collection "token" is the database `${tokenStoreUrl}/token`. */
export const tokenStoreUrl: string = address(import.meta.env.VITE_TOKEN_STORE_URL, '/db');
