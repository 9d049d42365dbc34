// The production stack that the browser benches drive, served as `npm start` serves it on a port of the bench's own.
// The app is built here unless the root bench has built it already (BENCH_APP_BUILT=1).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface ServedStack {
  origin: string;
  stop(): void;
}

export function serveStack(port: number): ServedStack {
  if (process.env.BENCH_APP_BUILT !== '1') {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const service = spawn('npm', ['run', 'serve', '-w', 'service'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    // The whole group: npm, the supervisor and the service under it.
    stop: () => {
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    },
  };
}
