// Live snapshots of a collection of a CouchDB-protocol document store: the collection is a database, read through its
// `_changes` feed with the documents included, first from the beginning, then by long polls from the last sequence
// seen. Passing faults (a dropped connection, a 5xx) are retried quietly, each retry with a fresh snapshot; a refusal
// ends the subscription.
import { serviceSlot } from './service_slot.ts';

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export type DocumentData = Readonly<Record<string, unknown>>;

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly id: string;
  /** The document's fields; for a removal, the last data the client saw of it. */
  readonly data: DocumentData;
}

export interface CollectionSnapshot {
  /** In the store's order; the first snapshot reports every document present as added. */
  readonly docChanges: readonly DocumentChange[];
}

export interface WatchOptions {
  /** A long poll is abandoned and sent again after this long; servers may ignore their own timeout parameter. */
  longPollLimitMs?: number;
  /** Waits between retries grow from this, doubling, up to `retryCapMs`, each with random jitter. */
  retryBaseMs?: number;
  retryCapMs?: number;
}

/** The store refused the feed in a way that retrying cannot mend (401, 403, 404, other 4xx). */
export class StoreRefusedError extends Error {
  readonly status: number;

  constructor(url: string, status: number) {
    super(`The document store refused ${url} with status ${status}`);
    this.name = 'StoreRefusedError';
    this.status = status;
  }
}

/** A reply of the store that is not a `_changes` result. */
export class StoreReplyError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreReplyError';
  }
}

const defaultLongPollLimitMs = 60_000;
// Asked for where the server honours it, so that it answers a little before our own limit.
const serverTimeoutMs = 50_000;
const defaultRetryBaseMs = 500;
const defaultRetryCapMs = 30_000;

type Sequence = string | number;

interface ChangeRow {
  id: string;
  deleted: boolean;
  doc: Record<string, unknown> | undefined;
}

interface ChangesPage {
  rows: ChangeRow[];
  lastSeq: Sequence;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readChangesPage(value: unknown): ChangesPage {
  if (!isObject(value) || !Array.isArray(value['results'])) throw new StoreReplyError('A _changes reply without "results"');
  const lastSeq = value['last_seq'];
  if (typeof lastSeq !== 'string' && typeof lastSeq !== 'number') {
    throw new StoreReplyError('A _changes reply without "last_seq"');
  }
  const rows = value['results'].map((row: unknown): ChangeRow => {
    if (!isObject(row) || typeof row['id'] !== 'string') throw new StoreReplyError('A _changes row without an "id"');
    const deleted = row['deleted'] === true;
    const doc = row['doc'];
    if (!deleted && !isObject(doc)) throw new StoreReplyError(`The _changes row of "${row['id']}" has no document`);
    return { id: row['id'], deleted, doc: isObject(doc) ? doc : undefined };
  });
  return { rows, lastSeq };
}

/** The document's own fields: CouchDB keeps its metadata in members that start with "_". */
function fieldsOf(doc: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(doc).filter(([name]) => !name.startsWith('_')));
}

function isDesignDocument(id: string): boolean {
  return id.startsWith('_design/') || id.startsWith('_local/');
}

type Outcome = { kind: 'page'; page: ChangesPage } | { kind: 'limit' } | { kind: 'stopped' };

class ChangesFollower {
  private readonly databaseUrl: string;
  private readonly longPollLimitMs: number;
  private readonly retryBaseMs: number;
  private readonly retryCapMs: number;
  /** The last data seen of each present document, so that a bare tombstone still tells what was removed. */
  private readonly known = new Map<string, DocumentData>();
  private since: Sequence | undefined;
  private failures = 0;
  private stopped = false;
  private inFlight: AbortController | undefined;
  private wakeUp: (() => void) | undefined;

  constructor(
    storeUrl: string,
    collection: string,
    private readonly onSnapshot: (snapshot: CollectionSnapshot) => void,
    private readonly onError: (error: unknown) => void,
    options: WatchOptions,
  ) {
    this.databaseUrl = `${storeUrl.replace(/\/+$/, '')}/${encodeURIComponent(collection)}`;
    this.longPollLimitMs = options.longPollLimitMs ?? defaultLongPollLimitMs;
    this.retryBaseMs = options.retryBaseMs ?? defaultRetryBaseMs;
    this.retryCapMs = options.retryCapMs ?? defaultRetryCapMs;
  }

  async run(): Promise<void> {
    while (!this.stopped) {
      let outcome: Outcome;
      try {
        outcome = await this.poll();
      } catch (error) {
        if (this.stopped) return;
        if (error instanceof StoreRefusedError) {
          this.stop();
          this.onError(error);
          return;
        }
        // A reply that is not the store's is worth a report, but may pass like any other fault.
        if (error instanceof StoreReplyError) this.onError(error);
        this.startAfresh();
        this.failures += 1;
        await this.pause(this.retryDelayMs());
        continue;
      }
      if (outcome.kind === 'page') {
        this.failures = 0;
        this.deliver(outcome.page);
      }
    }
  }

  /**
   * After a fault the next read is a fresh snapshot from the beginning: a store that restarted may have numbered its
   * changes anew, and a long poll from a sequence it never reaches would wait for ever.
   */
  private startAfresh(): void {
    this.since = undefined;
    this.known.clear();
  }

  stop(): void {
    this.stopped = true;
    this.inFlight?.abort();
    this.wakeUp?.();
  }

  private changesUrl(): string {
    const query = ['include_docs=true'];
    if (this.since !== undefined) {
      query.push('feed=longpoll', `since=${encodeURIComponent(String(this.since))}`, `timeout=${serverTimeoutMs}`);
    }
    return `${this.databaseUrl}/_changes?${query.join('&')}`;
  }

  private async poll(): Promise<Outcome> {
    const controller = new AbortController();
    this.inFlight = controller;
    let overLimit = false;
    const limit = setTimeout(() => {
      overLimit = true;
      controller.abort();
    }, this.longPollLimitMs);
    const url = this.changesUrl();
    try {
      // Background work that should never hold back what the page is drawing, least of all on a slow link; and a
      // long poll that stays open must not look to the browser like part of the page's load.
      const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal, priority: 'low' });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        const passing = response.status >= 500 || response.status === 408 || response.status === 429;
        if (passing) throw new Error(`The document store answered ${url} with status ${response.status}`);
        throw new StoreRefusedError(url, response.status);
      }
      const text = await response.text();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new StoreReplyError(`The document store's reply to ${url} is not JSON`, { cause: error });
      }
      return { kind: 'page', page: readChangesPage(value) };
    } catch (error) {
      if (this.stopped) return { kind: 'stopped' };
      if (overLimit) return { kind: 'limit' };
      throw error;
    } finally {
      clearTimeout(limit);
      this.inFlight = undefined;
    }
  }

  private deliver(page: ChangesPage): void {
    const first = this.since === undefined;
    const docChanges: DocumentChange[] = [];
    for (const row of page.rows) {
      if (isDesignDocument(row.id)) continue;
      if (row.deleted) {
        const previous = this.known.get(row.id);
        this.known.delete(row.id);
        if (first) continue;
        const tombstone = row.doc === undefined ? {} : fieldsOf(row.doc);
        const data = Object.keys(tombstone).length > 0 ? tombstone : previous;
        // A document made and removed between two polls, with a bare tombstone, left nothing to report.
        if (data !== undefined) docChanges.push({ type: 'removed', id: row.id, data });
        continue;
      }
      const data = fieldsOf(row.doc ?? {});
      docChanges.push({ type: this.known.has(row.id) ? 'modified' : 'added', id: row.id, data });
      this.known.set(row.id, data);
    }
    this.since = page.lastSeq;
    if (!first && docChanges.length === 0) return;
    try {
      this.onSnapshot({ docChanges });
    } catch (error) {
      // The listener's own fault must not end the feed.
      this.onError(error);
    }
  }

  private retryDelayMs(): number {
    const ceilingMs = Math.min(this.retryCapMs, this.retryBaseMs * 2 ** Math.min(this.failures - 1, 30));
    return ceilingMs / 2 + Math.random() * (ceilingMs / 2);
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = finish;
    }).then(() => {
      this.wakeUp = undefined;
    });
  }
}

/**
 * Follows the collection's documents until the returned function is called: `onSnapshot` gets the changes as they
 * happen, `onError` a refusal (after which the subscription has ended) or a reply the store should not have sent.
 */
function followCollection(
  storeUrl: string,
  collection: string,
  onSnapshot: (snapshot: CollectionSnapshot) => void,
  onError: (error: unknown) => void,
  options: WatchOptions = {},
): () => void {
  const follower = new ChangesFollower(storeUrl, collection, onSnapshot, onError, options);
  void follower.run();
  return () => follower.stop();
}

export type DocumentStore = typeof followCollection;

const slot = serviceSlot<DocumentStore>(() => followCollection);

/** Follows a collection through the document store in use: the CouchDB one, unless another was installed. */
export const watchCollection: DocumentStore = (...args) => slot.get()(...args);

/** Puts a document store in place; null goes back to the CouchDB one. */
export const installDocumentStore = slot.install;
