// The PouchDB packages ship without types; these cover the little the token store uses.
declare module 'pouchdb-core' {
  export interface PouchChange {
    id: string;
    seq: number;
    deleted?: boolean;
    /**
     * Present only when the feed was asked for with include_docs, so a listener has to handle its
     * absence.
     */
    doc?: Record<string, unknown> & { _id: string; _rev: string; _deleted?: boolean };
  }
  export interface PouchChanges {
    on(event: 'change', listener: (change: PouchChange) => void): PouchChanges;
    on(event: 'error', listener: (error: unknown) => void): PouchChanges;
    cancel(): void;
  }
  export interface PouchDatabase {
    get(id: string): Promise<Record<string, unknown> & { _id: string; _rev: string }>;
    /**
     * Changing an existing document needs its current _rev inside doc; a stale or absent one
     * rejects with a conflict.
     */
    put(doc: Record<string, unknown>): Promise<{ ok: boolean; id: string; rev: string }>;
    allDocs(options?: { include_docs?: boolean }): Promise<{
      rows: { id: string; doc?: Record<string, unknown> & { _id: string; _rev: string } }[];
    }>;
    /**
     * The one result serves two uses: awaiting it gives the finished list of a one-off read, while
     * a live feed keeps reporting through on() until cancel() is called.
     */
    changes(options: { since?: number | 'now'; live?: boolean; include_docs?: boolean }): PouchChanges &
      PromiseLike<{ results: PouchChange[]; last_seq: number }>;
    close(): Promise<void>;
  }
  export interface PouchConstructor {
    new (name: string, options?: Record<string, unknown>): PouchDatabase;
    plugin(plugin: unknown): PouchConstructor;
    /**
     * Returns a new constructor with these options preset and leaves the one it is called on as it
     * was, so the result must be kept.
     */
    defaults(options: Record<string, unknown>): PouchConstructor;
    setMaxListeners(count: number): void;
  }
  const PouchDB: PouchConstructor;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  // Typed unknown because it is only ever handed on to PouchConstructor.plugin, which takes
  // unknown.
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-mapreduce' {
  const plugin: unknown;
  export default plugin;
}
declare module 'express-pouchdb' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  import type { PouchConstructor } from 'pouchdb-core';
  function expressPouchDB(
    PouchDB: PouchConstructor,
    options?: { mode?: string; overrideMode?: { include?: string[]; exclude?: string[] } },
  ): (request: IncomingMessage, response: ServerResponse) => void;
  export default expressPouchDB;
}
