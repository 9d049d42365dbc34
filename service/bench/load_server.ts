// The server the load benches aim at, in its own process so the load generator does not share its event loop:
// the real dictionary and the built-in token store on a free loopback port. Prints its origin and the current key
// as one JSON line for the bench, which keeps the key to itself.
//
// `--recognizer=main-thread` recognises on the thread that serves HTTP (as the service once did),
// `--recognizer=pool` on the service's pool of worker threads; without it /convert is not served.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/app.ts';
import { loadDictionary } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import type { Recognizer } from '../src/recognizer/recognizer.ts';
import { createRequestHandler } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { openEmbeddedTokenStore } from '../src/token_store/embedded_store.ts';
import { newTokenKey } from '../src/token_store/embedded_store.ts';

const settings = readSettings();
const dictionary = await loadDictionary(settings.dictionaryPath);
const mode = process.argv.find((arg) => arg.startsWith('--recognizer='))?.slice('--recognizer='.length);

async function recognizer(): Promise<Recognizer> {
  if (mode === 'pool' || mode === 'main-thread') {
    const setup = { vocabulary: dictionary.headwords, engine: settings.speechEngine, cacheDir: settings.templateCacheDir, mode: 'templates' as const };
    return (await buildRecognizer({ ...setup, pool: mode === 'pool' })).recognizer;
  }
  return { models: [], recognize: async () => ({ kind: 'no_match', detail: 'not used here' }) };
}

const store = await openEmbeddedTokenStore({ user: 'admin', password: newTokenKey() });
const app = createApp({
  dictionary,
  tokens: store.keys,
  recognizer: await recognizer(),
  synthesizer: { synthesize: async () => ({ ok: false, error: { kind: 'closed', message: 'not used here' } }) },
});
// The load bench counts requests, not log lines.
const server = createServer(createRequestHandler({ app, store, logs: () => false }));
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${port}`, key: store.keys.currentKey() })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
