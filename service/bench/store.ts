// npm run bench (token store part): the built-in store under many open feeds and hostile bodies, against a server
// in its own process over loopback. Prints figures only; nothing here passes or fails.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { Agent, request } from 'node:http';
import { basicAuthorization, type AdminCredentials } from '../src/token_store/admin_credentials.ts';
import { rotateTokenKey } from '../src/token_store/rotate.ts';
import { percentile, quickBench, reportFigure } from '../../scripts/bench_report.mjs';

// One socket per feed, as each phone holds its own.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Reply {
  status: number;
  text: string;
  json(): unknown;
  arrayBuffer(): Promise<void>;
}

// Phones hold their feeds from addresses of their own, and the store caps the feeds of one address.
const phoneAddress = (index: number) => `127.0.0.${2 + (index % 200)}`;

/**
 * One request and its whole reply. The server closes a kept-alive connection once it has been idle for its keep-alive
 * time, and a request written at that moment meets the close with no reply begun: as a browser does, it is sent once
 * more, on a connection of its own (the other idle ones may have closed at the same moment).
 */
function get(url: string, init: RequestInit = {}): Promise<Reply> {
  return getOnce(url, init, agent).catch((error: Error & { closedBeforeReply?: boolean }) => {
    if (error.closedBeforeReply) return getOnce(url, init, false);
    throw error;
  });
}

interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  signal?: AbortSignal;
  localAddress?: string;
}

function getOnce(url: string, init: RequestInit, through: Agent | false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const outgoing = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: through, signal: init.signal, localAddress: init.localAddress }, (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, text, json: () => JSON.parse(text), arrayBuffer: async () => undefined });
      });
      response.on('error', reject);
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) =>
      reject(Object.assign(error, { closedBeforeReply: !answered && outgoing.reusedSocket && error.code === 'ECONNRESET' && !init.signal?.aborted })),
    );
    outgoing.end(init.body);
  });
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

async function timesOf(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const startedAt = performance.now();
    await run();
    times.push(performance.now() - startedAt);
  }
  return times.sort((a, b) => a - b);
}

async function latencies(count: number, run: () => Promise<unknown>): Promise<string> {
  const times = await timesOf(count, run);
  return `median ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms`;
}

const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);

export async function benchTokenStore(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./store_server.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [first] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const target = JSON.parse(first) as { origin: string; key: string; admin: AdminCredentials };
    const db = `${target.origin}/db/token`;
    const readDocument = async () => (await get(`${db}/current`)).arrayBuffer();
    const lookup = async () =>
      (await get(`${target.origin}/api/belunor_toli/converttext`, {
        method: 'POST',
        headers: { token: (await currentKey()) ?? '', 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'ус',
      })).arrayBuffer();
    let key: string | undefined = target.key;
    const currentKey = async () => key;

    await latencies(200, readDocument);
    line('Store: document read, idle', await latencies(500, readDocument));
    line('Store: server memory, idle', `${rssMb(child.pid!).toFixed(0)} MB`);

    for (const feeds of quickBench ? [1000] : [1000, 2000]) {
      const { last_seq } = (await get(`${db}/_changes`)).json() as { last_seq: number };
      const answered: number[] = [];
      const polls = Array.from({ length: feeds }, (_, index) =>
        get(`${db}/_changes?feed=longpoll&include_docs=true&since=${last_seq}&timeout=50000`, { localAddress: phoneAddress(index) }).then(async (response) => {
          const body = response.json() as { results: { doc: { key: string } }[] };
          answered.push(performance.now());
          return body.results.at(-1)?.doc.key;
        }),
      );
      // Time for every poll to reach the server; none may have been answered by then.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      line(`Store: ${feeds} long polls held`, `${feeds - answered.length} waiting after 1.5 s, server ${rssMb(child.pid!).toFixed(0)} MB`);
      const reads = await timesOf(200, readDocument);
      await reportFigure({
        name: `Store: document read under ${feeds} open feeds: p99`,
        value: percentile(reads, 0.99),
        unit: 'ms',
        budget: { max: 100 },
        note: `median ${percentile(reads, 0.5).toFixed(2)} ms`,
      });
      line(`Store: typed lookup under ${feeds} open polls`, await latencies(200, lookup));
      const rotatedAt = performance.now();
      await rotateTokenKey(db, target.admin);
      const keys = await Promise.all(polls);
      const lastMs = Math.max(...answered) - rotatedAt;
      key = keys[0];
      await reportFigure({
        name: `Store: rotation delivered to all ${feeds} feeds`,
        value: new Set(keys).size === 1 ? lastMs : Number.NaN,
        unit: 'ms',
        budget: { max: 1000 },
        note: 'from the write sent to the last feed answered',
      });
    }

    // Beyond the store's capacity (4,096 waiting polls) feeds are refused at once.
    {
      const { last_seq } = (await get(`${db}/_changes`)).json() as { last_seq: number };
      const statuses = await Promise.all(
        Array.from({ length: 4500 }, (_, index) =>
          get(`${db}/_changes?feed=longpoll&since=${last_seq}&timeout=3000`, { localAddress: phoneAddress(index) }).then(
            async (response) => {
              await response.arrayBuffer();
              return response.status;
            },
            () => 0,
          ),
        ),
      );
      const refused = statuses.filter((status) => status === 503).length;
      line('Store: 4,500 polls against a capacity of 4,096', `${refused} refused with 503, ${statuses.filter((s) => s === 200).length} answered 200 at their timeout`);
    }

    // Hostile bodies: refused before they cost memory.
    {
      const bomb = gzipSync(Buffer.from(`{"key":"${'a'.repeat(50 * 1024 * 1024)}"}`));
      let startedAt = performance.now();
      const zipped = await get(`${db}/current`, {
        method: 'PUT',
        headers: { Authorization: basicAuthorization(target.admin), 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
        body: bomb,
      }).catch(
        // On a busy machine the refusal can come, and the connection close, before the whole body is out.
        (error: Error) => ({ status: `refused, connection closed (${error.message})`, arrayBuffer: async () => undefined }),
      );
      await zipped.arrayBuffer();
      line(`Store: admin gzip body of ${(bomb.length / 1024).toFixed(0)} KB inflating to 50 MB`, `${zipped.status} in ${(performance.now() - startedAt).toFixed(1)} ms, server ${rssMb(child.pid!).toFixed(0)} MB`);
      const big = Buffer.alloc(100 * 1024 * 1024, 0x20);
      startedAt = performance.now();
      const anonymous = await get(`${db}/_all_docs`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: big }).catch(
        // The refusal comes while the body is still going out, and closes the connection.
        (error: Error) => ({ status: `refused, connection closed (${error.message})`, arrayBuffer: async () => undefined }),
      );
      await anonymous.arrayBuffer();
      line('Store: anonymous 100 MB POST', `${anonymous.status} in ${(performance.now() - startedAt).toFixed(1)} ms, server ${rssMb(child.pid!).toFixed(0)} MB`);
    }
  } finally {
    child.kill('SIGTERM');
    agent.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchTokenStore();
