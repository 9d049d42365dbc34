// A small proxy on loopback in front of the running stack, so that the app is opened through it and faults happen
// on the real wire: per path prefix it passes, holds the reply, trickles it, resets after the head, cuts the body midway or
// refuses, and it records every exchange as a peer saw it, including when the client gave up.
import { createServer, request as upstreamRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Streamed both ways, as if the proxy were not there. */
  | { kind: 'pass' }
  /** The service answers at once, but its reply leaves the proxy only `ms` after the request arrived. */
  | { kind: 'delay'; ms: number }
  /** The head goes out at once and the body in `pieces` pieces spread over `ms`, as over a slow link. */
  | { kind: 'trickle'; pieces: number; ms: number }
  /** The status line and headers go out, then the connection is reset. */
  | { kind: 'resetAfterHead' }
  /** The head with the full Content-Length and half the body go out, then the connection closes. */
  | { kind: 'cutBody' }
  /**
   * The connection is reset before any byte of a reply, and nothing reaches the service. On one origin the proxy
   * learns the path only from the request, so this is as close to a refused connection as a path can get.
   */
  | { kind: 'refuse' };

export interface Exchange {
  method: string;
  /** The path without the query. */
  path: string;
  /** Path and query, as the client sent them. */
  target: string;
  /** The "token" header as it arrived; undefined when absent. */
  token: string | undefined;
  fault: Fault['kind'];
  /** Milliseconds on the proxy's clock (performance.now) when the request arrived. */
  arrivedAtMs: number;
  /** The service's status, when the request reached it and it answered. */
  upstreamStatus?: number;
  /** When the client closed its connection before the reply was complete (faults the proxy made itself excluded). */
  clientClosedAtMs?: number;
  /** The reply went out whole. */
  completed: boolean;
}

// Hop-by-hop: they describe one connection, not the reply, and Node sets its own.
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultProxy {
  readonly exchanges: Exchange[] = [];
  private readonly rules = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    /** The stack behind the proxy; may be changed while it runs (a stack restarted on another port). */
    public upstreamPort: number,
  ) {}

  /** Listens on a free loopback port in front of the stack on `upstreamPort`. */
  static async start(upstreamPort: number): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, upstreamPort);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => proxy.handle(request, response));
    server.on('connection', (socket: Socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The fault for requests whose path starts with `prefix`; the longest matching prefix wins. */
  set(prefix: string, fault: Fault): void {
    this.rules.set(prefix, fault);
  }

  /** Everything passes again. */
  clear(): void {
    this.rules.clear();
  }

  /** The exchanges whose path starts with `prefix`, in order of arrival. */
  seen(prefix: string): Exchange[] {
    return this.exchanges.filter((exchange) => exchange.path.startsWith(prefix));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private faultFor(path: string): Fault {
    let best: [string, Fault] | undefined;
    for (const rule of this.rules) if (path.startsWith(rule[0]) && (best === undefined || rule[0].length > best[0].length)) best = rule;
    return best?.[1] ?? { kind: 'pass' };
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? '/';
    const path = target.split('?')[0];
    const fault = this.faultFor(path);
    const token = request.headers['token'];
    const exchange: Exchange = {
      method: request.method ?? 'GET',
      path,
      target,
      token: Array.isArray(token) ? token.join(',') : token,
      fault: fault.kind,
      arrivedAtMs: performance.now(),
      completed: false,
    };
    this.exchanges.push(exchange);
    let inflicted = false;
    const socket = request.socket;
    response.once('close', () => {
      exchange.completed = response.writableFinished;
      if (!response.writableFinished && !inflicted) exchange.clientClosedAtMs = performance.now();
    });
    const resetNow = () => {
      inflicted = true;
      socket.resetAndDestroy();
    };

    if (fault.kind === 'refuse') {
      resetNow();
      return;
    }

    const upstream = upstreamRequest({
      host: '127.0.0.1',
      port: this.upstreamPort,
      method: request.method,
      path: target,
      headers: endToEnd(request.headers),
    });
    // A client that gives up takes the upstream exchange with it, as a real proxy would.
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    // A stack that is down is passed on as the client would see it without the proxy: no reply at all.
    upstream.on('error', () => {
      if (!socket.destroyed) resetNow();
    });
    request.pipe(upstream);

    upstream.on('response', (reply) => {
      exchange.upstreamStatus = reply.statusCode;
      const status = reply.statusCode ?? 502;
      const headers = endToEnd(reply.headers);
      if (fault.kind === 'pass') {
        response.writeHead(status, headers);
        reply.pipe(response);
        return;
      }
      void readAll(reply).then(async (body) => {
        const whole = { ...headers, 'content-length': String(body.length) };
        if (fault.kind === 'delay') {
          await sleep(exchange.arrivedAtMs + fault.ms - performance.now());
          if (response.destroyed) return;
          response.writeHead(status, whole);
          response.end(body);
        } else if (fault.kind === 'trickle') {
          response.writeHead(status, whole);
          const size = Math.ceil(body.length / fault.pieces);
          for (let at = 0; at < body.length && !response.destroyed; at += size) {
            response.write(body.subarray(at, at + size));
            await sleep(fault.ms / fault.pieces);
          }
          response.end();
        } else if (fault.kind === 'resetAfterHead') {
          response.writeHead(status, whole);
          response.flushHeaders();
          // Long enough for the head to be read before the reset arrives.
          await sleep(100);
          resetNow();
        } else {
          response.writeHead(status, whole);
          response.write(body.subarray(0, Math.floor(body.length / 2)));
          await sleep(100);
          inflicted = true;
          socket.destroy();
        }
      });
    });
  }
}
