// A real server on a free loopback port: the API with the given parts and the built-in token store under /db.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp, type AppDeps } from '../../src/app.ts';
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
  close(): Promise<void>;
}

export async function startTestServer(
  deps: Partial<Omit<AppDeps, 'tokens'>> = {},
  corsOrigin?: string,
  storeOptions: EmbeddedStoreOptions = {},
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
  const logLines: string[] = [];
  const server: Server = createServer(createRequestHandler({ app, store, corsOrigin, log: (line) => logLines.push(line) }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    store,
    logLines,
    currentKey: () => store.keys.currentKey() ?? '',
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await store.close();
    },
  };
}
