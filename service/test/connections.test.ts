// What a client can do to the server by how it uses its connections: pipelining without reading, sending nothing,
// trickling a body, opening too many. Real sockets on loopback, each test bounded in count and time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { createLimitedServer, defaultConnectionLimits, maxWaitingRequestsPerConnection } from '../src/connections.ts';
import { staticApp } from '../src/static_app.ts';
import { basicAuthorization } from '../src/token_store/admin_credentials.ts';
import { testAdmin } from './support/test_server.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

/**
 * Shared by the tests below and cleared after each one. The server stays undefined for a test that
 * builds its own, so the teardown then has no server to close.
 */
let server: TestServer | undefined;
const clients: Socket[] = [];
afterEach(async () => {
  // Taking the sockets out with splice empties the list for the next test. They are destroyed
  // before the server is closed, so that a paused or idle connection left by a test cannot hold
  // the close up.
  for (const client of clients.splice(0)) client.destroy();
  await server?.close();
  server = undefined;
});

const bigReplyBytes = 256 * 1024;
const bigReply = Buffer.alloc(bigReplyBytes, 'x');

/** An app with one large reply whose requests it counts. */
function countingApp() {
  // The count sits in an object because the handler and the test must see the same number; a bare
  // number returned from here would be a copy stuck at 0.
  const hits = { count: 0 };
  const app = new Hono();
  app.get('/big', (c) => {
    hits.count++;
    // Building a Uint8Array from the buffer copies its 256 KiB, so each reply has memory of its
    // own. That is what lets the pipelining test see replies pile up in the process's arrayBuffers
    // figure.
    return c.body(new Uint8Array(bigReply), 200, { 'Content-Type': 'application/octet-stream' });
  });
  return { app, hits };
}

function open(origin: string): Promise<Socket> {
  const { port } = new URL(origin);
  // Resolves once the TCP connection is up, which says nothing about whether the server will keep
  // it. The socket joins the clean-up list at once, so one that fails to connect is destroyed as
  // well.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
    clients.push(socket);
  });
}

/** Resolves when the server has closed the connection (or reset it), with what it sent before. */
function closedBy(socket: Socket): Promise<string> {
  // Call this before the action that leads to the close, since a close that has already happened
  // is not seen. Adding the data listener does not restart a socket that was explicitly paused. A
  // reset raises an error before the close, so errors are swallowed and the close alone settles
  // the promise. Latin-1 gives one character per byte, which makes the text's length a byte count.
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))));
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Races the promise against a timer, so a connection that never closes fails with a message
  // naming the step. The timer is cleared whichever side wins; the promise that lost is not
  // cancelled.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The blank line ends the head and there is no body, so repeating this string gives valid
 * pipelined requests on one connection.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe('a client that pipelines requests and never reads the replies', () => {
  it('is not served further than its connection carries, and everyone else is served meanwhile', async () => {
    const { app, hits } = countingApp();
    server = await startTestServer({}, undefined, {}, { staticApp: app });
    const connections = 10;
    const pipelined = 200;
    // The server runs in this process, so its waiting replies count in this figure. Only the
    // growth from here on is compared.
    const arrayBuffersBefore = process.memoryUsage().arrayBuffers;
    const sockets = await Promise.all(Array.from({ length: connections }, () => open(server!.origin)));
    for (const socket of sockets) {
      // Paused before anything is written, so the replies back up in the socket buffers instead of
      // being taken in by the client.
      socket.pause();
      socket.on('error', () => undefined);
      socket.write(get('/big').repeat(pipelined));
    }
    // Every connection's first request is served; the rest must wait for replies to be read.
    await expect.poll(() => hits.count).toBeGreaterThanOrEqual(connections);
    const read = await within(fetch(`${server.origin}/db/token`), 30_000, 'a document read meanwhile');
    // 10 connections with 200 requests each make 2,000, so fewer than 500 may be served: about 12
    // MiB of replies per connection.
    expect(read.status).toBe(200);
    // What the loopback's own buffers take is served; 200 megabytes of replies per connection are not.
    expect(hits.count).toBeLessThan((connections * pipelined) / 4);
    // Without that, the replies waiting for their turn are held in memory: 500 MB here.
    expect(process.memoryUsage().arrayBuffers - arrayBuffersBefore).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);

  it('past its cap is cut off, and the rest of what it sent never becomes requests', async () => {
    const seen = { requests: 0 };
    const limited = createLimitedServer((_request, response) => response.end('x'.repeat(30_000)), defaultConnectionLimits, silentLogger);
    limited.on('request', () => seen.requests++);
    // Watches the server's side of the connection, and must be set up before the client connects
    // or the connection event is missed.
    const cut = new Promise((resolve) => limited.once('connection', (socket: Socket) => socket.once('close', resolve)));
    await new Promise<void>((resolve) => limited.listen(0, '127.0.0.1', resolve));
    try {
      const socket = await open(`http://127.0.0.1:${(limited.address() as AddressInfo).port}`);
      socket.pause();
      socket.on('error', () => undefined);
      // One write the server reads in a chunk or two: without the cut, each of these costs a request and a reply.
      socket.write(get('/gif').repeat(2000));
      await within(cut, 30_000, 'the connection to be cut');
      // 2,000 requests were written, so a count near the cap shows that those behind it were
      // dropped and not merely delayed.
      expect(seen.requests).toBeLessThanOrEqual(maxWaitingRequestsPerConnection + 2);
    } finally {
      // This server is not the shared one, so the test closes it itself. Closing waits for open
      // connections to end, hence they are ended first.
      limited.closeAllConnections();
      await new Promise((resolve) => limited.close(resolve));
    }
  });

  it('gets every reply of a short pipeline in order once it reads them', async () => {
    const { app } = countingApp();
    server = await startTestServer({}, undefined, {}, { staticApp: app });
    const socket = await open(server.origin);
    socket.pause();
    const requests = 6;
    // Only the sixth request asks for the connection to be closed. The server ends it after that
    // reply, which is the event the collected text waits for.
    socket.write(get('/big').repeat(requests - 1) + `GET /big HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const sent = closedBy(socket);
    // Reads nothing for a while, then everything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.resume();
    const text = await within(sent, 30_000, 'the pipelined replies');
    expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(requests);
    // Six bodies of 262,144 bytes are 1,572,864 bytes; the reply heads push a complete text above
    // that, while a body cut short would leave it below.
    expect(text.length).toBeGreaterThan(requests * bigReplyBytes);
  }, 60_000);
});

describe('connections that hold the server without using it', () => {
  // Kept short so that each case ends quickly. At 1,000 bytes per second, a window of 500 ms calls
  // for 500 bytes.
  const limits = { headTimeoutMs: 600, keepAliveTimeoutMs: 400, bodyMinBytesPerS: 1000, bodyRateWindowMs: 500 };

  it.each([
    ['sends nothing', async () => {}],
    ['sends half a request head and stops', async (socket: Socket) => void socket.write('GET /db/token HTTP/1.1\r\nHo')],
    [
      'stays idle after a reply on a kept-alive connection',
      async (socket: Socket) => {
        // Waiting for the first bytes of the reply makes sure the connection has been used, so
        // this case meets the keep-alive limit and not the one for a missing head.
        socket.write(get('/db/token'));
        await new Promise((resolve) => socket.once('data', resolve));
      },
    ],
    [
      'trickles a body far below the minimum rate',
      async (socket: Socket, key: string) => {
        // One byte every 100 ms is about 5 per window, where 500 are needed. The promised 4,000
        // bytes would take some 400 s, so a close within the test's 20 s cannot come from the body
        // being finished.
        socket.write(`POST /api/belunor_toli/converttext HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 4000\r\ntoken: ${key}\r\n\r\n`);
        const trickle = setInterval(() => (socket.destroyed ? clearInterval(trickle) : socket.write('a')), 100);
        socket.once('close', () => clearInterval(trickle));
      },
    ],
  ])('is closed by the server when it %s', async (_what, act) => {
    server = await startTestServer({}, undefined, {}, { limits });
    const socket = await open(server.origin);
    const closed = closedBy(socket);
    await act(socket, server.currentKey());
    await within(closed, 20_000, 'the server closing the connection');
  }, 30_000);

  it('serves a body that keeps arriving at the minimum rate or faster, however long it takes in all', async () => {
    server = await startTestServer({}, undefined, {}, { limits });
    const socket = await open(server.origin);
    const replied = closedBy(socket);
    const body = Buffer.from('ус');
    // The length must match exactly what follows: 12 writes of 125 blanks make 1,500, and the two
    // Cyrillic letters take 4 bytes in UTF-8, 1,504 in all. At 125 bytes per 100 ms the rate is
    // about 1,250 bytes per second.
    socket.write(`POST /api/belunor_toli/converttext HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length + 1500}\r\ntoken: ${server.currentKey()}\r\nConnection: close\r\n\r\n`);
    // 1,500 blanks over about 1.2 s: above the minimum rate in every window, longer than one window in all.
    for (let i = 0; i < 12; i++) {
      socket.write(' '.repeat(125));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    socket.write(body);
    expect(await within(replied, 20_000, 'the reply')).toMatch(/^HTTP\/1\.1 200 OK/);
  }, 30_000);

  it('refuses connections beyond its cap and says so in the log once, while those it holds are served', async () => {
    // The two timeouts are raised to 20 s because the held connections send nothing at first; with
    // 600 ms they could be closed for idleness before the last one is used.
    server = await startTestServer({}, undefined, {}, { limits: { ...limits, headTimeoutMs: 20_000, keepAliveTimeoutMs: 20_000, maxConnections: 3 } });
    const held = await Promise.all([open(server.origin), open(server.origin), open(server.origin)]);
    // A client can see its connection as open before the server has counted it, so the extra ones
    // are opened only when all three are on the books.
    await expect.poll(() => server!.openConnections()).toBe(3);
    const refused = await Promise.all([open(server.origin), open(server.origin)]);
    for (const socket of refused) {
      // A refused client does connect at TCP level; the refusal shows as a close without a single
      // byte, not as an HTTP error.
      expect(await within(closedBy(socket), 10_000, 'the refusal')).toBe('');
    }
    expect(server.logLines.filter((line) => /connections/i.test(line) && /refused/i.test(line))).toHaveLength(1);
    const reply = closedBy(held[0]);
    held[0].write(`GET /db/token HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(await within(reply, 10_000, 'the reply on a held connection')).toMatch(/^HTTP\/1\.1 200 OK/);
  }, 30_000);
});

describe('every reply', () => {
  const otherOrigin = 'http://elsewhere.example';
  it.each([
    ['the app', 'GET', '/'],
    ['the API, refusing', 'POST', '/api/belunor_toli/converttext'],
    ['the API, an unknown address', 'GET', '/api/nothing'],
    ['the health check', 'GET', '/api/health'],
    ['a bad address', 'GET', '/x/%2e%2e/index.html'],
    ['the store', 'GET', '/db/token'],
    ['the store, refusing', 'PUT', '/db/token/x'],
    ['the store\'s feed', 'GET', '/db/token/_changes'],
  ])('from %s carries nosniff, and says it depends on the origin where CORS headers do', async (_what, method, path) => {
    const folder = await mkdtemp(join(tmpdir(), 'belunor-replies-'));
    try {
      await writeFile(join(folder, 'index.html'), '<!doctype html><title>Belunor Toli</title>');
      await writeFile(join(folder, 'headers.json'), '{}');
      server = await startTestServer({}, 'http://localhost:5173', {}, { staticApp: staticApp(folder, silentLogger) });
      // One origin the server was not given and the one it was, since the headers must be there in
      // both cases.
      for (const origin of [otherOrigin, 'http://localhost:5173']) {
        const response = await fetch(`${server.origin}${path}`, { method, headers: { Origin: origin } });
        await response.arrayBuffer();
        expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
        if (path.startsWith('/db/') || path.startsWith('/api/belunor_toli/')) expect(response.headers.get('Vary')).toMatch(/\bOrigin\b/);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a client that abandons its upload', () => {
  it.each([
    ['a recording', '/api/belunor_toli/convert', (key: string) => ({ token: key, 'Content-Type': 'audio/wav', 'Content-Length': '10000' })],
    ['a text', '/api/belunor_toli/synthesize', (key: string) => ({ token: key, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '4000' })],
    ['an admin write', '/db/token/x', () => ({ Authorization: basicAuthorization(testAdmin), 'Content-Type': 'application/json', 'Content-Length': '10000' })],
  ])('of %s is one line at info level, without a stack', async (_what, path, headersFor) => {
    const faults: string[] = [];
    const infos: string[] = [];
    const log = { info: (line: string) => infos.push(line), error: (line: string) => faults.push(line) };
    // The two loggers differ on purpose: the first keeps info and error apart, while the second
    // sends both to the faults, so a line of either level from there fails the test.
    server = await startTestServer({ log }, undefined, { log: { info: (line) => faults.push(line), error: (line) => faults.push(line) } });
    const socket = await open(server.origin);
    const method = path.startsWith('/db/') ? 'PUT' : 'POST';
    const headers = Object.entries({ Host: 'x', ...headersFor(server.currentKey()) }).map(([name, value]) => `${name}: ${value}\r\n`);
    // Only 100 bytes follow a head that promises 4,000 or 10,000, so the server is still waiting
    // for the body when the socket is destroyed.
    socket.write(`${method} ${path} HTTP/1.1\r\n${headers.join('')}\r\n${'a'.repeat(100)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await expect.poll(() => server!.logLines.length).toBe(1);
    // Anything else the abandoned request leads to is said within the same turn of the loop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(faults).toEqual([]);
    // Both lists are joined, so exactly one line may exist across them. The pattern is anchored at
    // both ends, which rules out a stack after the time.
    expect([...server.logLines, ...infos]).toEqual([expect.stringMatching(new RegExp(`^${method} ${path} \\(the client went away before the reply\\) [\\d.]+ ms$`))]);
  });
});
