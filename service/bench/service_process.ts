// The service as `npm start` runs it, in a process of its own on a free loopback port, for the benches that read
// what the whole process costs (its RSS from /proc) or that must not share the bench's own event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  /** Once /api/health says the recogniser is ready. */
  untilReady(): Promise<void>;
  rssMb(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the service with these settings over the environment's, and resolves once it listens. */
export async function startServiceProcess(settings: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'service/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const limit = setTimeout(() => reject(new Error('the service did not start within 120 s')), 120_000);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) {
        clearTimeout(limit);
        resolve(match[1]);
      }
    });
  });
  return {
    child,
    origin,
    async untilReady() {
      for (let tries = 0; (await fetch(`${origin}/api/health`)).status !== 200; tries++) {
        if (tries > 1200) throw new Error('the recogniser was not ready within 10 minutes');
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    },
    async rssMb() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
