// Follows a CouchDB database's `_changes` feed over HTTP (a production store, or the built-in one from elsewhere),
// so that the service's access check sees a rotated key as soon as the store has it.
import { consoleLogger, type Logger } from '../log.ts';
import { TokenKeys, type TokenChange } from './token_keys.ts';

export interface CouchFeedOptions {
  /** Longest wait of one long poll; CouchDB ends it with an empty answer. */
  pollTimeoutMs?: number;
  retryDelaysMs?: readonly number[];
  /** Where failed reads go; default the console. */
  log?: Logger;
}

export interface CouchFeed {
  readonly keys: TokenKeys;
  /** Settles once the collection has been read in full for the first time. */
  readonly ready: Promise<void>;
  close(): void;
}

interface ChangesReply {
  results: TokenChange[];
  last_seq: number | string;
}

function isChangesReply(value: unknown): value is ChangesReply {
  const reply = value as Partial<ChangesReply> | null;
  return typeof reply === 'object' && reply !== null && Array.isArray(reply.results) && reply.last_seq !== undefined;
}

export function followCouchFeed(databaseUrl: string, options: CouchFeedOptions = {}): CouchFeed {
  const pollTimeoutMs = options.pollTimeoutMs ?? 25_000;
  const retryDelaysMs = options.retryDelaysMs ?? [500, 1000, 2000, 5000, 10_000, 30_000];
  const log = options.log ?? consoleLogger;
  const keys = new TokenKeys();
  const abort = new AbortController();
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  async function readChanges(since: number | string, longPoll: boolean): Promise<ChangesReply> {
    const query = new URLSearchParams({ include_docs: 'true', since: String(since) });
    if (longPoll) {
      query.set('feed', 'longpoll');
      query.set('timeout', String(pollTimeoutMs));
    }
    const response = await fetch(`${databaseUrl}/_changes?${query}`, {
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(`the store answered ${response.status}`);
    const reply: unknown = await response.json();
    if (!isChangesReply(reply)) throw new Error('the store sent something that is not a changes feed');
    return reply;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async function run(): Promise<void> {
    let since: number | string = 0;
    let caughtUp = false;
    let failures = 0;
    while (!abort.signal.aborted) {
      try {
        const reply = await readChanges(since, caughtUp);
        keys.applyTogether(reply.results);
        since = reply.last_seq;
        failures = 0;
        if (!caughtUp) {
          caughtUp = true;
          markReady();
        }
      } catch (error) {
        if (abort.signal.aborted) return;
        const delayMs = retryDelaysMs[Math.min(failures, retryDelaysMs.length - 1)];
        failures += 1;
        log.error(`The token store at ${databaseUrl} could not be read (${(error as Error).message}); retrying in ${delayMs} ms.`);
        await wait(delayMs);
      }
    }
  }

  void run();
  return {
    keys,
    ready,
    close: () => abort.abort(),
  };
}
