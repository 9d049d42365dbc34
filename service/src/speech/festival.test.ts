// Festival in batches, against Debian's festival with its kal and Finnish lj voices: every word gets its own whole file, a word it
// stops at is named and costs the others nothing, and no text can reach its Scheme as code.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPcmWav } from '../recognizer/wav.ts';
import { festivalRender, type FestivalVoice } from './festival.ts';

const kal: FestivalVoice = { name: 'kal_diphone', spelling: 'english', apt: 'festvox-kallpc16k', language: 'english', synthesis: 'diphone' };
const finnish: FestivalVoice = { name: 'suo_fi_lj_diphone', spelling: 'finnish', apt: 'festvox-suopuhe-lj', language: 'finnish', synthesis: 'diphone' };

describe('festivalRender', () => {
  const folders: string[] = [];
  afterAll(async () => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'festival-'));
    folders.push(made);
    return made;
  };

  it('writes a whole WAV for every word of a batch', async () => {
    const dir = await folder();
    const jobs = ['dalai', 'sai-khan', 'uvul'].map((text) => ({ text, file: join(dir, `${text}.wav`) }));
    await festivalRender(kal, 1.2, jobs);
    for (const job of jobs) {
      const wav = readPcmWav(new Uint8Array(readFileSync(job.file)));
      expect(wav.ok && wav.audio.samples.length).toBeGreaterThan(1000);
    }
  });

  it.each(['da"lai', 'dalai) (quit', 'da\\lai', 'dalai\n(quit)', ''])('refuses %j before Festival sees it', async (text) => {
    const dir = await folder();
    await expect(festivalRender(kal, 1, [{ text, file: join(dir, 'word.wav') }])).rejects.toThrow(/not a plain spelling/);
    expect(existsSync(join(dir, 'word.wav'))).toBe(false);
  });

  it('names a word the voice stops at and keeps the rest', async () => {
    const dir = await folder();
    // The Finnish voices stop at a final "dz" (a Scheme error), which ends the whole process.
    const jobs = ['sajhan', 'naidz', 'övöl'].map((text, i) => ({ text, file: join(dir, `${i}.wav`) }));
    await expect(festivalRender(finnish, 1, jobs)).rejects.toThrow(/could not say "naidz"/);
    expect(jobs.map((job) => existsSync(job.file))).toEqual([true, false, true]);
  });
});
