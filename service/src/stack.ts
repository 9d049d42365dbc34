// Puts the whole stack together from the settings: dictionary, speech, recogniser, token store, API and app on one
// server. The entry files decide what serves the app's own files.
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { createApp } from './app.ts';
import { createLimitedServer } from './connections.ts';
import { loadDictionary, type Dictionary } from './dictionary.ts';
import { consoleLogger, type Logger } from './log.ts';
import { buildRecognizer } from './recognizer/build_recognizer.ts';
import type { Recognizer } from './recognizer/recognizer.ts';
import type { BuiltTemplates } from './recognizer/templates.ts';
import { createRequestHandler, storeMountPath, type NodeMiddleware } from './server.ts';
import type { Settings } from './settings.ts';
import { WarmingRecognizer } from './recognizer/warming_recognizer.ts';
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
  /** Default: `serviceRecognizer`, as the settings say. */
  makeRecognizer?: (dictionary: Dictionary, log: Logger) => Promise<Recognizer>;
  /** Where the start-up, request and fault lines go; default the console. */
  log?: Logger;
  /** Start listening only once the recogniser is ready; otherwise /convert answers 503 until it is. */
  waitForRecognizer?: boolean;
}

export interface RunningStack {
  server: Server;
  /** Where the app is, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The token collection's database, where the app and the service read it. */
  tokenDatabaseUrl: string;
  /**
   * Stops taking work without losing any: the health check fails at once, new connections are refused once a
   * health check has seen that (or after `healthWaitMs`), and the requests under way finish (for `busyWaitMs` at
   * most) before everything closes.
   */
  drain(bounds?: DrainBounds): Promise<void>;
  close(): Promise<void>;
}

export interface DrainBounds {
  /** Longest wait for a load balancer's health check to see the instance draining. */
  healthWaitMs?: number;
  /** Longest wait for the requests under way to finish. */
  busyWaitMs?: number;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

const count = (n: number) => n.toLocaleString('en-US');

/** How long the templates took and where they came from, one line for the start-up log. */
export function templatesLine(built: BuiltTemplates, skipped: number): string {
  const seconds = (built.elapsedMs / 1000).toFixed(1);
  if (built.synthesis === undefined) {
    return `Recogniser: templates ${seconds} s (${count(built.set.templates.length)} templates of ${count(built.set.words.length)} words read from the cache).`;
  }
  const engine = built.engine === 'binary' ? 'the espeak-ng command' : 'eSpeak NG in WebAssembly';
  const none = skipped > 0 ? `; ${count(skipped)} gave no template` : '';
  const festival = built.synthesis.festivalRenderings > 0 ? `, ${count(built.synthesis.festivalRenderings)} read by Festival's ${built.festivalVoices.join(', ')}` : '';
  return `Recogniser: templates ${seconds} s (${count(built.synthesis.renderings)} synthesized by ${engine} on ${count(built.synthesis.workers)} workers${festival}${none}).`;
}

/**
 * The recogniser as the settings ask for it, on the recognition pool, with what it uses said in the log: the
 * templates with the phone model, or the templates alone and why.
 */
export function serviceRecognizer(settings: Pick<Settings, 'speechEngine' | 'templateCacheDir' | 'recognizer'>) {
  return async (dictionary: Dictionary, log: Logger): Promise<Recognizer> => {
    log.info(`Recogniser: preparing the templates of ${dictionary.headwords.length} words (the first start synthesizes them; /convert answers 503 until then).`);
    let skipped = 0;
    const made = await buildRecognizer({
      vocabulary: dictionary.headwords,
      engine: settings.speechEngine,
      cacheDir: settings.templateCacheDir,
      mode: settings.recognizer,
      pool: { log },
      onSkipped: () => skipped++,
      log,
    });
    const { built, recognizer } = made;
    log.info(templatesLine(built, skipped));
    log.info(
      made.phones === undefined
        ? `Recogniser: the templates alone, since ${made.phoneAbsence}; /convert is ready.`
        : `Recogniser: the templates with pocketsphinx's US-English phone model; /convert is ready.`,
    );
    return recognizer;
  };
}

export async function startStack(settings: Settings, options: StackOptions = {}): Promise<RunningStack> {
  const log = options.log ?? consoleLogger;
  // First, so that a bad password stops the start before anything else is made.
  const admin = settings.tokenStoreUrl === undefined ? await resolveAdminCredentials(settings) : undefined;
  const dictionary = await loadDictionary(settings.dictionaryPath);
  const synthesizer = await createSynthesizer({ engine: settings.speechEngine });
  const makeRecognizer = options.makeRecognizer ?? serviceRecognizer(settings);
  const recognizer = new WarmingRecognizer(makeRecognizer(dictionary, log), (error) =>
    log.error(`The recogniser could not be made; /convert will fail: ${error.message}`),
  );
  if (options.waitForRecognizer) await recognizer.settled;

  let store: EmbeddedTokenStore | undefined;
  let feed: CouchFeed | undefined;
  let tokens: TokenSource;
  if (admin !== undefined) {
    store = await openEmbeddedTokenStore(admin, {
      file: settings.tokenStoreFile,
      maxPollsPerAddress: settings.storeFeedsPerAddress,
      log,
    });
    tokens = store.keys;
  } else {
    feed = followCouchFeed(`${settings.tokenStoreUrl!}/${tokenDatabaseName}`, { log });
    await feed.ready;
    tokens = feed.keys;
  }

  const app = new Hono();
  let draining = false;
  let stopListening = false;
  let drainSeen: () => void = () => {};
  const healthSawDrain = new Promise<void>((resolve) => (drainSeen = resolve));
  const underWay = new Set<ServerResponse>();
  let allDone: () => void = () => {};
  app.route('/', createApp({ dictionary, tokens, recognizer, synthesizer, corsOrigin: settings.corsOrigin, log, draining: () => draining }));
  if (options.staticApp !== undefined) app.route('/', options.staticApp);

  // The dev server's frontend needs the server before the handler can be made.
  const route: { handler?: ReturnType<typeof createRequestHandler> } = {};
  const server = createLimitedServer(
    (request, response) => {
      // A long poll of the store's feed is no work to finish: cut off, the app polls again elsewhere.
      const longPoll = store !== undefined && (request.url ?? '').startsWith(`${storeMountPath}/`) && (request.url ?? '').includes('feed=longpoll');
      if (!longPoll) {
        underWay.add(response);
        response.once('close', () => {
          underWay.delete(response);
          if (underWay.size === 0) allDone();
        });
      }
      // Once the listener is closed, no connection is kept for a next request.
      if (stopListening) response.setHeader('Connection', 'close');
      if (draining && request.url === '/api/health') response.once('finish', drainSeen);
      route.handler!(request, response);
    },
    settings.connectionLimits,
    log,
  );
  const frontend = options.frontend === undefined ? undefined : await options.frontend(server);
  route.handler = createRequestHandler({ app, store, corsOrigin: settings.corsOrigin, frontend, logs: options.logs, log });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const serverClosed = new Promise<void>((resolve) => server.once('close', () => resolve()));

  return {
    server,
    url: `${origin}/`,
    tokenDatabaseUrl: `${settings.tokenStoreUrl ?? `${origin}${storeMountPath}`}/${tokenDatabaseName}`,
    async drain(bounds: DrainBounds = {}) {
      draining = true;
      log.info('Draining: the health check fails from now on; new connections are refused once it has been seen.');
      await Promise.race([healthSawDrain, delay(bounds.healthWaitMs ?? 3000)]);
      stopListening = true;
      server.close();
      for (const response of underWay) if (!response.headersSent) response.setHeader('Connection', 'close');
      server.closeIdleConnections();
      const finished = underWay.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (allDone = resolve));
      await Promise.race([finished, delay(bounds.busyWaitMs ?? 6000)]);
      if (underWay.size > 0) log.error(`Draining: ${underWay.size} requests were still under way when the wait ended.`);
    },
    async close() {
      // Long polls of the token feed would otherwise hold the close open.
      if (server.listening) server.close();
      server.closeAllConnections();
      await serverClosed;
      feed?.close();
      await store?.close();
      await synthesizer.close();
      await recognizer.close();
    },
  };
}
