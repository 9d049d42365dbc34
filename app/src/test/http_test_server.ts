/// <reference types="node" />
// A real HTTP server on 127.0.0.1 for unit tests: it records each request as it arrived on the wire and answers
// with whatever the test's handler does with the raw Node response.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values exactly as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
  receivedAtMs: number;
  /** Resolves with the time when the client's connection closed. */
  connectionClosed: Promise<number>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

export interface TestServer {
  url: string;
  port: number;
  requests: ReceivedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler = (_request, response) => response.end()): Promise<TestServer> {
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const closedAt = new WeakMap<Socket, Promise<number>>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    const connectionClosed = closedAt.get(request.socket) ?? Promise.resolve(performance.now());
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body,
        receivedAtMs: performance.now(),
        connectionClosed,
      });
      current(request, response, body);
    });
  });
  server.on('connection', (socket) => {
    closedAt.set(socket, new Promise((resolve) => socket.once('close', () => resolve(performance.now()))));
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens: a connection to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
