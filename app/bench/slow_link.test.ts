/*
 * Runs the relay between real loopback sockets and checks what it delivers, when, and what it
 * writes down about it. Each test starts a small server, opens a link in front of it and connects
 * to the link's origin instead of the server's. Times are compared with lower bounds worked out
 * from the link's shape, so a busy machine can make a test slower but not fail those checks.
 * Whatever a test opens goes into one shared list, which is emptied after each test.
 */
import { createServer, connect, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SlowLink } from './slow_link.ts';

/**
 * At this bandwidth 10 bytes take 1 ms, which makes the expected times easy to work out: 100 bytes
 * take 10 ms, 20,000 take 2 s.
 */
const shape = { roundTripMs: 200, bitsPerSecond: 80_000 };
const open: { close(): unknown }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is closed twice. They
  // close one at a time in the order they were pushed, after a failed test too.
  for (const closable of open.splice(0)) await closable.close();
});

/** A server that answers each connection with `reply` and closes its side at once. */
async function replyingServer(reply: Buffer): Promise<string> {
  // The first chunk triggers the reply, whatever it holds. end() queues the close right behind the
  // data, so a relay that passed the close on early would cut the reply short.
  const server: Server = createServer((socket) => socket.once('data', () => socket.end(reply)));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Sends one byte through the link and reads everything until the far end closes; when it was all in, from the connect. */
async function fetchThrough(link: SlowLink): Promise<{ bytes: Buffer; tookMs: number }> {
  const { port } = new URL(link.origin);
  const startedAt = performance.now();
  const socket = connect(Number(port), '127.0.0.1', () => socket.write('?'));
  const chunks: Buffer[] = [];
  // The loop ends when the far side closes and throws if the socket fails, so a broken connection
  // cannot pass for a short reply.
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), tookMs: performance.now() - startedAt };
}

describe('the slow link relay', () => {
  it.each([
    { size: 100, case: 'a short reply' },
    { size: 20_000, case: 'a reply that takes seconds at the bandwidth, its end sent at once behind it' },
  ])('hands over $case whole, no sooner than the handshake, a round trip and the bytes over the bandwidth', async ({ size }) => {
    const reply = Buffer.alloc(size, 0);
    // The pattern repeats every 251 bytes, which does not divide the relay's 2,048-byte pieces, so
    // swapped or lost pieces change the result.
    for (let i = 0; i < size; i++) reply[i] = (i * 7) % 251;
    const link = await SlowLink.open(await replyingServer(reply), shape);
    open.push(link);
    const { bytes, tookMs } = await fetchThrough(link);
    expect(bytes.equals(reply)).toBe(true);
    // One round trip is the handshake, the other the way up and back. For 100 bytes that is 400 ms
    // plus 101 bytes at 10 a millisecond, 410.1 ms; for 20,000 it is 2,400.1 ms. The extra byte is
    // the request.
    const leastMs = 2 * shape.roundTripMs + ((1 + size) * 8 * 1000) / shape.bitsPerSecond;
    expect(tookMs).toBeGreaterThanOrEqual(leastMs - 5);
    expect(link.bytesDownBy(Infinity)).toBe(size);
  });

  it('shares its bandwidth among connections, as one link does', async () => {
    const size = 10_000;
    const link = await SlowLink.open(await replyingServer(Buffer.alloc(size, 1)), shape);
    open.push(link);
    const [first, second] = await Promise.all([fetchThrough(link), fetchThrough(link)]);
    const aloneMs = 2 * shape.roundTripMs + (size * 8 * 1000) / shape.bitsPerSecond;
    // Alone, a reply takes 400 + 1,000 ms. The second one's bytes add another 1,000, so the later
    // finisher needs about 2,400 ms. Either connection may be the later one, hence the maximum.
    expect(Math.max(first.tookMs, second.tookMs)).toBeGreaterThanOrEqual(aloneMs + (size * 8 * 1000) / shape.bitsPerSecond - 5);
  });

  it('records each request and reply with its connection, its bytes and when they arrived', async () => {
    const reply = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    const link = await SlowLink.open(await replyingServer(reply), shape);
    open.push(link);
    const { port } = new URL(link.origin);
    const openedAt = performance.now();
    const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\n'));
    for await (const chunk of socket) void chunk;
    // The times differ from run to run, so they are left out here and checked below. The reply's
    // line stops after the status code, without "OK".
    expect(link.exchanges.map(({ connection, direction, line, bytes }) => ({ connection, direction, line, bytes }))).toEqual([
      { connection: 0, direction: 'up', line: 'GET /a HTTP/1.1', bytes: 28 },
      { connection: 0, direction: 'down', line: 'HTTP/1.1 200', bytes: reply.length },
    ]);
    const [request, response] = link.exchanges;
    // The handshake, then half a round trip up; the reply half a round trip after it left.
    expect(request.firstMs - openedAt).toBeGreaterThanOrEqual(1.5 * shape.roundTripMs - 5);
    // The reply is scheduled only after the request has been delivered, on the same clock, so this
    // bound needs no tolerance.
    expect(response.lastMs - request.lastMs).toBeGreaterThanOrEqual(shape.roundTripMs / 2);
    // Counted by when their connection was opened: none of these bytes came on a connection opened after it.
    expect([link.bytesDownBy(Infinity, openedAt), link.bytesDownBy(Infinity, performance.now())]).toEqual([reply.length, 0]);
    expect(link.timeline(openedAt)).toMatch(/#0 .* > .*GET \/a HTTP\/1\.1\n.*#0 .* < .*HTTP\/1\.1 200/);
  });
});

describe('the requests the relay saw', () => {
  it('tells a request on a connection of its own from one on a kept-alive one', async () => {
    const { createServer: createHttpServer, Agent, request } = await import('node:http');
    const server = createHttpServer((incoming, response) => {
      // Without resume() the body would stay unread and "end" would not fire, leaving the request
      // unanswered.
      incoming.resume();
      incoming.on('end', () => response.end('ok'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open.push({ close: () => new Promise((resolve) => server.close(resolve)) });
    const link = await SlowLink.open(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { roundTripMs: 20, bitsPerSecond: 10_000_000 });
    open.push(link);
    // With a single socket allowed, the second request has to reuse the first one's connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    open.push({ close: () => agent.destroy() });
    const send = (method: string, path: string, body?: string) =>
      new Promise<void>((resolve, reject) => {
        // Draining the response lets the agent take its socket back for the next request.
        const sent = request(`${link.origin}${path}`, { method, agent }, (response) => response.resume().on('end', resolve));
        sent.on('error', reject);
        sent.end(body);
      });
    await send('GET', '/api/health');
    await send('POST', '/api/belunor_toli/convert', 'RIFF');
    // The POST body does not look like a request line, so it adds no entry even if it arrives in a
    // chunk of its own.
    expect(link.requests).toEqual([
      { line: 'GET /api/health HTTP/1.1', onNewConnection: true },
      { line: 'POST /api/belunor_toli/convert HTTP/1.1', onNewConnection: false },
    ]);
  });
});
