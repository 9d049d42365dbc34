// The supervisor with real child processes: restarts after a crash, gives up on a child that cannot start, stops.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { supervise, type Supervisor } from '../src/supervisor.ts';
import { removeOrphanedTempFolders } from '../src/temp_folders.ts';

const standIn = fileURLToPath(new URL('./fixtures/service_stand_in.mjs', import.meta.url));
let scratch: string;
/**
 * Undefined in tests that start no supervisor, which is why the cleanup calls `stop` optionally.
 */
let supervisor: Supervisor | undefined;
const lines: string[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'belunor-supervisor-test-'));
  lines.length = 0;
});
afterEach(async () => {
  // The child is stopped before its scratch folder is removed, as it keeps a folder there. Some
  // tests have already seen the service end, so `stop` must also work then.
  await supervisor?.stop();
  supervisor = undefined;
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The child's scratch folder and the supervisor's temp folder are the same, so what a dead child
 * leaves is what the supervisor has to clear. The restart delay is short to keep the tests quick.
 */
function start(mode: string): Supervisor {
  supervisor = supervise({
    entry: standIn,
    env: { ...process.env, STAND_IN: mode, SCRATCH: scratch },
    restartDelaysMs: [50],
    tempFolder: scratch,
    log: (line) => lines.push(line),
  });
  return supervisor;
}

const folders = () => readdir(scratch);
/**
 * The dash after the process id keeps 12 from matching a folder of process 123.
 */
const folderOf = (pid: number | undefined) => expect.stringMatching(new RegExp(`^belunor-speech-${pid}-`));

describe('the supervisor', () => {
  it('starts the service again after a fault ended it, and clears what the dead one left in the temp folder', async () => {
    const running = start('serve');
    // Waits for the child's folder before the signal is sent, so the child is known to be running
    // and to have something to leave behind.
    await expect.poll(folders).toEqual([folderOf(running.pid)]);
    const first = running.pid!;
    process.kill(first, 'SIGUSR2');
    await expect.poll(() => running.starts).toBe(2);
    const second = running.pid;
    expect(second).not.toBe(first);
    // Exactly one folder may remain: the first child's is gone and the second's is there.
    await expect.poll(folders).toEqual([folderOf(second)]);
    // The delay of 50 ms reads as 0.1 s, rounded to one decimal.
    expect(lines).toEqual([expect.stringMatching(/^The service stopped \(exit code 1\); starting it again in 0\.1 s\.$/)]);
  });

  it('gives up on a service that cannot start, with its exit code', async () => {
    const running = start('cannot-start');
    // `done` gives the child's exit code; with `starts` still at 1, this code led to no restart.
    expect(await running.done).toBe(78);
    expect(running.starts).toBe(1);
  });

  it('stops the service when asked and does not start it again', async () => {
    const running = start('serve');
    await expect.poll(folders).toHaveLength(1);
    expect(await running.stop()).toBe(0);
    expect(running.starts).toBe(1);
    expect(running.pid).toBeUndefined();
  });
});

describe('clearing the temp folder at start', () => {
  it('removes the folders of processes that are gone and keeps those of live ones', async () => {
    const dead = 2 ** 22 + 12345; // above the kernel's largest process id
    await mkdir(join(scratch, `belunor-speech-${dead}-abc`));
    await mkdir(join(scratch, `belunor-speech-${process.pid}-own`));
    // Process 1 is alive, but an ordinary user is refused permission to signal it. That refusal
    // must not be taken for a missing process.
    await mkdir(join(scratch, `belunor-speech-1-init`));
    await mkdir(join(scratch, 'unrelated'));
    expect(await removeOrphanedTempFolders(scratch)).toBe(1);
    // Both lists are sorted because `readdir` promises no order.
    expect((await folders()).sort()).toEqual([`belunor-speech-${process.pid}-own`, 'belunor-speech-1-init', 'unrelated'].sort());
  });
});
