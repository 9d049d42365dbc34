// The HTTP server with limits on what one connection may cost: a head must arrive soon, a body must keep coming, an
// idle kept-alive connection is closed, open connections are capped, and a client that pipelines requests without
// reading the replies is served no faster than it reads.
import { consoleLogger, type Logger } from './log.ts';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** A request head must arrive within this of the connection's start (or of its first byte after a reply). */
  headTimeoutMs: number;
  /** A kept-alive connection with no request under way is closed after this. */
  keepAliveTimeoutMs: number;
  /** A body must bring at least this many bytes a second in every window until it is complete. */
  bodyMinBytesPerS: number;
  bodyRateWindowMs: number;
  /** Beyond this many open connections new ones are closed at once. */
  maxConnections: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  bodyMinBytesPerS: 2048,
  bodyRateWindowMs: 5_000,
  // Leaves room under a 1,024-descriptor limit for the store's file, the speech and decoder processes and workers.
  maxConnections: 800,
};

/**
 * Requests a connection may have waiting behind the one being answered. Browsers do not pipeline; a client that
 * sends more without reading is cut off rather than have its replies held in memory.
 */
export const maxWaitingRequestsPerConnection = 16;
const refusalLogIntervalMs = 60_000;

interface Turns {
  answering: boolean;
  waiting: [IncomingMessage, ServerResponse][];
  pausedHere: boolean;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Closes the connection when a body stalls: fewer than the minimum bytes arrived in a whole window. */
function watchBodyRate(request: IncomingMessage, limits: ConnectionLimits, onTooSlow: () => void): void {
  if (!hasBody(request) || request.complete) return;
  const socket = request.socket;
  const minBytes = (limits.bodyMinBytesPerS * limits.bodyRateWindowMs) / 1000;
  let readBefore = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) return stop();
    if (socket.bytesRead - readBefore < minBytes) {
      stop();
      onTooSlow();
      socket.destroy();
      return;
    }
    readBefore = socket.bytesRead;
  }, limits.bodyRateWindowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  request.once('end', stop);
  request.once('close', stop);
}

/**
 * Closes a connection that pipelines past the cap. Node parses the whole chunk that it has read (64 KB: some 2,000
 * short requests) before a close takes effect, making a request and a reply object for each and holding them until
 * the socket is gone: 200 such connections cost hundreds of MB at once. So the parser's hand-over of further requests
 * is turned into a no-op first; only their small head objects are made, and dropped at once. Where a Node release
 * lacks that internal hook, the close alone still bounds the cost to one chunk.
 */
function cutOff(socket: Socket): void {
  const parser = (socket as Socket & { parser?: { onIncoming?: unknown } }).parser;
  if (parser !== undefined && parser !== null && typeof parser.onIncoming === 'function') parser.onIncoming = () => 0;
  socket.destroy();
}

/** Answers one request of a connection at a time, the next only once the previous reply has left for the socket. */
function inTurn(listener: RequestListener, limits: ConnectionLimits, log: Logger): RequestListener {
  const turns = new WeakMap<Socket, Turns>();

  function answer(socket: Socket, state: Turns, request: IncomingMessage, response: ServerResponse): void {
    state.answering = true;
    response.once('close', () => {
      const next = () => {
        state.answering = false;
        const waiting = state.waiting.shift();
        if (waiting !== undefined) return answer(socket, state, ...waiting);
        if (state.pausedHere) {
          state.pausedHere = false;
          socket.resume();
        }
      };
      // The client is not reading: its next reply would only pile up in memory.
      if (socket.writableNeedDrain && !socket.destroyed) socket.once('drain', next);
      else next();
    });
    watchBodyRate(request, limits, () => log.info(`${request.method} ${(request.url ?? '').split('?')[0]}: the body came too slowly; connection closed`));
    listener(request, response);
  }

  return (request, response) => {
    const socket = request.socket;
    let state = turns.get(socket);
    if (state === undefined) {
      state = { answering: false, waiting: [], pausedHere: false };
      turns.set(socket, state);
    }
    if (!state.answering) return answer(socket, state, request, response);
    if (state.waiting.length >= maxWaitingRequestsPerConnection) {
      cutOff(socket);
      return;
    }
    state.waiting.push([request, response]);
    if (!socket.isPaused()) {
      state.pausedHere = true;
      socket.pause();
    }
  };
}

export function createLimitedServer(listener: RequestListener, limits: ConnectionLimits, log: Logger = consoleLogger): Server {
  const server = createServer(
    {
      headersTimeout: limits.headTimeoutMs,
      // The whole request, body included; the rate check ends slow bodies well before this.
      requestTimeout: Math.max(300_000, limits.headTimeoutMs),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the head timeouts are checked; the default, 30 s, would let them run that much over.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headTimeoutMs / 4)),
    },
    inTurn(listener, limits, log),
  );
  server.maxConnections = limits.maxConnections;
  let refused = 0;
  let loggedAt = -Infinity;
  server.on('drop', () => {
    refused++;
    const now = performance.now();
    if (now - loggedAt < refusalLogIntervalMs) return;
    log.info(`Refused ${refused} connection${refused === 1 ? '' : 's'} beyond the cap of ${limits.maxConnections} open connections (MAX_CONNECTIONS); the next such line comes a minute later at the soonest.`);
    loggedAt = now;
    refused = 0;
  });
  return server;
}
