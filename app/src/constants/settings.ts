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

/** An absolute http(s) address or a path on the app's own origin, without a trailing slash. */
function address(variable: string, value: string | undefined, fallback: string): string {
  const given = value?.trim() || fallback;
  if (!given.startsWith('/') && given !== '' && !/^https?:\/\/[^/]/i.test(given)) {
    throw new Error(`${variable} must be an http(s) address or a path starting with "/", not "${given}"`);
  }
  return given.replace(/\/+$/, '');
}

/** The service's base address; each endpoint's address is this followed by its path. */
export const serviceBaseUrl: string = address('VITE_SERVICE_URL', import.meta.env.VITE_SERVICE_URL, '');

/** The document store's address; the collection "token" is the database `${tokenStoreUrl}/token`. */
export const tokenStoreUrl: string = address('VITE_TOKEN_STORE_URL', import.meta.env.VITE_TOKEN_STORE_URL, '/db');
