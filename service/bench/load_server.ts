// The server the load bench aims at, in its own process so the load generator does not share its event loop:
// the real dictionary and the built-in token store on a free loopback port. Prints its origin and the current key
// as one JSON line for the bench, which keeps the key to itself.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/app.ts';
import { loadDictionary } from '../src/dictionary.ts';
import { createRequestHandler } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { openEmbeddedTokenStore } from '../src/token_store/embedded_store.ts';
import { newTokenKey } from '../src/token_store/embedded_store.ts';

const settings = readSettings();
const store = await openEmbeddedTokenStore({ user: 'admin', password: newTokenKey() });
const app = createApp({
  dictionary: await loadDictionary(settings.dictionaryPath),
  tokens: store.keys,
  recognizer: { recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) },
  synthesizer: { synthesize: async () => ({ ok: false, error: { kind: 'closed', message: 'not used here' } }) },
});
// The load bench counts requests, not log lines.
const server = createServer(createRequestHandler({ app, store, logs: () => false }));
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${port}`, key: store.keys.currentKey() })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
