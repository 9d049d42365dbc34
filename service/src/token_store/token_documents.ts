// The built-in store's one collection: documents with CouchDB's revisions, tombstones and update sequence, kept in
// memory and, when given a file, written to it (whole, atomically) before a change is acknowledged, so that a restart
// keeps both the key and the sequence numbers the app's feed has already seen.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export type DocumentBody = Record<string, unknown>;

export interface StoredDocument {
  readonly id: string;
  readonly rev: string;
  readonly seq: number;
  readonly deleted: boolean;
  /** The document's own members, without CouchDB's `_id`, `_rev` and `_deleted`. */
  readonly body: DocumentBody;
}

/** A refusal in CouchDB's terms: the HTTP status and its `{"error", "reason"}` body. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
  ) {
    super(`${error}: ${reason}`);
    this.name = 'StoreError';
  }
}

export interface WriteRequest {
  id: string;
  body: DocumentBody;
  /** The revision the writer last saw; required to change a live document. */
  rev?: string;
  deleted?: boolean;
}

interface StoredFile {
  format: 1;
  updateSeq: number;
  docs: StoredDocument[];
}

const fileFormat = 1;

function isStoredDocument(value: unknown): value is StoredDocument {
  const doc = value as Partial<StoredDocument> | null;
  return (
    typeof doc === 'object' &&
    doc !== null &&
    typeof doc.id === 'string' &&
    typeof doc.rev === 'string' &&
    Number.isSafeInteger(doc.seq) &&
    typeof doc.deleted === 'boolean' &&
    typeof doc.body === 'object' &&
    doc.body !== null
  );
}

function parseStoredFile(text: string, file: string): StoredFile {
  let value: Partial<StoredFile>;
  try {
    value = JSON.parse(text) as Partial<StoredFile>;
  } catch (error) {
    throw new Error(`The token store's file ${file} is not valid JSON; move it away to start with a new key.`, { cause: error });
  }
  if (value.format !== fileFormat || !Number.isSafeInteger(value.updateSeq) || !Array.isArray(value.docs) || !value.docs.every(isStoredDocument)) {
    throw new Error(`The token store's file ${file} is not one this service wrote; move it away to start with a new key.`);
  }
  return value as StoredFile;
}

function revisionNumber(rev: string): number {
  return Number.parseInt(rev, 10) || 0;
}

function nextRevision(previous: StoredDocument | undefined, body: DocumentBody, deleted: boolean): string {
  const generation = previous === undefined ? 1 : revisionNumber(previous.rev) + 1;
  const digest = createHash('md5')
    .update(JSON.stringify([previous?.rev ?? null, deleted, body]))
    .digest('hex');
  return `${generation}-${digest}`;
}

export class TokenDocuments {
  // Insertion order is sequence order: a document written again moves to the end.
  readonly #docs = new Map<string, StoredDocument>();
  readonly #listeners = new Set<(docs: readonly StoredDocument[]) => void>();
  readonly #file: string | undefined;
  #updateSeq = 0;
  // Writes are applied one at a time, each after the previous one reached the disk.
  #writing: Promise<unknown> = Promise.resolve();

  private constructor(file: string | undefined) {
    this.#file = file;
  }

  /** Reads `file` when it exists; without a file the collection lives in memory only. */
  static async open(file?: string): Promise<TokenDocuments> {
    const documents = new TokenDocuments(file);
    if (file === undefined) return documents;
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`The token store's file ${file} could not be read: ${(error as Error).message}`, { cause: error });
      }
    }
    if (text !== undefined) {
      const stored = parseStoredFile(text, file);
      for (const doc of [...stored.docs].sort((a, b) => a.seq - b.seq)) documents.#docs.set(doc.id, doc);
      documents.#updateSeq = Math.max(stored.updateSeq, ...stored.docs.map((doc) => doc.seq));
    }
    return documents;
  }

  get updateSeq(): number {
    return this.#updateSeq;
  }

  get liveCount(): number {
    let count = 0;
    for (const doc of this.#docs.values()) if (!doc.deleted) count++;
    return count;
  }

  get deletedCount(): number {
    return this.#docs.size - this.liveCount;
  }

  get(id: string): StoredDocument | undefined {
    return this.#docs.get(id);
  }

  /** Every document (tombstones too) whose last change came after `since`, oldest change first. */
  changesSince(since: number): StoredDocument[] {
    const changed: StoredDocument[] = [];
    for (const doc of this.#docs.values()) if (doc.seq > since) changed.push(doc);
    return changed;
  }

  /** The live documents in id order, as `_all_docs` lists them. */
  liveDocuments(): StoredDocument[] {
    return [...this.#docs.values()].filter((doc) => !doc.deleted).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Called once per write request with the documents it changed, in sequence order. */
  onChange(listener: (docs: readonly StoredDocument[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Applies one write as CouchDB would, once it is on disk; rejects with a `StoreError` on a conflict. */
  async write(request: WriteRequest): Promise<StoredDocument> {
    const [result] = await this.writeAll([request]);
    if (result instanceof StoreError) throw result;
    return result;
  }

  /**
   * Applies several writes in order, each checked as on its own, and keeps them with one write of the file, so a
   * thousand cost one file write and not a thousand growing ones. Each comes back as its document or its refusal.
   */
  writeAll(requests: readonly WriteRequest[]): Promise<(StoredDocument | StoreError)[]> {
    const result = this.#writing.then(() => this.#applyAll(requests));
    this.#writing = result.catch(() => undefined);
    return result;
  }

  async #applyAll(requests: readonly WriteRequest[]): Promise<(StoredDocument | StoreError)[]> {
    const pending = new Map<string, StoredDocument>();
    const results: (StoredDocument | StoreError)[] = [];
    let seq = this.#updateSeq;
    for (const request of requests) {
      try {
        const doc = this.#next(request, pending.get(request.id) ?? this.#docs.get(request.id), seq + 1);
        pending.delete(doc.id);
        pending.set(doc.id, doc);
        seq = doc.seq;
        results.push(doc);
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        results.push(error);
      }
    }
    if (pending.size === 0) return results;
    await this.#persist([...pending.values()]);
    for (const doc of pending.values()) {
      this.#docs.delete(doc.id);
      this.#docs.set(doc.id, doc);
    }
    this.#updateSeq = seq;
    const changed = [...pending.values()];
    for (const listener of this.#listeners) listener(changed);
    return results;
  }

  #next({ id, body, rev, deleted = false }: WriteRequest, previous: StoredDocument | undefined, seq: number): StoredDocument {
    if (previous === undefined || previous.deleted) {
      if (deleted) throw new StoreError(404, 'not_found', previous === undefined ? 'missing' : 'deleted');
      // A removed document may be written anew without its tombstone's revision, as in CouchDB.
      if (rev !== undefined && rev !== previous?.rev) throw new StoreError(409, 'conflict', 'Document update conflict.');
    } else if (rev !== previous.rev) {
      throw new StoreError(409, 'conflict', 'Document update conflict.');
    }
    return { id, rev: nextRevision(previous, body, deleted), seq, deleted, body };
  }

  async #persist(changed: readonly StoredDocument[]): Promise<void> {
    const file = this.#file;
    if (file === undefined) return;
    const ids = new Set(changed.map((doc) => doc.id));
    const docs = [...[...this.#docs.values()].filter((doc) => !ids.has(doc.id)), ...changed];
    const stored: StoredFile = { format: fileFormat, updateSeq: changed.at(-1)!.seq, docs };
    await mkdir(dirname(file), { recursive: true });
    // Written beside and renamed over, so a crash mid-write leaves the previous file whole. It holds the key.
    const scratch = `${file}.${process.pid}.tmp`;
    await writeFile(scratch, JSON.stringify(stored), { mode: 0o600 });
    await chmod(scratch, 0o600);
    await rename(scratch, file);
  }
}
