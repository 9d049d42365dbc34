// The voices the recogniser is built, trained, fitted and tested with are kept apart, the acceptance voice is never
// one, and the training renderings are what their labels say, the same on every run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { festivalVoicePackages } from '../../scripts/ensure-speech-tools.mjs';
import { devVoices, heldOutDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { fittingEspeakVariants, heldOutVariants } from '../eval/held_out.ts';
import { templateVariants } from '../src/recognizer/templates.ts';
import { rms, voicedPart } from '../src/speech/noise.ts';
import { spell } from '../src/speech/spellings.ts';
import {
  renderAll,
  reservedPackages,
  reservedVoiceNames,
  trainingPlan,
  trainingVoice,
  trainingVoices,
  voicesToTrainWithout,
  type Augmentation,
  type TrainingRendering,
} from '../src/speech/training_voices.ts';

const voiceNames = (variants: readonly { voice: string }[]) => new Set(variants.map((v) => v.voice));
const shared = (a: Set<string>, b: Set<string>) => [...a].filter((name) => b.has(name));
const espeakNames = (role: string) => new Set(trainingVoices.filter((v) => v.engine === 'espeak' && v.role === role).map((v) => v.name));

describe('the voices', () => {
  it('hold out eSpeak voices that no template uses and none trains on, and fit with others again', () => {
    const templates = voiceNames(templateVariants);
    const heldOut = voiceNames(heldOutVariants);
    const fitting = voiceNames(fittingEspeakVariants);
    const training = espeakNames('training');
    expect(shared(templates, heldOut)).toEqual([]);
    expect(shared(templates, fitting)).toEqual([]);
    expect(shared(heldOut, fitting)).toEqual([]);
    expect(shared(training, heldOut)).toEqual([]);
    expect(shared(training, fitting)).toEqual([]);
    // Languages kept out of training: none of their voices trains.
    const heldOutLanguages = new Set([...espeakNames('held-out')].map((name) => name.split('+')[0]));
    expect([...training].filter((name) => heldOutLanguages.has(name.split('+')[0]))).toEqual([]);
    expect(heldOutLanguages.size).toBeGreaterThan(0);
  });

  it('never develop or train with the Russian Festival voice, which is kept for acceptance', () => {
    const festival = trainingVoices.filter((voice) => voice.engine === 'festival');
    expect(festival.filter((voice) => reservedVoiceNames.includes(voice.name) || reservedPackages.includes(voice.apt) || /-ru\b/.test(voice.apt))).toEqual([]);
    expect(devVoices.map((voice) => voice.apt)).not.toContain('festvox-ru');
  });

  it('are all installed by the start, as root on Debian', () => {
    const festival = trainingVoices.filter((voice) => voice.engine === 'festival');
    const packages = (apt: string, folder: string, needs: readonly string[] = []) => [apt, folder, ...needs].join(' ');
    expect(festivalVoicePackages.map(({ apt, folder, needs }) => packages(apt, folder, needs)).sort()).toEqual(
      festival.map((voice) => packages(voice.apt, `${voice.language}/${voice.name}`, voice.needs)).sort(),
    );
  });

  it('train a model scored on a development voice without it, and never on a held-out voice', () => {
    for (const scored of [...devVoices.map((voice) => voice.id), undefined]) {
      const ids = voicesToTrainWithout(scored).map((voice) => voice.id);
      if (scored) expect(ids).not.toContain(scored);
      for (const heldOut of [...heldOutDevVoices, ...trainingVoices.filter((voice) => voice.role === 'held-out')]) expect(ids).not.toContain(heldOut.id);
    }
    expect(new Set(trainingVoices.map((voice) => voice.id)).size).toBe(trainingVoices.length);
  });

  it.each([
    ['далай', 'english', 'dalai'],
    // Written by syllable where Festival's English rules drop a vowel of "saikhan".
    ['сайхан', 'english', 'sai-khan'],
    ['өвөл', 'english', 'uvul'],
    ['хүүхэд', 'czech', 'chúched'],
    ['чулуу', 'czech', 'čulú'],
    ['хэл', 'italian', 'chel'],
    ['хар', 'italian', 'car'],
    ['шувуу', 'italian', 'sciuvuu'],
    ['гэр', 'italian', 'gher'],
    ['хүүхэд', 'finnish', 'hyyhed'],
    ['өвөл', 'finnish', 'övöl'],
    ['найз', 'finnish', 'naits'],
    ['гэр', 'catalan', 'guerr'],
    ['хэл', 'catalan', 'quel'],
    ['чулуу', 'catalan', 'txulu'],
    ['гэсэр', 'catalan', 'guesserr'],
    ['сайхан', 'devanagari', 'सैखन्'],
    ['хүүхэд', 'devanagari', 'खूखेद्'],
    ['ямаа', 'devanagari', 'यमा'],
    ['өвөл', 'cyrillic-folded', 'овол'],
    ['Өвөл', 'cyrillic', 'өвөл'],
  ] as const)('spell %s for a reader of %s as %s', (word, spelling, written) => {
    expect(spell(word, spelling)).toBe(written);
  });
});

describe('the training renderings', () => {
  const words = ['сайхан', 'хүүхэд'];
  const voices = [trainingVoice('kal_diphone'), trainingVoice('espeak:kk+m3')];
  const labels = trainingPlan(words, { voices, augmentedCopies: 5 });
  const folders: string[] = [];
  afterAll(async () => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
  const render = async () => {
    const cacheDir = await mkdtemp(join(tmpdir(), 'training-voices-'));
    folders.push(cacheDir);
    return { cacheDir, renderings: await renderAll(labels, { cacheDir, concurrency: 4, threads: 2 }) };
  };
  const base = (renderings: readonly TrainingRendering[], r: TrainingRendering) =>
    renderings.find((other) => other.voice === r.voice && other.word === r.word && other.rate === r.rate && other.augmentation.kind === 'none') as TrainingRendering;
  // From the first to the last sample above a thirtieth of the peak: the word's length at whatever level.
  const seconds = (samples: Float32Array) => {
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    const loud = [...samples.keys()].filter((i) => Math.abs(samples[i]) > peak / 30);
    return (loud[loud.length - 1] - loud[0]) / 16_000;
  };

  const expectSlowerAtLowerRates = (plain: readonly TrainingRendering[]) => {
    const slowest = plain.reduce((a, b) => (a.rate < b.rate ? a : b));
    const fastest = plain.reduce((a, b) => (a.rate > b.rate ? a : b));
    expect(seconds(slowest.samples) / seconds(fastest.samples)).toBeGreaterThan((fastest.rate / slowest.rate) * 0.85);
  };

  it('are the same fresh and from the cache, and differ only as their labels say', async () => {
    const first = await render();
    const again = await renderAll(labels, { cacheDir: first.cacheDir, concurrency: 4, threads: 2 });
    const elsewhere = await render();
    expect(again.map((r) => r.samples)).toEqual(first.renderings.map((r) => r.samples));
    expect(elsewhere.renderings.map((r) => r.samples)).toEqual(first.renderings.map((r) => r.samples));
    const renderings = first.renderings;
    expect(renderings.map(({ word, voice, rate, augmentation }) => ({ word, voice, rate, augmentation }))).toEqual(labels);

    // Festival at each rate, eSpeak at one a word; every kind of augmentation is drawn.
    expect(new Set(renderings.filter((r) => r.voice === 'kal_diphone').map((r) => r.rate)).size).toBeGreaterThan(2);
    expect(new Set(labels.map((label) => label.augmentation.kind))).toEqual(new Set(['none', 'tempo', 'speed', 'pitch', 'reverb', 'noise']));
    for (const word of words) expectSlowerAtLowerRates(renderings.filter((r) => r.voice === 'kal_diphone' && r.word === word && r.augmentation.kind === 'none'));

    for (const r of renderings) {
      const plain = base(renderings, r);
      const a: Augmentation = r.augmentation;
      const ratio = seconds(r.samples) / seconds(plain.samples);
      if (a.kind === 'none') continue;
      expect(r.samples).not.toEqual(plain.samples);
      if (a.kind === 'tempo' || a.kind === 'speed') expect(ratio).toBeCloseTo(1 / a.factor, 1);
      if (a.kind === 'pitch') expect(ratio).toBeCloseTo(1, 1);
      if (a.kind === 'noise') {
        const added = r.samples.map((s, i) => s - plain.samples[i]);
        expect(20 * Math.log10(rms(voicedPart(plain.samples)) / rms(added))).toBeCloseTo(a.snrDb, 1);
      }
    }
  });

  // Flite renders word by word where Festival renders in batches: the same cache, each rate its own rendering.
  it('take Flite\'s voices at every rate, the same from the cache', async () => {
    const cacheDir = await mkdtemp(join(tmpdir(), 'training-voices-'));
    folders.push(cacheDir);
    const fliteLabels = trainingPlan(words, { voices: [trainingVoice('flite:awb')] });
    const first = await renderAll(fliteLabels, { cacheDir, concurrency: 4 });
    expect(first.map(({ word, voice, rate }) => `${word} ${voice} ${rate}`)).toEqual(words.flatMap((word) => [0.8, 0.9, 1, 1.2].map((rate) => `${word} flite:awb ${rate}`)));
    for (const word of words) expectSlowerAtLowerRates(first.filter((r) => r.word === word));
    expect((await renderAll(fliteLabels, { cacheDir, concurrency: 4 })).map((r) => r.samples)).toEqual(first.map((r) => r.samples));
  });

  it('make the development set lowered and raised as well as clean, slow and noisy', async () => {
    const recordings = await makeDevRecordings(words, [devVoices[0]], 4);
    expect(recordings.map((r) => `${r.word} ${r.condition}`)).toEqual(words.flatMap((word) => ['clean', 'slow', 'noisy', 'lowered', 'raised'].map((c) => `${word} ${c}`)));
    for (const word of words) {
      const length = (condition: string) => seconds(recordings.find((r) => r.word === word && r.condition === condition)?.samples ?? new Float32Array());
      expect(length('lowered') / length('clean')).toBeCloseTo(1 / 0.9, 1);
      expect(length('raised') / length('clean')).toBeCloseTo(1 / 1.1, 1);
    }
  });
});
