// The server the token store bench aims at, in its own process: the built-in store (in memory) and the API over the
// real dictionary on a free loopback port. Prints its origin, the key and the admin password as one JSON line to the
// bench that started it, and to nothing else.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/app.ts';
import { loadDictionary } from '../src/dictionary.ts';
import { createRequestHandler } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { newTokenKey, openEmbeddedTokenStore } from '../src/token_store/embedded_store.ts';

const settings = readSettings();
const admin = { user: 'admin', password: newTokenKey() };
const store = await openEmbeddedTokenStore(admin);
const app = createApp({
  dictionary: await loadDictionary(settings.dictionaryPath),
  tokens: store.keys,
  recognizer: { models: [],
    recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) },
  synthesizer: { synthesize: async () => ({ ok: false, error: { kind: 'closed', message: 'not used here' } }) },
});
const server = createServer(createRequestHandler({ app, store, logs: () => false }));
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${port}`, key: store.keys.currentKey(), admin })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
