// Keeps the service up: runs it as a child process and starts it again when it dies of a fault, so one bad request
// that slips past every check costs the requests in flight, not the service. A child that could not start at all
// (a bad setting, a port in use) is not retried: starting it again would fail the same way.
import { fork, type ChildProcess } from 'node:child_process';
import { removeTempFoldersOf } from './temp_folders.ts';

/** The exit code of a service that did not start, which no restart can mend. */
export const cannotStartExitCode = 78;

export interface SupervisorOptions {
  /** The service's entry file, run with this process's Node options (and so its TypeScript loader). */
  entry: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Waits before each restart in a row; the last repeats. */
  restartDelaysMs?: readonly number[];
  /** A child that ran this long before dying starts again after the first delay. */
  healthyAfterMs?: number;
  /** How long a child may take to stop when asked before it is killed. */
  stopTimeoutMs?: number;
  log?: (line: string) => void;
  /** Where the child keeps its scratch folders; the system's temp folder unless a test says otherwise. */
  tempFolder?: string;
}

export interface Supervisor {
  /** The running child's process id, if one runs. */
  readonly pid: number | undefined;
  /** How many times the child was started. */
  readonly starts: number;
  /** Settles with the exit code the supervisor should end with. */
  readonly done: Promise<number>;
  /** Asks the child to stop (no restart follows) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<number>;
}

export function supervise(options: SupervisorOptions): Supervisor {
  const delaysMs = options.restartDelaysMs ?? [1000, 2000, 5000, 10_000, 30_000];
  const healthyAfterMs = options.healthyAfterMs ?? 60_000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
  const log = options.log ?? ((line: string) => console.error(line));
  let child: ChildProcess | undefined;
  let starts = 0;
  let failuresInARow = 0;
  let stopping = false;
  let restartTimer: NodeJS.Timeout | undefined;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  function start(): void {
    restartTimer = undefined;
    const startedAt = Date.now();
    const running = fork(options.entry, [...(options.args ?? [])], { env: options.env ?? process.env, stdio: 'inherit' });
    child = running;
    starts += 1;
    running.once('error', (error) => log(`The service could not be started: ${error.message}`));
    running.once('exit', (code, signal) => {
      child = undefined;
      const pid = running.pid;
      void (pid === undefined ? Promise.resolve() : removeTempFoldersOf(pid, options.tempFolder)).then(() => {
        if (stopping || code === 0) return finish(code ?? 0);
        if (code === cannotStartExitCode) return finish(code);
        failuresInARow = Date.now() - startedAt >= healthyAfterMs ? 1 : failuresInARow + 1;
        const delayMs = delaysMs[Math.min(failuresInARow - 1, delaysMs.length - 1)];
        log(`The service stopped (${signal ?? `exit code ${code}`}); starting it again in ${(delayMs / 1000).toFixed(1)} s.`);
        restartTimer = setTimeout(start, delayMs);
      });
    });
  }

  start();
  return {
    get pid() {
      return child?.pid;
    },
    get starts() {
      return starts;
    },
    done,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      stopping = true;
      if (restartTimer !== undefined) {
        clearTimeout(restartTimer);
        finish(0);
      }
      const running = child;
      if (running !== undefined) {
        running.kill(signal);
        const killer = setTimeout(() => running.kill('SIGKILL'), stopTimeoutMs);
        void done.finally(() => clearTimeout(killer));
      }
      return done;
    },
  };
}
