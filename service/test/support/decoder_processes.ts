// The decoder processes this test process has running, seen from /proc as any other program would see them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface DecoderProcess {
  pid: number;
  /** The folder of its control file (`-ctl`): one phone recogniser's folder. */
  folder: string;
  /** Its state letter from /proc: R running, S sleeping, T stopped, … */
  state: string;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // It ended while we looked.
    return undefined;
  }
}

export function decoderProcesses(): DecoderProcess[] {
  const found: DecoderProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const args = read(`/proc/${name}/cmdline`)?.split('\0');
    if (stat === undefined || args === undefined) continue;
    // "pid (comm) state ppid …"; comm may hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const control = args.indexOf('-ctl');
    if (Number(ppid) !== process.pid || control < 0 || !args[0].endsWith('pocketsphinx_batch')) continue;
    found.push({ pid: Number(name), folder: dirname(args[control + 1]), state });
  }
  return found;
}

/** The decoders of the one recogniser started since `before` was taken. */
export function newDecoders(before: readonly DecoderProcess[]): { folder: string; pids: number[] } {
  const known = new Set(before.map((decoder) => decoder.folder));
  const fresh = decoderProcesses().filter((decoder) => !known.has(decoder.folder));
  const folders = new Set(fresh.map((decoder) => decoder.folder));
  if (folders.size !== 1) throw new Error(`expected the decoders of one new recogniser, found ${folders.size} folders`);
  return { folder: [...folders][0], pids: fresh.map((decoder) => decoder.pid).sort((a, b) => a - b) };
}

export function decodersIn(folder: string): DecoderProcess[] {
  return decoderProcesses().filter((decoder) => decoder.folder === folder);
}
