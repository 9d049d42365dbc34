// Festival run in batches: one process loads a voice once and writes every word of the batch to its own WAV file,
// which costs about 10 ms a word where a text2wave run a word costs the voice's loading each time.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { festivalBytes, type Spelling } from './spellings.ts';

export interface FestivalVoice {
  /** Festival's name for it, as in (voice_NAME). */
  name: string;
  spelling: Spelling;
  /** The Debian package that brings it. */
  apt: string;
  /** Other packages it needs that the voice's package does not depend on. */
  needs?: readonly string[];
  /** Its folder under /usr/share/festival/voices. */
  language: string;
  /** HTS voices take the speaking rate from the HTS engine, the others from Duration_Stretch. */
  synthesis: 'diphone' | 'hts';
}

export const festivalVoicesDir = '/usr/share/festival/voices';

/** What the packages a voice needs put where the voice looks for them. */
const neededPaths: Record<string, string> = { 'festival-hi': '/usr/share/festival/hindi_scm' };

export function festivalVoiceInstalled(voice: FestivalVoice): boolean {
  const needs = (voice.needs ?? []).map((name) => neededPaths[name] ?? '/nonexistent');
  return [join(festivalVoicesDir, voice.language, voice.name), ...needs].every((path) => existsSync(path));
}

export interface FestivalJob {
  /** The text as the voice reads it (see `spell`). */
  text: string;
  /** Where the WAV goes; written whole or not at all. */
  file: string;
}

// Only letters (with their marks), hyphens, apostrophes and spaces ever reach the Scheme text, so nothing can end the string early.
const safeText = /^[\p{L}\p{M}' -]+$/u;

function schemeString(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from('"'), bytes, Buffer.from('"')]);
}

/** Speaking rate: 1 as the voice speaks, 0.8 slower (longer), 1.25 faster. */
function rateSetting(voice: FestivalVoice, rate: number): string {
  if (!(rate > 0.3 && rate < 3)) throw new Error(`The speaking rate ${rate} is out of range.`);
  if (rate === 1) return '';
  // On top of any stretch the voice sets for itself.
  return voice.synthesis === 'hts'
    ? `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${rate}))))`
    : `(let ((own (Parameter.get 'Duration_Stretch))) (Parameter.set 'Duration_Stretch (* (if own own 1) ${1 / rate})))`;
}

function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 16 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command}: ${String(stderr).trim() || error.message}`)) : resolve(String(stdout)),
    );
  });
}

/**
 * Renders every job with one Festival process; each file is written under a scratch name and renamed, so a file
 * that exists is whole. Throws naming the first word Festival wrote nothing for.
 */
export async function festivalRender(voice: FestivalVoice, rate: number, jobs: readonly FestivalJob[]): Promise<void> {
  try {
    await renderBatch(voice, rate, jobs);
  } catch (error) {
    if (jobs.length < 2) throw error;
    // One word Festival stops at ends the whole batch: each alone, to keep the others and name the one.
    const failed: string[] = [];
    for (const job of jobs) await renderBatch(voice, rate, [job]).catch(() => failed.push(job.text));
    if (failed.length > 0) {
      throw new Error(`${voice.name} could not say ${failed.map((text) => `"${text}"`).join(', ')}: ${(error as Error).message}`, { cause: error });
    }
  }
}

async function renderBatch(voice: FestivalVoice, rate: number, jobs: readonly FestivalJob[]): Promise<void> {
  if (jobs.length === 0) return;
  const batch = randomUUID();
  const scratch = jobs.map((job) => `${job.file}.${batch}.part.wav`);
  const lines: Buffer[] = [Buffer.from(`(voice_${voice.name})\n${rateSetting(voice, rate)}\n`)];
  jobs.forEach((job, index) => {
    if (!safeText.test(job.text)) throw new Error(`"${job.text}" is not a plain spelling for Festival.`);
    if (/["\\]/.test(scratch[index])) throw new Error(`The path ${scratch[index]} cannot be given to Festival.`);
    lines.push(
      Buffer.from('(utt.save.wave (utt.synth (eval (list (quote Utterance) (quote Text) '),
      schemeString(festivalBytes(job.text, voice.spelling)),
      Buffer.from(`))) "${scratch[index]}" 'riff)\n`),
    );
  });
  const folders = [...new Set(jobs.map((job) => dirname(job.file)))];
  await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true })));
  const script = join(folders[0], `batch-${batch}.scm`);
  await writeFile(script, Buffer.concat(lines));
  try {
    await run('festival', ['--batch', script], 60_000 + 2_000 * jobs.length);
    for (const [index, job] of jobs.entries()) {
      if (!existsSync(scratch[index])) throw new Error(`${voice.name} wrote nothing for "${job.text}".`);
      await rename(scratch[index], job.file);
    }
  } finally {
    await rm(script, { force: true });
    await Promise.all(scratch.map((file) => rm(file, { force: true })));
  }
}

let version: Promise<string> | undefined;

/** Festival's version and each voice package's, for cache keys; "none" where Festival is not installed. */
export function festivalVersion(): Promise<string> {
  version ??= run('festival', ['--version'], 30_000).then((text) => text.trim(), () => 'none');
  return version;
}

const packageVersions = new Map<string, Promise<string>>();

export function debianPackageVersion(name: string): Promise<string> {
  let found = packageVersions.get(name);
  if (!found) {
    found = run('dpkg-query', ['-W', '-f=${Version}', name], 30_000).catch(() => 'unknown');
    packageVersions.set(name, found);
  }
  return found;
}
