// Flite, the small run-time engine of Festival's authors: its voices are built into the binary, so a word costs one
// short process (about 30 ms) and no voice loading, and a voice is installed when the command is.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { debianPackageVersion } from './festival.ts';

export interface FliteVoice {
  /** Flite's own name for it, as `flite -lv` lists it. */
  name: string;
}

export const fliteApt = 'flite';

let found: boolean | undefined;

export function fliteInstalled(): boolean {
  found ??= (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, 'flite'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  return found;
}

// Only letters (with their marks), hyphens, apostrophes and spaces, so the text can never read as an option.
const safeText = /^\p{L}[\p{L}\p{M}' -]*$/u;

let listed: Promise<string[]> | undefined;

/** The voices this flite has; it reads a name it lacks in its default voice without a word, so ask first. */
function fliteVoices(): Promise<string[]> {
  listed ??= new Promise((resolve, reject) =>
    execFile('flite', ['-lv'], { timeout: 30_000 }, (error, stdout) =>
      error ? reject(new Error(`flite -lv: ${error.message}`)) : resolve(String(stdout).replace(/^.*:/, '').trim().split(/\s+/)),
    ),
  );
  return listed;
}

/** Writes `text` read by `voice` at `rate` (1 as the voice speaks, 0.8 slower) to `file`, whole or not at all. */
export async function fliteRender(voice: FliteVoice, rate: number, text: string, file: string): Promise<void> {
  if (!safeText.test(text)) throw new Error(`"${text}" is not a plain spelling for Flite.`);
  if (!(rate > 0.3 && rate < 3)) throw new Error(`The speaking rate ${rate} is out of range.`);
  if (!(await fliteVoices()).includes(voice.name)) throw new Error(`This flite has no voice "${voice.name}".`);
  const scratch = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part.wav`;
  await mkdir(dirname(file), { recursive: true });
  const args = ['-voice', voice.name, '--setf', `duration_stretch=${1 / rate}`, '-t', text, '-o', scratch];
  return new Promise<void>((resolve, reject) => {
    execFile('flite', args, { timeout: 30_000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`flite (${voice.name}) could not say "${text}": ${String(stderr).trim() || error.message}`)) : resolve(),
    );
  })
    .then(() => rename(scratch, file))
    .finally(() => rm(scratch, { force: true }));
}

/** The package's version, for cache keys: the voices are inside it. */
export function fliteVersion(): Promise<string> {
  return debianPackageVersion('libflite1').then((version) => `libflite1 ${version}`);
}
