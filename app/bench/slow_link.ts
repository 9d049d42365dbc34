// A slow link on loopback: a TCP relay in front of the served stack that gives every byte crossing it, in either
// direction, a phone link's bandwidth and round trip. Chromium's own network emulation shapes only the requests of
// the target it is set on: the page's, not the service worker's install and precache, nor the fetch of an audio
// worklet's module, which go out at loopback speed beside it. Through this relay every request of the browser shares
// one link, as on a phone, and the relay counts what it carried and when.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  roundTripMs: number;
  bitsPerSecond: number;
}

// Bytes are handed over in pieces of this size at most, so that a large response arrives as it flows, not at its end.
const pieceBytes = 2048;

type Piece = { atMs: number; bytes: Buffer } | { atMs: number; end: true };

/** One exchange seen on a connection: a request going up, or the reply coming down, with when its bytes arrived. */
export interface Exchange {
  connection: number;
  /** The request line ("GET /x HTTP/1.1"), or the reply's status line. */
  line: string;
  direction: 'up' | 'down';
  firstMs: number;
  lastMs: number;
  bytes: number;
}

/** One direction of the link: its bytes go out one after another at its bandwidth and arrive half a round trip later. */
class Direction {
  private freeAtMs = 0;
  deliveredBytes = 0;
  readonly arrivals: { atMs: number; bytes: number; connection: number }[] = [];

  constructor(private readonly shape: LinkShape) {}

  /** When `bytes` sent now on `connection`, and not before `notBeforeMs`, arrive at the far end. */
  schedule(bytes: number, notBeforeMs: number, connection: number): number {
    const startMs = Math.max(performance.now(), this.freeAtMs, notBeforeMs);
    this.freeAtMs = startMs + (bytes * 8 * 1000) / this.shape.bitsPerSecond;
    const atMs = this.freeAtMs + this.shape.roundTripMs / 2;
    this.arrivals.push({ atMs, bytes, connection });
    return atMs;
  }

  reset(): void {
    this.freeAtMs = 0;
    this.arrivals.length = 0;
  }
}

/** Delivers one socket's pieces to the other in order, each at its time. */
class Relay {
  private readonly queue: Piece[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly to: Socket) {}

  push(piece: Piece): void {
    this.queue.push(piece);
    if (this.queue.length === 1) this.pump();
  }

  private pump(): void {
    clearTimeout(this.timer);
    const nowMs = performance.now();
    while (this.queue.length > 0 && this.queue[0].atMs <= nowMs) {
      const piece = this.queue.shift()!;
      if (this.to.destroyed) continue;
      if ('end' in piece) this.to.destroySoon();
      else this.to.write(piece.bytes);
    }
    if (this.queue.length > 0) this.timer = setTimeout(() => this.pump(), Math.max(0, this.queue[0].atMs - nowMs));
  }

  drop(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }
}

export class SlowLink {
  readonly down: Direction;
  readonly up: Direction;
  private readonly sockets = new Set<Socket>();
  private readonly relays = new Set<Relay>();
  private connections = 0;
  /** Every request and reply that crossed, in the order they began (this process's clock). */
  readonly exchanges: Exchange[] = [];
  /** When each connection was opened (by its number). */
  readonly openedAt: number[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly shape: LinkShape,
  ) {
    this.down = new Direction(shape);
    this.up = new Direction(shape);
  }

  /** A relay on a free loopback port in front of `target` (an http://127.0.0.1:port origin). */
  static async open(target: string, shape: LinkShape): Promise<SlowLink> {
    const { hostname, port } = new URL(target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const link = new SlowLink(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, shape);
    server.on('connection', (client) => link.carry(client, hostname, Number(port)));
    return link;
  }

  private carry(client: Socket, host: string, port: number): void {
    // The handshake: a new connection can send its first byte a round trip after it was opened.
    const openedMs = performance.now() + this.shape.roundTripMs;
    const number = this.connections++;
    this.openedAt[number] = performance.now();
    const server = connect(port, host);
    const toServer = new Relay(server);
    const toClient = new Relay(client);
    for (const socket of [client, server]) this.sockets.add(socket);
    for (const relay of [toServer, toClient]) this.relays.add(relay);
    const forward = (from: Socket, relay: Relay, direction: Direction, name: 'up' | 'down') => {
      let current: Exchange | null = null;
      from.on('data', (chunk: Buffer) => {
        // A chunk that opens with a request or status line begins an exchange; the rest of it, or of later chunks, belongs to it.
        const head = chunk.subarray(0, 120).toString('latin1');
        const line = /^(?:[A-Z]+ \S+ HTTP\/1\.[01]|HTTP\/1\.[01] \d{3})/.exec(head)?.[0];
        if (line !== undefined) {
          current = { connection: number, line, direction: name, firstMs: Infinity, lastMs: 0, bytes: 0 };
          this.exchanges.push(current);
        }
        for (let at = 0; at < chunk.length; at += pieceBytes) {
          const bytes = chunk.subarray(at, at + pieceBytes);
          const atMs = direction.schedule(bytes.length, openedMs, number);
          if (current) {
            current.firstMs = Math.min(current.firstMs, atMs);
            current.lastMs = atMs;
            current.bytes += bytes.length;
          }
          relay.push({ atMs, bytes });
        }
      });
      from.on('end', () => relay.push({ atMs: direction.schedule(0, openedMs, number), end: true }));
    };
    forward(client, toServer, this.up, 'up');
    forward(server, toClient, this.down, 'down');
    // A side that ends has its end delivered after its last bytes, as a FIN follows the data on a real link; only a
    // fault cuts both sides at once.
    const cut = () => {
      client.destroy();
      server.destroy();
      toServer.drop();
      toClient.drop();
    };
    const forget = () => {
      if (!client.destroyed || !server.destroyed) return;
      this.sockets.delete(client);
      this.sockets.delete(server);
      this.relays.delete(toServer);
      this.relays.delete(toClient);
    };
    for (const socket of [client, server]) {
      socket.on('error', cut);
      socket.on('close', forget);
    }
  }

  /**
   * Bytes that had reached the browser by `atMs` (this process's clock), on connections opened from `openedFromMs` on:
   * a page's own, not those a page closed just before still had open, which the browser may retry on new ones.
   */
  bytesDownBy(atMs: number, openedFromMs = -Infinity): number {
    return this.down.arrivals.reduce((sum, arrival) => (arrival.atMs <= atMs && this.openedAt[arrival.connection] >= openedFromMs ? sum + arrival.bytes : sum), 0);
  }

  /** Bytes that had reached the service by `atMs`, on connections opened from `openedFromMs` on. */
  bytesUpBy(atMs: number, openedFromMs = -Infinity): number {
    return this.up.arrivals.reduce((sum, arrival) => (arrival.atMs <= atMs && this.openedAt[arrival.connection] >= openedFromMs ? sum + arrival.bytes : sum), 0);
  }

  /** The last moment any byte crossed, either way. */
  lastTrafficMs(): number {
    return Math.max(0, ...this.down.arrivals.map((arrival) => arrival.atMs), ...this.up.arrivals.map((arrival) => arrival.atMs));
  }

  /** Waits until no byte has crossed for `quietMs` (an open long poll carries none), for `limitMs` at most. */
  async quiet(quietMs: number, limitMs = 120_000): Promise<void> {
    const deadlineMs = performance.now() + limitMs;
    while (performance.now() - Math.max(this.lastTrafficMs(), 0) < quietMs) {
      if (performance.now() > deadlineMs) throw new Error(`the link was still busy after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Cuts every connection and empties the link: the next run starts on an idle one with nothing counted. */
  reset(): void {
    for (const relay of this.relays) relay.drop();
    for (const socket of this.sockets) socket.destroy();
    this.down.reset();
    this.up.reset();
    this.exchanges.length = 0;
    this.openedAt.length = 0;
    this.connections = 0;
  }

  /** What crossed, one line an exchange, its times from `zeroMs`: which connection, the line, when its bytes arrived. */
  timeline(zeroMs: number): string {
    const at = (ms: number) => (ms - zeroMs).toFixed(0).padStart(5);
    return this.exchanges
      .map((exchange) => {
        const opened = this.openedAt[exchange.connection];
        return `  #${exchange.connection} (opened ${at(opened)}) ${exchange.direction === 'up' ? '>' : '<'} ${at(exchange.firstMs)}..${at(exchange.lastMs)} ms ${String(exchange.bytes).padStart(6)} B  ${exchange.line}`;
      })
      .join('\n');
  }

  /** The requests that went through since the last reset (their first line), each with whether it was its connection's first. */
  get requests(): { line: string; onNewConnection: boolean }[] {
    const seen = new Set<number>();
    return this.exchanges
      .filter((exchange) => exchange.direction === 'up')
      .map((exchange) => {
        const onNewConnection = !seen.has(exchange.connection);
        seen.add(exchange.connection);
        return { line: exchange.line, onNewConnection };
      });
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
