// The service's settings, read once from the environment; a bad value stops the start with a clear message.
import { fileURLToPath } from 'node:url';
import { defaultConnectionLimits, type ConnectionLimits } from './connections.ts';
import { defaultMaxPollsPerAddress } from './token_store/long_polls.ts';

/** eSpeak NG, for speech and for the templates alike: "auto" is the installed command when there is one, else WebAssembly. */
export type SpeechEngine = 'auto' | 'binary' | 'wasm';
export const speechEngines: readonly SpeechEngine[] = ['auto', 'binary', 'wasm'];

/** "auto": the templates and the phone model where pocketsphinx is installed, the templates alone elsewhere. */
export type RecognizerChoice = 'auto' | 'both' | 'templates';
export const recognizerChoices: readonly RecognizerChoice[] = ['auto', 'both', 'templates'];

export interface Settings {
  host: string;
  port: number;
  /** Folder of the built app that the same server hands out. */
  appDir: string;
  /** The dictionary file the service looks words up in and whose headwords it recognises. */
  dictionaryPath: string;
  /** The one browser origin allowed to call the API and the store from elsewhere; absent means same origin only. */
  corsOrigin: string | undefined;
  /**
   * The CouchDB server whose database "token" holds the token collection. Absent means the built-in store, mounted
   * at /db on this server and seeded with a random key.
   */
  tokenStoreUrl: string | undefined;
  /** Admin user of the token store: the only one who may write to it. */
  storeAdminUser: string;
  /** Admin password; absent means a random one kept in `storeAdminPasswordFile` (built-in store only). */
  storeAdminPassword: string | undefined;
  storeAdminPasswordFile: string;
  /** Where the built-in store keeps its collection, so that a restart keeps the key. */
  tokenStoreFile: string;
  speechEngine: SpeechEngine;
  recognizer: RecognizerChoice;
  /** Where the recogniser keeps the templates it synthesized, so later starts skip that work. */
  templateCacheDir: string;
  /** What one connection may cost: head and idle timeouts, the slowest body, the cap on open connections. */
  connectionLimits: ConnectionLimits;
  /** Long polls of the built-in store's feed that one remote address may hold at once. */
  storeFeedsPerAddress: number;
}

const serviceRoot = fileURLToPath(new URL('..', import.meta.url));

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CORS_ORIGIN must be an origin such as http://localhost:5173, not "${text}".`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`CORS_ORIGIN must be an origin (scheme, host and port only), not "${text}".`);
  }
  return url.origin;
}

function parseStoreUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TOKEN_STORE_URL must be the address of a CouchDB server, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`TOKEN_STORE_URL must start with http:// or https://, not "${url.protocol}".`);
  }
  if (url.username || url.password) {
    throw new Error('TOKEN_STORE_URL must not carry credentials; set STORE_ADMIN_USER and STORE_ADMIN_PASSWORD.');
  }
  return url.href.replace(/\/+$/, '');
}

function parseChoice<T extends string>(name: string, text: string | undefined, choices: readonly T[]): T {
  if (text === undefined || text === '') return choices[0];
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new Error(`${name} must be ${choices.map((c) => `"${c}"`).join(', ').replace(/, ([^,]*)$/, ' or $1')}, not "${text}".`);
}

function parseWhole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** Set but empty (or blank) would mean a password anyone can send. */
function parseAdminPassword(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '') throw new Error('STORE_ADMIN_PASSWORD is set but empty; set a password or unset it to have one made.');
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tokenStoreUrl = parseStoreUrl(env.TOKEN_STORE_URL);
  const storeAdminPassword = parseAdminPassword(env.STORE_ADMIN_PASSWORD);
  const limits = defaultConnectionLimits;
  return {
    host: env.HOST || '127.0.0.1',
    port: parsePort(env.PORT, 8080),
    appDir: env.APP_DIR || fileURLToPath(new URL('../../app/dist', import.meta.url)),
    dictionaryPath: env.DICTIONARY_PATH || `${serviceRoot}data/dictionary.json`,
    corsOrigin: parseOrigin(env.CORS_ORIGIN),
    tokenStoreUrl,
    storeAdminUser: env.STORE_ADMIN_USER || 'admin',
    storeAdminPassword,
    storeAdminPasswordFile: env.STORE_ADMIN_PASSWORD_FILE || `${serviceRoot}.cache/store-admin-password`,
    tokenStoreFile: env.TOKEN_STORE_FILE || `${serviceRoot}.cache/token-store.json`,
    speechEngine: parseChoice('SPEECH_ENGINE', env.SPEECH_ENGINE, speechEngines),
    recognizer: parseChoice('RECOGNIZER', env.RECOGNIZER, recognizerChoices),
    templateCacheDir: env.TEMPLATE_CACHE_DIR || `${serviceRoot}.cache/recognizer`,
    connectionLimits: {
      ...limits,
      headTimeoutMs: 1000 * parseWhole('REQUEST_HEAD_TIMEOUT_S', env.REQUEST_HEAD_TIMEOUT_S, limits.headTimeoutMs / 1000, 1, 300),
      keepAliveTimeoutMs: 1000 * parseWhole('KEEP_ALIVE_TIMEOUT_S', env.KEEP_ALIVE_TIMEOUT_S, limits.keepAliveTimeoutMs / 1000, 1, 300),
      bodyMinBytesPerS: parseWhole('BODY_MIN_BYTES_PER_S', env.BODY_MIN_BYTES_PER_S, limits.bodyMinBytesPerS, 1, 1024 * 1024),
      maxConnections: parseWhole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, limits.maxConnections, 1, 1_000_000),
    },
    storeFeedsPerAddress: parseWhole('STORE_FEEDS_PER_ADDRESS', env.STORE_FEEDS_PER_ADDRESS, defaultMaxPollsPerAddress, 1, 1_000_000),
  };
}
