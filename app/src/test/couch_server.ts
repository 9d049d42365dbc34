/// <reference types="node" />
// A real CouchDB-compatible server for unit tests, in-process: express-pouchdb over in-memory PouchDB. The feed's
// port can be stopped and started again while a second, always-open port takes the test's own writes. Gzip is left
// out because it stalls live feeds.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import mapReduce from 'pouchdb-mapreduce';
import replication from 'pouchdb-replication';

const MemoryPouchDB = PouchDB.plugin(memoryAdapter).plugin(mapReduce).plugin(replication).defaults({ adapter: 'memory' });

export interface CouchServer {
  /** The address the client under test uses; it goes away on `stop`. */
  url: string;
  /** Paths with queries the feed's port received, in order. */
  feedRequests: string[];
  /** Answers the feed's next `count` requests with `status` instead of passing them on. */
  failNext(count: number, status: number): void;
  /** Stops the feed's port, cutting open long polls. */
  stop(): Promise<void>;
  /** Starts the feed's port again, on the same port number. */
  restart(): Promise<void>;
  createDatabase(name: string): Promise<void>;
  deleteDatabase(name: string): Promise<void>;
  /** Writes a document through the always-open port; returns its new revision. */
  put(database: string, id: string, body: Record<string, unknown>): Promise<string>;
  /** Deletes the way a plain CouchDB client does: the tombstone keeps no fields. */
  deletePlain(database: string, id: string, rev: string): Promise<string>;
  bulk(database: string, docs: Record<string, unknown>[]): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function tracked(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return { server, close };
}

export async function startCouchServer(): Promise<CouchServer> {
  const couch = expressPouchDB(MemoryPouchDB, { mode: 'minimumForPouchDB', overrideMode: { exclude: ['compression'] } });
  const feedRequests: string[] = [];
  let failures = { count: 0, status: 503 };

  const admin = tracked(couch);
  const adminUrl = `http://127.0.0.1:${await listen(admin.server, 0)}`;

  let feed = tracked(createFeedHandler());
  const port = await listen(feed.server, 0);

  function createFeedHandler() {
    return (request: IncomingMessage, response: ServerResponse) => {
      feedRequests.push(request.url ?? '');
      if (failures.count > 0) {
        failures.count -= 1;
        response.writeHead(failures.status, { 'Content-Type': 'application/json' }).end('{"error":"injected"}');
        return;
      }
      couch(request, response);
    };
  }

  async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(adminUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(reply)}`);
    return reply;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    feedRequests,
    failNext(count, status) {
      failures = { count, status };
    },
    stop: () => feed.close(),
    async restart() {
      feed = tracked(createFeedHandler());
      await listen(feed.server, port);
    },
    async createDatabase(name) {
      await call('PUT', `/${name}`);
    },
    async deleteDatabase(name) {
      await call('DELETE', `/${name}`);
    },
    async put(database, id, body) {
      return String((await call('PUT', `/${database}/${encodeURIComponent(id)}`, body))['rev']);
    },
    async deletePlain(database, id, rev) {
      return String((await call('DELETE', `/${database}/${encodeURIComponent(id)}?rev=${rev}`))['rev']);
    },
    async bulk(database, docs) {
      await call('POST', `/${database}/_bulk_docs`, { docs });
    },
    async close() {
      await Promise.all([feed.close(), admin.close()]);
    },
  };
}
