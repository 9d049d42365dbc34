// Several service instances on loopback behind Debian's HAProxy, with pouchdb-server from npm as the shared token
// store: what `npm run stack:cluster` starts, and what the cluster tests and bench drive. Each part is a real process
// of its own, so that SIGTERM and SIGKILL reach exactly one of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { basicAuthorization, type AdminCredentials } from '../../src/token_store/admin_credentials.ts';
import { newTokenKey } from '../../src/token_store/embedded_store.ts';
import { findHaproxy } from '../../../scripts/ensure-haproxy.mjs';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serviceMain = join(repoRoot, 'service/src/main.ts');
const pouchdbServerBin = join(repoRoot, 'node_modules/pouchdb-server/bin/pouchdb-server');

/** The write rule of the production set-up: anyone reads, only admins write. */
export const adminOnlyWrites =
  "function (doc, old, user) { if (user.roles.indexOf('_admin') === -1) throw { forbidden: 'Only admins may change the token.' }; }";

export interface ClusterOptions {
  instances?: number;
  /** The built app the instances hand out; default app/dist. */
  appDir?: string;
  /** Shared by the instances, as an image would ship it. */
  templateCacheDir?: string;
  /** More settings for every instance (e.g. SPEECH_ENGINE). */
  env?: Record<string, string | undefined>;
  /** Where each process's output lines go; default kept in memory only. */
  log?: (source: string, line: string) => void;
  /** Longest wait for one process to start and answer. */
  startLimitMs?: number;
}

export interface Process {
  readonly name: string;
  readonly port: number;
  /** Undefined while it is not running. */
  readonly pid: number | undefined;
  start(): Promise<void>;
  /** Sends the signal and waits for the exit; resolves with the exit code, or the signal's name. */
  stop(signal: NodeJS.Signals): Promise<number | string>;
}

export interface Cluster {
  /** The load balancer's address: the app, the API and, read-only, the store under /db. */
  url: string;
  /** The store itself, where the admin writes. */
  storeUrl: string;
  admin: AdminCredentials;
  instances: Process[];
  store: Process;
  balancer: Process;
  /** Writes a new key into the document `current`; resolves with the key. */
  rotate(): Promise<string>;
  /** The balancer's view of each instance, by name: UP, DOWN, MAINT, ... */
  serverStates(): Promise<Map<string, string>>;
  /** Takes an instance out of the balancer's rotation (maint) or puts it back (ready). */
  setServerState(name: string, state: 'ready' | 'maint'): Promise<void>;
  /** Lines each process wrote, by process name. */
  output: Map<string, string[]>;
  /** The cluster's own folder (the store's files, the balancer's configuration), removed by `close`. */
  folder: string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, checking every `everyMs`; fails naming `what` past the limit. */
export async function waitFor(what: string, check: () => Promise<boolean>, limitMs: number, everyMs = 50): Promise<void> {
  const startedAt = performance.now();
  for (;;) {
    if (await check().catch(() => false)) return;
    if (performance.now() - startedAt > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await pause(everyMs);
  }
}

async function answers(url: string, status = 200): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  await response.arrayBuffer();
  return response.status === status;
}

export function haproxyConfig(parts: { port: number; instancePorts: number[]; storePort: number; statsSocket: string }): string {
  const servers = parts.instancePorts.map((port, i) => `  server i${i + 1} 127.0.0.1:${port} check`);
  return `global
  maxconn 4000
  stats socket ${parts.statsSocket} mode 600 level admin
  log stderr format raw local0 info

defaults
  mode http
  log global
  option httplog
  timeout connect 2s
  timeout client 90s
  # Above the longest long poll of the token feed (60 s).
  timeout server 90s
  timeout http-request 10s
  # Longer than clients keep an idle connection, so that they close it first.
  timeout http-keep-alive 60s
  # A connection refused (an instance between its drain and its restart) is tried again on another instance.
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response

frontend www
  bind 127.0.0.1:${parts.port}
  use_backend store if { path /db } || { path_beg /db/ }
  default_backend instances

backend instances
  balance leastconn
  # One request a connection to an instance, so that a draining instance holds no idle connection a request could
  # be sent on as it closes.
  option http-server-close
  option httpchk GET /api/health
  http-check expect status 200
  # Out after one failed check (a draining instance answers 503 at once), back after two good ones. A check is
  # given longer than its interval: on a busy machine a live instance may answer late, and is not down for that.
  default-server inter 200ms fall 1 rise 2
  timeout check 2s
  http-response set-header X-Instance %s
${servers.join('\n')}

backend store
  # The public side of the store reads the token database and nothing else; the admin writes to the store itself.
  http-request deny deny_status 403 unless { method GET HEAD }
  http-request deny deny_status 404 unless { path_reg ^/db/token(/|$) }
  http-request replace-path ^/db(/.*)$ \\1
  server store 127.0.0.1:${parts.storePort}
`;
}

interface Launch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Whether the started process answers as it should. */
  ready: () => Promise<boolean>;
}

function managed(name: string, port: number, launch: Launch, limitMs: number, onLine: (line: string) => void): Process {
  let child: ChildProcess | undefined;
  let exited: Promise<number | string> | undefined;
  return {
    name,
    port,
    get pid() {
      return child?.pid;
    },
    async start() {
      if (child !== undefined) throw new Error(`${name} is already running`);
      const started = spawn(launch.command, launch.args, { cwd: launch.cwd ?? repoRoot, env: launch.env, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      exited = new Promise((resolve) => started.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
      void exited.then(() => {
        if (child === started) child = undefined;
      });
      let rest = '';
      const split = (chunk: Buffer) => {
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      };
      started.stdout!.on('data', split);
      started.stderr!.on('data', split);
      let gone = false;
      void exited.then(() => (gone = true));
      await waitFor(`${name} answering`, async () => {
        if (gone) throw new Error(`${name} exited while starting`);
        return launch.ready();
      }, limitMs).catch((error: unknown) => {
        if (gone) throw new Error(`${name} exited while starting (exit ${String(child?.exitCode)})`);
        throw error;
      });
    },
    async stop(signal) {
      const running = child;
      if (running === undefined || exited === undefined) return 'not running';
      const done = exited;
      running.kill(signal);
      return done;
    },
  };
}

/** Instances at once (SIGINT: no drain, their scratch folders removed), then the store and the balancer. */
async function stopAll(parts: Process[]): Promise<void> {
  await Promise.all(parts.filter((part) => /^i\d+$/.test(part.name)).map((part) => part.stop('SIGINT')));
  await Promise.all(parts.filter((part) => !/^i\d+$/.test(part.name)).map((part) => part.stop('SIGTERM')));
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const haproxy = findHaproxy();
  if (haproxy === undefined) throw new Error('HAProxy is not installed; run "node scripts/ensure-haproxy.mjs" (as root on Debian) or install haproxy.');
  const count = options.instances ?? 3;
  const limitMs = options.startLimitMs ?? 120_000;
  const folder = await mkdtemp(join(tmpdir(), 'belunor-cluster-'));
  const output = new Map<string, string[]>();
  const lineSink = (source: string) => {
    const lines: string[] = [];
    output.set(source, lines);
    return (line: string) => {
      lines.push(line);
      options.log?.(source, line);
    };
  };
  const admin: AdminCredentials = { user: 'admin', password: newTokenKey() };
  const authorization = basicAuthorization(admin);
  const started: Process[] = [];

  try {
    // The store: pouchdb-server on LevelDB in the folder, so that a restart keeps the documents; its admin is
    // written to its configuration, which it hashes in place on start.
    const storePort = await freePort();
    const storeDir = join(folder, 'store');
    await mkdir(storeDir);
    await writeFile(join(storeDir, 'config.json'), JSON.stringify({ admins: { [admin.user]: admin.password } }), { mode: 0o600 });
    const storeUrl = `http://127.0.0.1:${storePort}`;
    const store = managed(
      'store',
      storePort,
      {
        command: process.execPath,
        args: [pouchdbServerBin, '--port', String(storePort), '--host', '127.0.0.1', '--dir', storeDir, '--config', join(storeDir, 'config.json'), '--no-stdout-logs'],
        env: { ...process.env },
        // Its log file goes to the working folder.
        cwd: storeDir,
        ready: () => answers(`${storeUrl}/`),
      },
      limitMs,
      lineSink('store'),
    );
    await store.start();
    started.push(store);

    const asAdmin = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${storeUrl}${path}`, {
        method,
        headers: { Authorization: authorization, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const reply = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${method} ${path} on the store: ${response.status} ${JSON.stringify(reply)}`);
      return reply;
    };
    await asAdmin('PUT', '/token');
    await asAdmin('PUT', '/token/_security', { admins: { names: [], roles: [] }, members: { names: [], roles: [] } });
    await asAdmin('PUT', '/token/_design/auth', { validate_doc_update: adminOnlyWrites });
    let rev = (await asAdmin('PUT', '/token/current', { key: newTokenKey() })).rev as string;

    const instancePorts = await Promise.all(Array.from({ length: count }, () => freePort()));
    const instanceEnv: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      APP_DIR: options.appDir ?? join(repoRoot, 'app/dist'),
      TOKEN_STORE_URL: storeUrl,
      STORE_ADMIN_USER: admin.user,
      STORE_ADMIN_PASSWORD: admin.password,
      TEMPLATE_CACHE_DIR: options.templateCacheDir ?? join(repoRoot, 'service/.cache/recognizer'),
      ...options.env,
    };
    const instances = instancePorts.map((port, i) =>
      managed(
        `i${i + 1}`,
        port,
        {
          command: process.execPath,
          args: ['--import', 'tsx', serviceMain],
          env: { ...instanceEnv, PORT: String(port) },
          // Ready means what the balancer's check means: the recogniser too.
          ready: () => answers(`http://127.0.0.1:${port}/api/health`),
        },
        limitMs,
        lineSink(`i${i + 1}`),
      ),
    );
    // The first start may build the template cache; the others then read it.
    await instances[0]!.start();
    started.push(instances[0]!);
    await Promise.all(instances.slice(1).map(async (instance) => {
      await instance.start();
      started.push(instance);
    }));

    const port = await freePort();
    const statsSocket = join(folder, 'haproxy.sock');
    const configFile = join(folder, 'haproxy.cfg');
    await writeFile(configFile, haproxyConfig({ port, instancePorts, storePort, statsSocket }));
    const url = `http://127.0.0.1:${port}`;

    const command = (line: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(statsSocket);
        let reply = '';
        socket.on('data', (chunk) => (reply += chunk.toString('utf8')));
        socket.on('end', () => resolve(reply));
        socket.on('error', reject);
        socket.end(`${line}\n`);
      });
    const serverStates = async () => {
      const csv = await command('show stat');
      const [header, ...rows] = csv.split('\n').filter((line) => line.trim() !== '');
      const columns = header!.replace(/^# /, '').split(',');
      const [pxname, svname, status] = ['pxname', 'svname', 'status'].map((name) => columns.indexOf(name));
      const states = new Map<string, string>();
      for (const row of rows) {
        const cells = row.split(',');
        if (cells[pxname!] === 'instances' && /^i\d+$/.test(cells[svname!]!)) states.set(cells[svname!]!, cells[status!]!.split(' ')[0]!);
      }
      return states;
    };
    const balancer = managed(
      'balancer',
      port,
      {
        command: haproxy,
        args: ['-db', '-f', configFile],
        env: { ...process.env },
        ready: async () => {
          const states = await serverStates();
          return states.size === count && [...states.values()].every((state) => state === 'UP');
        },
      },
      limitMs,
      lineSink('balancer'),
    );
    await balancer.start();
    started.push(balancer);

    return {
      url,
      storeUrl,
      admin,
      instances,
      store,
      balancer,
      output,
      folder,
      async rotate() {
        const key = newTokenKey();
        rev = (await asAdmin('PUT', '/token/current', { _rev: rev, key })).rev as string;
        return key;
      },
      serverStates,
      async setServerState(name, state) {
        await command(`set server instances/${name} state ${state}`);
      },
      async close() {
        await stopAll(started);
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAll(started);
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
