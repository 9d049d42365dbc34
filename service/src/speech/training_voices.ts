// The voices the recogniser learns from, and renderings of the headwords in them at 16 kHz with their labels.
//
//   trainingVoices                 every voice, with its role:
//     'development'  Festival voices of real speakers that the development set is made of; scored leave-one-voice-out,
//                    so they train only a model that is not scored on them (`voicesToTrainWithout`).
//     'training'     used to train and never scored (Festival: czech_krb, the Finnish, Catalan and Hindi voices; Flite:
//                    awb and rms; eSpeak: every kk variant that the held-out and fitting sets do not use, and Tatar,
//                    Ukrainian, Belarusian, Bulgarian, Chuvash and Nogai readers).
//     'held-out'     never trained or fitted on; scored apart as a check of generalisation (Festival czech_ph; eSpeak
//                    Kyrgyz, Bashkir and Russian readers).
//   installedTrainingVoices(roles) the voices of those roles that this machine can render.
//   voicesToTrainWithout(voiceId)  the development and training voices that are installed, less `voiceId`.
//   trainingPlan(words, options)   labels { word, voice, rate, augmentation }: every word by every voice at its rates
//                                  (Festival and Flite: each rate; eSpeak: one a word, in turn), plus seeded augmented
//                                  copies.
//   renderTrainingSet(labels)      async iterator of the labels with their samples (16 kHz Float32), in label order;
//                                  renderings are cached on disk (16 kHz 16-bit WAV, at most 0.3 s of silence either
//                                  side); augmentations (augment.ts) are made again each time, seeded, on worker
//                                  threads.
//
// A label is all that shapes its audio: the same label gives the same samples on every run.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { featureSampleRateHz } from '../recognizer/feature_settings.ts';
import { resample } from '../recognizer/resample.ts';
import { encodeWav, readPcmWav } from '../recognizer/wav.ts';
import { debianPackageVersion, festivalRender, festivalVersion, festivalVoiceInstalled, type FestivalVoice } from './festival.ts';
import { fliteApt, fliteInstalled, fliteRender, fliteVersion, type FliteVoice } from './flite.ts';
import { startTsWorker } from '../ts_worker.ts';
import type { Augmentation } from './augment.ts';
import type { AugmentJob, AugmentReply } from './augment_worker.ts';
import { seededRandom, voicedPart, type NoiseColour } from './noise.ts';
import { spell, type Spelling } from './spellings.ts';
import { resolveEngine, synthesizeMany, type EngineSelection } from './synthesize_many.ts';

export { addNoise, augment, type Augmentation } from './augment.ts';

export type VoiceRole = 'development' | 'training' | 'held-out';

interface VoiceCommon {
  /** Unique: Festival's voice name (as `DevRecording.voice`), or "espeak:" and the eSpeak voice. */
  id: string;
  role: VoiceRole;
  /** Speaking rates, 1 as the voice speaks, 0.8 slower, 1.2 faster. */
  rates: readonly number[];
}

export interface FestivalTrainingVoice extends FestivalVoice, VoiceCommon {
  engine: 'festival';
}

export interface FliteTrainingVoice extends FliteVoice, VoiceCommon {
  engine: 'flite';
  spelling: Spelling;
  /** The Debian package that brings it. */
  apt: string;
}

export interface EspeakTrainingVoice extends VoiceCommon {
  engine: 'espeak';
  /** eSpeak's voice, language and variant: "kk+m3", "tt+f4". */
  name: string;
  spelling: Spelling;
  /** eSpeak's pitch, 0 to 99. */
  pitch: number;
}

export type TrainingVoice = FestivalTrainingVoice | FliteTrainingVoice | EspeakTrainingVoice;

/** Voices made from recordings of one real speaker, which teach far more than eSpeak's rules. */
export type SpeakerVoice = FestivalTrainingVoice | FliteTrainingVoice;

/** Never to build, fit or test with: the acceptance set is made with Festival's Russian voice. */
export const reservedVoiceNames: readonly string[] = ['msu_ru_nsh_clunits', 'ru'];
export const reservedPackages: readonly string[] = ['festvox-ru'];

const festivalRates = [0.8, 0.9, 1, 1.2] as const;

function festival(name: string, spelling: Spelling, apt: string, language: string, synthesis: 'diphone' | 'hts', role: VoiceRole): FestivalTrainingVoice {
  return { engine: 'festival', id: name, name, spelling, apt, language, synthesis, role, rates: festivalRates };
}

/**
 * Every Festival voice in Debian but the Russian one. The 8 kHz builds of kal and ked are the same speakers and
 * conflict with the 16 kHz ones. The Hindi, Marathi and Telugu voices stop on Latin letters (a segmentation fault)
 * and read their own scripts; all three are one speaker's diphones and give the very same samples, so only the
 * Hindi one is here, reading Devanagari.
 */
export const festivalTrainingVoices: readonly FestivalTrainingVoice[] = [
  festival('kal_diphone', 'english', 'festvox-kallpc16k', 'english', 'diphone', 'development'),
  festival('ked_diphone', 'english', 'festvox-kdlpc16k', 'english', 'diphone', 'development'),
  festival('cmu_us_slt_arctic_hts', 'english', 'festvox-us-slt-hts', 'us', 'hts', 'development'),
  festival('czech_dita', 'czech', 'festvox-czech-dita', 'czech', 'diphone', 'development'),
  festival('czech_machac', 'czech', 'festvox-czech-machac', 'czech', 'diphone', 'development'),
  festival('lp_diphone', 'italian', 'festvox-italp16k', 'italian', 'diphone', 'development'),
  festival('pc_diphone', 'italian', 'festvox-itapc16k', 'italian', 'diphone', 'development'),
  festival('czech_ph', 'czech', 'festvox-czech-ph', 'czech', 'diphone', 'held-out'),
  festival('czech_krb', 'czech', 'festvox-czech-krb', 'czech', 'diphone', 'training'),
  festival('suo_fi_lj_diphone', 'finnish', 'festvox-suopuhe-lj', 'finnish', 'diphone', 'training'),
  festival('hy_fi_mv_diphone', 'finnish', 'festvox-suopuhe-mv', 'finnish', 'diphone', 'training'),
  festival('upc_ca_ona_hts', 'catalan', 'festvox-ca-ona-hts', 'catalan', 'hts', 'training'),
  { ...festival('hindi_NSK_diphone', 'devanagari', 'festvox-hi-nsk', 'hindi', 'diphone', 'training'), needs: ['festival-hi'] },
];

/**
 * Flite's voices of speakers that no Festival voice has: its kal, kal16 and slt are the speakers of development
 * voices, and awb_time says only the time of day.
 */
export const fliteTrainingVoices: readonly FliteTrainingVoice[] = ['awb', 'rms'].map((name) => ({
  engine: 'flite',
  id: `flite:${name}`,
  name,
  spelling: 'english',
  apt: fliteApt,
  role: 'training',
  rates: festivalRates,
}));

/** eSpeak's variants that a voice name may carry (letters and digits only, as `espeakArgs` takes them). */
export const espeakVariants: readonly string[] = [
  'Adam', 'Alex', 'Alicia', 'Andrea', 'Andy', 'Annie', 'Antonio', 'Auntie', 'Belinda', 'Benjamin', 'Boris', 'Caleb', 'David',
  'Demonic', 'Denis', 'Diogo', 'Ed', 'Edward', 'Edward2', 'Gene', 'Gene2', 'Gustave', 'Henrique', 'Hugo', 'Iven', 'Iven2',
  'Iven3', 'Iven4', 'Jacky', 'John', 'Kaukovalta', 'Lee', 'Linda', 'Marcelo', 'Marco', 'Mario', 'Max', 'Michael', 'Michel',
  'Miguel', 'Mike', 'Nguyen', 'Pablo', 'Paul', 'Pedro', 'Quincy', 'RicishayMax', 'RicishayMax2', 'RicishayMax3', 'Rob',
  'Robert', 'Robosoft', 'Robosoft2', 'Robosoft3', 'Robosoft4', 'Robosoft5', 'Robosoft6', 'Robosoft7', 'Robosoft8', 'Steph',
  'Steph2', 'Steph3', 'Storm', 'Tweaky', 'UniversalRobot', 'Zac', 'anika', 'anikaRobot', 'anxiousAndy', 'croak', 'f1', 'f2',
  'f3', 'f4', 'f5', 'female2', 'female3', 'female4', 'female5', 'grandma', 'grandpa', 'klatt', 'klatt2', 'klatt3', 'klatt4',
  'klatt5', 'klatt6', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'male1', 'male2', 'male3', 'male4', 'male5', 'male6',
  'male7', 'male8', 'norbert', 'sandro', 'shelby', 'travis', 'victor', 'whisper',
];

/** The held-out test's and the fitting's eSpeak voices (service/eval/held_out.ts), which no training voice may be. */
const keptFromTraining: readonly string[] = ['kk+m2', 'kk+f1', 'kk+m7', 'kk+f3', 'kk+m4', 'kk+m5', 'kk+m8', 'kk+Annie', 'kk+Gene'];

const espeakPitches = [35, 45, 55, 65, 75] as const;
const espeakRates = [0.8, 1, 1.25] as const;
/** eSpeak's words a minute at rate 1. */
export const espeakBaseWpm = 160;

function espeak(name: string, spelling: Spelling, role: VoiceRole, index: number): EspeakTrainingVoice {
  return { engine: 'espeak', id: `espeak:${name}`, name, spelling, role, pitch: espeakPitches[index % espeakPitches.length], rates: espeakRates };
}

// Readers of languages near Mongolian in sound or letters; those whose letters lack ө and ү read о and у for them.
const trainingLanguages: readonly [string, Spelling][] = [
  ['tt', 'cyrillic'], ['uk', 'cyrillic-folded'], ['be', 'cyrillic-folded'], ['bg', 'cyrillic-folded'], ['cv', 'cyrillic-folded'], ['nog', 'cyrillic-folded'],
];
const heldOutLanguages: readonly [string, Spelling][] = [['ky', 'cyrillic'], ['ba', 'cyrillic'], ['ru', 'cyrillic-folded']];
const languageVariants = ['', '+m1', '+f4'] as const;

export const espeakTrainingVoices: readonly EspeakTrainingVoice[] = [
  ...['kk', ...espeakVariants.map((variant) => `kk+${variant}`)]
    .filter((name) => !keptFromTraining.includes(name))
    .map((name, index) => espeak(name, 'cyrillic', 'training', index)),
  ...trainingLanguages.flatMap(([language, spelling], l) => languageVariants.map((variant, v) => espeak(`${language}${variant}`, spelling, 'training', l + v))),
  ...heldOutLanguages.flatMap(([language, spelling], l) => languageVariants.map((variant, v) => espeak(`${language}${variant}`, spelling, 'held-out', l + v))),
];

export const trainingVoices: readonly TrainingVoice[] = [...festivalTrainingVoices, ...fliteTrainingVoices, ...espeakTrainingVoices];

export function trainingVoice(id: string): TrainingVoice {
  const voice = trainingVoices.find((v) => v.id === id);
  if (!voice) throw new Error(`There is no training voice "${id}".`);
  return voice;
}

function installed(voice: TrainingVoice): boolean {
  if (voice.engine === 'flite') return fliteInstalled();
  return voice.engine === 'espeak' || festivalVoiceInstalled(voice);
}

export function installedTrainingVoices(roles: readonly VoiceRole[] = ['development', 'training']): TrainingVoice[] {
  return trainingVoices.filter((voice) => roles.includes(voice.role) && installed(voice));
}

/** What trains a model scored on `voiceId`: every installed development and training voice but that one. */
export function voicesToTrainWithout(voiceId: string | undefined): TrainingVoice[] {
  return installedTrainingVoices().filter((voice) => voice.id !== voiceId);
}

/** Festival and Flite voices of these roles that are not installed, with the packages that bring them. */
export function missingSpeakerVoices(roles: readonly VoiceRole[] = ['development', 'training', 'held-out']): SpeakerVoice[] {
  return [...festivalTrainingVoices, ...fliteTrainingVoices].filter((voice) => roles.includes(voice.role) && !installed(voice));
}

export interface TrainingLabel {
  word: string;
  /** `TrainingVoice.id`. */
  voice: string;
  rate: number;
  augmentation: Augmentation;
}

export interface TrainingRendering extends TrainingLabel {
  /** At `featureSampleRateHz`, with up to `keptSilenceS` of the voice's own silence either side of the word. */
  samples: Float32Array;
}

export interface PlanOptions {
  /** Default: every installed development and training voice. */
  voices?: readonly TrainingVoice[];
  /** Augmented copies of each rendering, beside the rendering itself (default 0). */
  augmentedCopies?: number;
  seed?: number;
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
const between = (random: () => number, low: number, high: number) => low + (high - low) * random();
const augmentationKinds = ['tempo', 'speed', 'pitch', 'reverb', 'noise'] as const;
const noiseColours: readonly NoiseColour[] = ['white', 'pink', 'brown'];

/** Tempo and speed ±15%, pitch ±300 cents, a small to large room, noise at 10–20 dB. */
export function drawAugmentation(kind: (typeof augmentationKinds)[number], random: () => number): Augmentation {
  // Never within 3% or 50 cents of the rendering itself, which is in the set already.
  const factor = () => round((random() < 0.5 ? -1 : 1) * between(random, 0.03, 0.15) + 1, 3);
  switch (kind) {
    case 'tempo':
      return { kind, factor: factor() };
    case 'speed':
      return { kind, factor: factor() };
    case 'pitch':
      return { kind, cents: Math.round((random() < 0.5 ? -1 : 1) * between(random, 50, 300)) };
    case 'reverb':
      return { kind, reverberance: Math.round(between(random, 20, 80)), roomScale: Math.round(between(random, 20, 100)) };
    case 'noise':
      return { kind, snrDb: round(between(random, 10, 20), 1), colour: noiseColours[Math.floor(random() * noiseColours.length)], seed: Math.floor(random() * 2 ** 31) };
  }
}

/** Every word by every voice: Festival and Flite at each of its rates, eSpeak at one of its rates a word, in turn. */
export function trainingPlan(words: readonly string[], options: PlanOptions = {}): TrainingLabel[] {
  const voices = options.voices ?? installedTrainingVoices();
  const copies = options.augmentedCopies ?? 0;
  const random = seededRandom(options.seed ?? 4099);
  const labels: TrainingLabel[] = [];
  let turn = 0;
  voices.forEach((voice, v) => {
    words.forEach((word, w) => {
      const rates = voice.engine === 'espeak' ? [voice.rates[(w + v) % voice.rates.length]] : voice.rates;
      for (const rate of rates) {
        labels.push({ word, voice: voice.id, rate, augmentation: { kind: 'none' } });
        for (let c = 0; c < copies; c++) labels.push({ word, voice: voice.id, rate, augmentation: drawAugmentation(augmentationKinds[turn++ % augmentationKinds.length], random) });
      }
    });
  });
  return labels;
}

export interface RenderOptions extends EngineSelection {
  /** Where renderings are kept (default service/.cache/training-voices). */
  cacheDir?: string;
  /** Festival processes and augmentation threads at once (default one fewer than the cores). */
  concurrency?: number;
  /** Labels rendered and held in memory at a time. */
  chunk?: number;
}

export const defaultTrainingCacheDir = fileURLToPath(new URL('../../.cache/training-voices', import.meta.url));

/** Bump when the rendering code changes what it writes; the voices, versions, texts and rates are in the key already. */
const renderVersion = 2;

interface Base {
  voice: TrainingVoice;
  word: string;
  rate: number;
  text: string;
  file: string;
}

async function engineVersion(voice: TrainingVoice, selection: EngineSelection): Promise<string> {
  if (voice.engine === 'espeak') return (await resolveEngine(selection)).engineId;
  if (voice.engine === 'flite') return fliteVersion();
  return `${await festivalVersion()} ${voice.apt} ${await debianPackageVersion(voice.apt)}`;
}

function folderName(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, '_');
}

const baseId = (label: TrainingLabel) => `${label.voice}\n${label.word}\n${label.rate}`;

async function basesOf(labels: readonly TrainingLabel[], options: RenderOptions): Promise<Map<string, Base>> {
  const cacheDir = options.cacheDir ?? defaultTrainingCacheDir;
  const bases = new Map<string, Base>();
  const versions = new Map<string, Promise<string>>();
  for (const label of labels) {
    const id = baseId(label);
    if (bases.has(id)) continue;
    const voice = trainingVoice(label.voice);
    if (reservedVoiceNames.includes(voice.name) && voice.engine === 'festival') throw new Error(`${voice.name} is reserved for acceptance.`);
    const text = spell(label.word, voice.spelling);
    const key = createHash('sha256')
      .update(JSON.stringify({ renderVersion, engine: await (versions.get(voice.id) ?? versions.set(voice.id, engineVersion(voice, options)).get(voice.id)), voice: voice.name, text, rate: label.rate, pitch: voice.engine === 'espeak' ? voice.pitch : undefined }))
      .digest('hex')
      .slice(0, 20);
    bases.set(id, { voice, word: label.word, rate: label.rate, text, file: join(cacheDir, folderName(voice.id), `${key}.wav`) });
  }
  return bases;
}

async function eachAtOnce<T>(items: readonly T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index], index);
      }
    }),
  );
}

const festivalBatch = 100;

async function renderMissing(bases: readonly Base[], options: RenderOptions, concurrency: number): Promise<void> {
  const missing = bases.filter((base) => !existsSync(base.file));
  const batches = new Map<string, Base[]>();
  const spoken: Base[] = [];
  const flite: Base[] = [];
  // Two words of one voice may share a spelling: one file each is enough.
  for (const base of missing) {
    if (base.voice.engine === 'espeak') spoken.push(base);
    else if (base.voice.engine === 'flite') {
      if (!flite.some((other) => other.file === base.file)) flite.push(base);
    } else {
      const key = `${base.voice.id}\n${base.rate}`;
      const batch = batches.get(key) ?? [];
      if (!batch.some((other) => other.file === base.file)) batch.push(base);
      batches.set(key, batch);
    }
  }
  const work: Base[][] = [...batches.values()].flatMap((batch) =>
    Array.from({ length: Math.ceil(batch.length / festivalBatch) }, (_, i) => batch.slice(i * festivalBatch, (i + 1) * festivalBatch)),
  );
  const festivalWork = eachAtOnce(work, concurrency, async (batch) => {
    const voice = batch[0].voice as FestivalTrainingVoice;
    const written = batch.map((base) => `${base.file}.festival.wav`);
    await festivalRender(voice, batch[0].rate, batch.map((base, i) => ({ text: base.text, file: written[i] })));
    for (const [i, base] of batch.entries()) {
      const wav = readPcmWav(new Uint8Array(await readFile(written[i])));
      if (!wav.ok) throw new Error(`${voice.name} wrote no readable WAV for "${base.word}": ${wav.error.detail}`);
      await store(base.file, resample(wav.audio.samples, wav.audio.sampleRateHz, featureSampleRateHz));
      await rm(written[i], { force: true });
    }
  });
  const fliteWork = eachAtOnce(flite, concurrency, async (base) => {
    const written = `${base.file}.flite.wav`;
    await fliteRender(base.voice as FliteTrainingVoice, base.rate, base.text, written);
    const wav = readPcmWav(new Uint8Array(await readFile(written)));
    if (!wav.ok) throw new Error(`flite (${base.voice.name}) wrote no readable WAV for "${base.word}": ${wav.error.detail}`);
    await store(base.file, resample(wav.audio.samples, wav.audio.sampleRateHz, featureSampleRateHz));
    await rm(written, { force: true });
  });
  const espeakWork = (async () => {
    if (spoken.length === 0) return;
    const engine = await resolveEngine(options);
    const requests = spoken.map((base) => {
      const voice = base.voice as EspeakTrainingVoice;
      return { text: base.text, options: { voice: voice.name, speedWpm: Math.round(espeakBaseWpm * base.rate), pitch: voice.pitch } };
    });
    const replies = await synthesizeMany(requests, engine, 'samples', options.threads);
    await eachAtOnce(spoken, concurrency, async (base, index) => {
      const reply = replies[index];
      if (!reply.ok || !reply.samples) throw new Error(`${base.voice.id} could not say "${base.word}": ${reply.ok ? 'no samples' : reply.detail}`);
      await store(base.file, reply.samples);
    });
  })();
  await Promise.all([festivalWork, fliteWork, espeakWork]);
}

/** Silence kept either side of the word: voices differ from a few milliseconds to a second and more. */
export const keptSilenceS = 0.3;

/** The samples less all but `keptSilenceS` of the silence before and after the word. */
export function trimSilence(samples: Float32Array): Float32Array {
  const word = voicedPart(samples);
  const start = word.byteOffset / 4 - samples.byteOffset / 4;
  const margin = Math.round(keptSilenceS * featureSampleRateHz);
  return samples.slice(Math.max(0, start - margin), Math.min(samples.length, start + word.length + margin));
}

/** Written under a scratch name and renamed, so a cached file is always whole. */
async function store(file: string, samples: Float32Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${randomUUID()}.part`;
  await writeFile(partial, encodeWav(trimSilence(samples), featureSampleRateHz));
  await rename(partial, file);
}

/**
 * The labels' audio, in their order, `chunk` at a time: what is not cached is rendered first (Festival in batches a
 * voice and rate, eSpeak on worker threads), then each is read and augmented.
 */
export async function* renderTrainingSet(labels: readonly TrainingLabel[], options: RenderOptions = {}): AsyncGenerator<TrainingRendering> {
  const concurrency = options.concurrency ?? Math.max(1, availableParallelism() - 1);
  const chunk = options.chunk ?? 2000;
  let workers: Worker[] | undefined;
  try {
    for (let start = 0; start < labels.length; start += chunk) {
      const part = labels.slice(start, start + chunk);
      const bases = await basesOf(part, options);
      await renderMissing([...bases.values()], options, concurrency);
      workers ??= await Promise.all(Array.from({ length: Math.min(concurrency, labels.length) }, startAugmentWorker));
      const jobs = part.map((label, id) => ({ id, file: (bases.get(baseId(label)) as Base).file, augmentation: label.augmentation }));
      const rendered = await augmentOn(workers, jobs);
      for (const [index, label] of part.entries()) yield { ...label, samples: rendered[index] };
    }
  } finally {
    await Promise.all((workers ?? []).map((worker) => worker.terminate()));
  }
}

const augmentWorkerUrl = new URL('./augment_worker.ts', import.meta.url);

function startAugmentWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = startTsWorker(augmentWorkerUrl);
    const onError = (error: Error) => reject(new Error(`An augmentation worker did not start: ${error.message}`));
    worker.once('error', onError);
    worker.once('message', (message) => {
      worker.off('error', onError);
      if (message === 'ready') resolve(worker);
      else reject(new Error('An augmentation worker spoke before it was ready.'));
    });
  });
}

/** Every job on the workers in interleaved shares; the samples in job order. */
async function augmentOn(workers: readonly Worker[], jobs: readonly AugmentJob[]): Promise<Float32Array[]> {
  const out: Float32Array[] = new Array(jobs.length);
  await Promise.all(
    workers.map(
      (worker, w) =>
        new Promise<void>((resolve, reject) => {
          const share = jobs.filter((_, index) => index % workers.length === w);
          let left = share.length;
          if (left === 0) return resolve();
          const onExit = () => reject(new Error('An augmentation worker stopped before it had finished.'));
          const onError = (error: Error) => reject(new Error(`An augmentation worker failed: ${error.message}`));
          const onMessage = (reply: AugmentReply) => {
            if (!reply.ok) {
              cleanUp();
              return reject(new Error(`Augmenting ${jobs[reply.id].file}: ${reply.detail}`));
            }
            out[reply.id] = reply.samples;
            if (--left === 0) {
              cleanUp();
              resolve();
            }
          };
          const cleanUp = () => {
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
          worker.on('message', onMessage);
          worker.once('error', onError);
          worker.once('exit', onExit);
          worker.postMessage(share);
        }),
    ),
  );
  return out;
}

/** For small sets: every rendering at once. */
export async function renderAll(labels: readonly TrainingLabel[], options: RenderOptions = {}): Promise<TrainingRendering[]> {
  const out: TrainingRendering[] = [];
  for await (const rendering of renderTrainingSet(labels, options)) out.push(rendering);
  return out;
}
