// Flite, against Debian's flite: each voice reads in its own voice at the rate asked, a voice it lacks is refused
// rather than read in its default voice, and no text can reach it as an option.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPcmWav } from '../recognizer/wav.ts';
import { fliteRender } from './flite.ts';

describe('fliteRender', () => {
  const folders: string[] = [];
  afterAll(async () => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'flite-'));
    folders.push(made);
    return made;
  };
  const samples = (file: string) => {
    const wav = readPcmWav(new Uint8Array(readFileSync(file)));
    if (!wav.ok) throw new Error(wav.error.detail);
    return wav.audio.samples;
  };

  it('reads a word in each voice, slower at a lower rate', async () => {
    const dir = await folder();
    const file = (name: string) => join(dir, `${name}.wav`);
    // The renders may overlap because each writes its own file; they share the one voice listing
    // that fliteRender keeps.
    await Promise.all([
      fliteRender({ name: 'awb' }, 1, 'sai-khan', file('awb')),
      fliteRender({ name: 'rms' }, 1, 'sai-khan', file('rms')),
      fliteRender({ name: 'rms' }, 0.8, 'sai-khan', file('rms-slow')),
    ]);
    const [awb, rms, slow] = ['awb', 'rms', 'rms-slow'].map((name) => samples(file(name)));
    expect(awb.length).toBeGreaterThan(8000);
    // Cutting rms to awb's length stops a longer rms reading from passing on length alone: the
    // samples themselves must differ.
    expect(awb).not.toEqual(rms.subarray(0, awb.length));
    // Rate 0.8 is passed as a duration stretch of 1 / 0.8 = 1.25; one digit of closeness accepts
    // ratios less than 0.05 away.
    expect(slow.length / rms.length).toBeCloseTo(1 / 0.8, 1);
  });

  it('refuses a voice it does not have', async () => {
    const dir = await folder();
    // The name is looked up in flite's own list before any folder or scratch file is made, so only
    // the lookup runs.
    await expect(fliteRender({ name: 'nobody' }, 1, 'dalai', join(dir, 'word.wav'))).rejects.toThrow(/no voice "nobody"/);
    expect(existsSync(join(dir, 'word.wav'))).toBe(false);
  });

  // The pattern wants a letter first, which rules out both options and the empty text; the newline
  // and the double quote fail because later characters may only be letters, marks, apostrophes,
  // spaces or hyphens.
  it.each(['-o', '--help', 'dalai\n-o x', '', 'da"lai'])('refuses %j before flite sees it', async (text) => {
    const dir = await folder();
    await expect(fliteRender({ name: 'awb' }, 1, text, join(dir, 'word.wav'))).rejects.toThrow(/not a plain spelling/);
    expect(existsSync(join(dir, 'word.wav'))).toBe(false);
  });
});
