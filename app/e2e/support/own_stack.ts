// A stack of the test's own, as `npm start` runs it but with its store's files in a folder of the test: it can be
// stopped and started again (the store lives inside the service process) and its key rotated without touching the
// stack the other tests share, and its log lines are kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serviceEntry = join(repositoryRoot, 'service/src/main.ts');

export class OwnStack {
  /** Every line the service printed, across restarts. */
  readonly logLines: string[] = [];
  private child: ChildProcess | undefined;
  port = 0;

  private constructor(private readonly folder: string) {}

  /** Starts it on a free port and waits until it can recognise. The shared templates must already be cached. */
  static async start(): Promise<OwnStack> {
    const stack = new OwnStack(mkdtempSync(join(tmpdir(), 'belunor-e2e-stack-')));
    await stack.run();
    return stack;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      STORE_ADMIN_PASSWORD_FILE: join(this.folder, 'admin-password'),
      TOKEN_STORE_FILE: join(this.folder, 'token-store.json'),
    };
  }

  /** The admin's password, as the store keeps it for `npm run token:rotate`. */
  adminPassword(): string {
    return readFileSync(join(this.folder, 'admin-password'), 'utf8').trim();
  }

  /** Starts the process again on the same port, with the same store files. */
  async restart(): Promise<void> {
    await this.stop();
    await this.run();
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async run(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], { cwd: repositoryRoot, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let pending = '';
    const listening = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          this.logLines.push(line);
          const running = /is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
          if (running) {
            this.port = Number(running[1]);
            resolve();
          }
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`The test's own stack exited with ${code}: ${this.logLines.slice(-5).join(' | ')}`)));
    });
    await listening;
    // It reads the templates that the shared stack cached, and starts its phone model: seconds, or minutes when busy.
    const readyLimitMs = 180_000;
    const deadline = Date.now() + readyLimitMs;
    while ((await fetch(`${this.origin}/api/health`).then((reply) => reply.status, () => 0)) !== 200) {
      if (Date.now() > deadline) throw new Error(`The test's own stack's recogniser was not ready within ${readyLimitMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
