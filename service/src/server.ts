// One HTTP server for the whole stack: the token store under /db, everything else (API, app) through Hono.
import { consoleLogger, type Logger } from './log.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { isCanonicalPath } from './canonical_path.ts';
import { messages } from './messages.ts';
import type { EmbeddedTokenStore } from './token_store/embedded_store.ts';

export const storeMountPath = '/db';

export type NodeMiddleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

export interface ServerParts {
  /** The API and, in production, the built app. */
  app: Hono;
  /** The built-in token store, when this server hosts it. */
  store?: EmbeddedTokenStore;
  /** The one other origin whose pages may read the store. */
  corsOrigin?: string;
  /** Answers app requests before Hono does (the dev server's modules); calls `next` for what it does not serve. */
  frontend?: NodeMiddleware;
  /** One line per request, at info level; default the console. */
  log?: Logger;
  /** Which requests get a line; default all. */
  logs?: (path: string) => boolean;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const query = raw.indexOf('?');
  return query < 0 ? raw : raw.slice(0, query);
}

/** Method, path (never the query or headers, where secrets travel), status and duration. */
function logRequest(request: IncomingMessage, response: ServerResponse, log: Logger): void {
  const startedAt = performance.now();
  const path = pathOf(request.url);
  response.once('close', () => {
    const durationMs = (performance.now() - startedAt).toFixed(1);
    const outcome = response.writableFinished
      ? String(response.statusCode)
      : response.headersSent
        ? `${response.statusCode} (cut off)`
        : '(the client went away before the reply)';
    log.info(`${request.method} ${path} ${outcome} ${durationMs} ms`);
  });
}

function storeCors(request: IncomingMessage, response: ServerResponse, allowed: string | undefined): boolean {
  if (allowed === undefined) return false;
  // The reply differs by origin, so a cache must keep one per origin: also the replies without CORS headers.
  response.setHeader('Vary', 'Origin');
  if (request.headers.origin !== allowed) return false;
  response.setHeader('Access-Control-Allow-Origin', allowed);
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, Accept',
    'Access-Control-Max-Age': '600',
  });
  response.end();
  return true;
}

export function createRequestHandler(parts: ServerParts): (request: IncomingMessage, response: ServerResponse) => void {
  // HTTP/1.0 needs no Host header, and a load balancer's health check often sends none.
  const honoListener = getRequestListener(parts.app.fetch, { hostname: 'localhost' });
  const log = parts.log ?? consoleLogger;
  const logs = parts.logs ?? (() => true);
  return (request, response) => {
    // No reply of this server, JSON least of all, is to be read as anything but its declared type.
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const path = pathOf(request.url);
    if (logs(path)) logRequest(request, response, log);
    const store = parts.store;
    // The store answers such paths itself, in its own error form.
    if (!isCanonicalPath(path) && !(store !== undefined && path.startsWith(`${storeMountPath}/`))) {
      response.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      response.end(JSON.stringify({ error: { message: messages.badAddress } }));
      return;
    }
    if (store !== undefined && (path === storeMountPath || path.startsWith(`${storeMountPath}/`))) {
      if (storeCors(request, response, parts.corsOrigin)) return;
      request.url = request.url!.slice(storeMountPath.length) || '/';
      if (request.url.startsWith('?')) request.url = `/${request.url}`;
      store.handle(request, response);
      return;
    }
    if (parts.frontend !== undefined && !path.startsWith('/api/')) {
      parts.frontend(request, response, () => void honoListener(request, response));
      return;
    }
    void honoListener(request, response);
  };
}
