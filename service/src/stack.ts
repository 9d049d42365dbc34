// Puts the whole stack together from the settings: dictionary, speech, recogniser, token store, API and app on one
// server. The entry files decide what serves the app's own files.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { createApp, type WordRecognizer } from './app.ts';
import { loadDictionary, type Dictionary } from './dictionary.ts';
import { createRequestHandler, storeMountPath, type NodeMiddleware } from './server.ts';
import type { Settings } from './settings.ts';
import { WarmingRecognizer } from './warming_recognizer.ts';
import { createSynthesizer } from './speech/espeak.ts';
import { resolveAdminCredentials } from './token_store/admin_credentials.ts';
import { followCouchFeed, type CouchFeed } from './token_store/couch_feed.ts';
import { openEmbeddedTokenStore, type EmbeddedTokenStore } from './token_store/embedded_store.ts';
import { tokenDatabaseName } from './token_store/store_guard.ts';
import type { TokenSource } from './token_store/token_keys.ts';

export interface StackOptions {
  /** Hono routes for the app's files, tried after the API. */
  staticApp?: Hono;
  /** Made once the server exists (a dev server wants it for live reload). */
  frontend?: (server: Server) => Promise<NodeMiddleware>;
  logs?: (path: string) => boolean;
  makeRecognizer: (dictionary: Dictionary) => Promise<WordRecognizer>;
  /** Start listening only once the recogniser is ready; otherwise /convert answers 503 until it is. */
  waitForRecognizer?: boolean;
}

export interface RunningStack {
  server: Server;
  /** Where the app is, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The token collection's database, where the app and the service read it. */
  tokenDatabaseUrl: string;
  close(): Promise<void>;
}

export async function startStack(settings: Settings, options: StackOptions): Promise<RunningStack> {
  const dictionary = await loadDictionary(settings.dictionaryPath);
  const synthesizer = await createSynthesizer({ engine: settings.speechEngine });
  const recognizer = new WarmingRecognizer(options.makeRecognizer(dictionary), (error) =>
    console.error(`The recogniser could not be made; /convert will fail: ${error.message}`),
  );
  if (options.waitForRecognizer) await recognizer.settled;

  let store: EmbeddedTokenStore | undefined;
  let feed: CouchFeed | undefined;
  let tokens: TokenSource;
  if (settings.tokenStoreUrl === undefined) {
    store = await openEmbeddedTokenStore(await resolveAdminCredentials(settings), { file: settings.tokenStoreFile });
    tokens = store.keys;
  } else {
    feed = followCouchFeed(`${settings.tokenStoreUrl}/${tokenDatabaseName}`);
    await feed.ready;
    tokens = feed.keys;
  }

  const app = new Hono();
  app.route('/', createApp({ dictionary, tokens, recognizer, synthesizer, corsOrigin: settings.corsOrigin }));
  if (options.staticApp !== undefined) app.route('/', options.staticApp);

  const server = createServer();
  const frontend = options.frontend === undefined ? undefined : await options.frontend(server);
  server.on('request', createRequestHandler({ app, store, corsOrigin: settings.corsOrigin, frontend, logs: options.logs }));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  return {
    server,
    url: `${origin}/`,
    tokenDatabaseUrl: `${settings.tokenStoreUrl ?? `${origin}${storeMountPath}`}/${tokenDatabaseName}`,
    async close() {
      // Long polls of the token feed would otherwise hold the close open.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      feed?.close();
      await store?.close();
      await synthesizer.close();
      await recognizer.close();
    },
  };
}
