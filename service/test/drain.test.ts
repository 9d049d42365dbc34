// SIGTERM to a running service process: the health check fails at once, then new connections are refused and idle
// ones closed, while a request already under way is still answered (an open long poll is not waited for); then the
// process exits 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, waitFor } from './support/cluster.ts';

const serviceMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

let folder: string;
let port: number;
let child: ChildProcess;
let exited: Promise<number | null>;
const output: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'belunor-drain-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Belunor Toli</title>');
  await writeFile(
    join(folder, 'dictionary.json'),
    JSON.stringify({ entries: [{ headword: 'ус', script: 'ᠤᠰᠤ', uncertain: false, meanings: ['Цэвэр ~.'] }] }),
  );
  port = await freePort();
  child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      APP_DIR: folder,
      DICTIONARY_PATH: join(folder, 'dictionary.json'),
      STORE_ADMIN_PASSWORD_FILE: join(folder, 'admin-password'),
      TOKEN_STORE_FILE: join(folder, 'token-store.json'),
      TEMPLATE_CACHE_DIR: join(folder, 'templates'),
      RECOGNIZER: 'templates',
      // The held request below sends its body in two parts, far apart on a busy machine.
      BODY_MIN_BYTES_PER_S: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  await waitFor('the service answering its health check', async () => (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200, 120_000);
});
afterAll(async () => {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  await rm(folder, { recursive: true, force: true });
});

/** A raw connection, to hold a request half sent and to see exactly when the server closes it. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
  });
}

function refused(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe('SIGTERM drains the service', () => {
  it('fails the health check first, refuses new connections, finishes the request under way and exits 0', async () => {
    const changes = (await (await fetch(`http://127.0.0.1:${port}/db/token/_changes?include_docs=true`)).json()) as { results: { doc: { key: string } }[] };
    const key = changes.results.at(-1)!.doc.key;
    const body = Buffer.from('ус', 'utf8');
    const held = await open();
    held.socket.write(
      `POST /api/belunor_toli/converttext HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ntoken: ${key}\r\n` +
        `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    held.socket.write(body.subarray(0, 1));
    // An app's long poll of the store's feed, open before the drain: no work to wait for.
    const longPoll = await open();
    longPoll.socket.write(`GET /db/token/_changes?feed=longpoll&since=now&timeout=60000 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // A kept-alive connection after its reply; connections are taken in turn, so the server holds the ones before too.
    const idle = await open();
    idle.socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await waitFor('the kept-alive connection answered', async () => idle.received().endsWith('}'), 30_000);

    child.kill('SIGTERM');
    // The signal arrives in its own time; the service says when it has.
    await waitFor('the service saying it drains', async () => output.join('').includes('Draining:'), 30_000);
    // HTTP/1.0 without Host, as a load balancer's check sends it.
    const check = await open();
    check.socket.write('GET /api/health HTTP/1.0\r\n\r\n');
    await check.closed;
    expect(check.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(check.received().split('\r\n\r\n')[1]!)).toMatchObject({ data: { state: 'draining' } });

    await waitFor('new connections being refused', refused, 30_000);
    const answered = idle.received();
    await idle.closed;
    expect(idle.received()).toBe(answered);
    expect(child.exitCode).toBeNull();

    held.socket.write(body.subarray(1));
    await held.closed;
    const [head, json] = held.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(json!)).toMatchObject({ data: { recognized_word: 'ус' } });
    expect(await exited).toBe(0);
    await longPoll.closed;
    expect(longPoll.received()).toBe('');
    expect(output.join('')).not.toContain('still under way');
  });
});
