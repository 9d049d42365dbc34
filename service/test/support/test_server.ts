// A real server on a free loopback port: the API with the given parts and the built-in token store under /db.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';
import { createApp, type AppDeps } from '../../src/app.ts';
import { createLimitedServer, defaultConnectionLimits, type ConnectionLimits } from '../../src/connections.ts';
import type { Logger } from '../../src/log.ts';
import { createRequestHandler } from '../../src/server.ts';
import type { AdminCredentials } from '../../src/token_store/admin_credentials.ts';
import { openEmbeddedTokenStore, type EmbeddedStoreOptions, type EmbeddedTokenStore } from '../../src/token_store/embedded_store.ts';
import { sampleDictionary } from './fixtures.ts';

export const testAdmin: AdminCredentials = { user: 'admin', password: 'test-admin-password' };

export interface TestServer {
  origin: string;
  store: EmbeddedTokenStore;
  logLines: string[];
  /** The key the store was seeded with. */
  currentKey(): string;
  /** The status of a typed lookup of "ус" with `token`: whether the API takes that key. */
  lookupStatus(token: string): Promise<number>;
  /** Connections the server holds open right now. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Order matters: the store opens first because both the app's `tokens` and the request handler are
 * built from it, and the port is read only once the server listens.
 */
export async function startTestServer(
  deps: Partial<Omit<AppDeps, 'tokens'>> = {},
  corsOrigin?: string,
  storeOptions: EmbeddedStoreOptions = {},
  serverOptions: { staticApp?: Hono; limits?: Partial<ConnectionLimits> } = {},
): Promise<TestServer> {
  const store = await openEmbeddedTokenStore(testAdmin, storeOptions);
  const app = createApp({
    dictionary: sampleDictionary(),
    recognizer: { models: [], recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) },
    synthesizer: { synthesize: async () => ({ ok: true, wav: new Uint8Array([1, 2, 3]) }) },
    ...deps,
    corsOrigin,
    tokens: store.keys,
  });
  // Mounted after the app's own routes, since Hono tries handlers in the order they were
  // registered.
  if (serverOptions.staticApp !== undefined) app.route('/', serverOptions.staticApp);
  const logLines: string[] = [];
  // Info and error lines land in one array in the order written, with nothing marking their level;
  // the caller holds that same array and sees it grow.
  const log: Logger = { info: (line) => logLines.push(line), error: (line) => logLines.push(line) };
  const limits = { ...defaultConnectionLimits, ...serverOptions.limits };
  const server: Server = createLimitedServer(createRequestHandler({ app, store, corsOrigin, log }), limits, log);
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    store,
    logLines,
    currentKey: () => store.keys.currentKey() ?? '',
    async lookupStatus(token) {
      const response = await fetch(`http://127.0.0.1:${port}/api/belunor_toli/converttext`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain; charset=utf-8', token },
        body: 'ус',
      });
      // Reads the body to its end so that fetch can release the connection.
      await response.arrayBuffer();
      return response.status;
    },
    openConnections: () => new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
    async close() {
      // `close` refuses new connections but calls back only when the open ones have ended, so they
      // are cut before the wait; the store closes last, when no connection is left.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await store.close();
    },
  };
}
