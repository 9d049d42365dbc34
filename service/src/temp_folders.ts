// The service's scratch folders in the system's temp folder carry the id of the process that made them, so that
// whoever outlives it (a restart, the supervisor, the next start) can tell a dead process's leftovers from a live one's.
import { readdirSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folderPattern = /^belunor-speech-(\d+)-/;

/** The prefix for `mkdtemp` of a scratch folder of process `pid`. */
export function tempFolderPrefix(pid: number = process.pid): string {
  return join(tmpdir(), `belunor-speech-${pid}-`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(name: string): number | undefined {
  const match = folderPattern.exec(name);
  return match === null ? undefined : Number(match[1]);
}

/** Removes the scratch folders of `pid`, which has ended. */
export async function removeTempFoldersOf(pid: number, folder: string = tmpdir()): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => ownerOf(name) === pid).map((name) => rm(join(folder, name), { recursive: true, force: true })));
}

/** Removes the scratch folders of processes that are no longer running; returns how many. */
export async function removeOrphanedTempFolders(folder: string = tmpdir()): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const orphans = names.filter((name) => {
    const owner = ownerOf(name);
    return owner !== undefined && owner !== process.pid && !isRunning(owner);
  });
  await Promise.all(orphans.map((name) => rm(join(folder, name), { recursive: true, force: true })));
  return orphans.length;
}

/** For the process's `exit` event, where only synchronous work runs. */
export function removeOwnTempFoldersSync(folder: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (ownerOf(name) === process.pid) rmSync(join(folder, name), { recursive: true, force: true });
}
