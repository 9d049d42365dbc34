// Development recordings from voices made of real speakers' recordings: Debian's Festival voices reading the
// headwords written in their own letters (an English, Czech or Italian reader's spelling of the Mongolian), clean,
// slowed and lowered as a tape, with pink noise at 15 dB, and as a lower and a higher voice. They fit and measure the
// fusion of the recognisers.
//
// Festival's Russian voice is kept for acceptance only and is never used here.
//
//   npx tsx service/eval/dev_voices.ts     renders every voice that is installed (cached) and prints counts
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { resample } from '../src/recognizer/resample.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { placeWord, seededRandom } from './held_out.ts';
import { festivalVoiceInstalled } from '../src/speech/festival.ts';
import { spell } from '../src/speech/spellings.ts';
import { soxEffects, soxInstalled } from '../src/speech/sox.ts';
import { defaultTrainingCacheDir, festivalTrainingVoices, renderAll, reservedVoiceNames, type FestivalTrainingVoice } from '../src/speech/training_voices.ts';

export type DevVoice = FestivalTrainingVoice;

/** Scored leave-one-voice-out: each trains and fits only what is not scored on it. */
export const devVoices: readonly DevVoice[] = festivalTrainingVoices.filter((voice) => voice.role === 'development');

/**
 * Real speakers' voices that nothing was tuned or trained on: not the fusion's weights, not the phone table, not the
 * decoder's settings, not a classifier. The benches report them apart, as a check that the development figures carry
 * over to another voice.
 */
export const heldOutDevVoices: readonly DevVoice[] = festivalTrainingVoices.filter((voice) => voice.role === 'held-out');

export { reservedVoiceNames, spell };

export function installedDevVoices(voices: readonly DevVoice[] = devVoices): DevVoice[] {
  return voices.filter(festivalVoiceInstalled);
}

export type DevCondition = 'clean' | 'slow' | 'noisy' | 'lowered' | 'raised';

export interface DevRecording {
  word: string;
  voice: string;
  condition: DevCondition;
  samples: Float32Array;
}

export const devNoiseSnrDb = 15;

/**
 * A lower and a higher voice: slowed 10% with every frequency 250 cents down, and sped 10% with them 250 cents up
 * (sox tempo and pitch), as a longer or shorter vocal tract speaking slower or faster.
 */
export const devVoiceShifts = {
  lowered: ['tempo', '-s', '0.9', 'pitch', '-250'],
  raised: ['tempo', '-s', '1.1', 'pitch', '250'],
} as const;

const shiftedCacheDir = join(defaultTrainingCacheDir, 'dev-shifted');

/**
 * The rendering through sox's effects, kept on disk under a hash of the samples and the effects: a sox process
 * started from a process that holds the whole development set costs a fork of all its memory.
 */
async function shiftedVoice(samples: Float32Array, effects: readonly string[]): Promise<Float32Array> {
  const key = createHash('sha256').update(JSON.stringify(effects)).update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)).digest('hex').slice(0, 24);
  const file = join(shiftedCacheDir, key.slice(0, 2), `${key}.f32`);
  if (existsSync(file)) {
    const bytes = await readFile(file);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  const result = await soxEffects(samples, featureSampleRateHz, effects);
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${randomUUID()}.part`;
  await writeFile(partial, new Uint8Array(result.buffer, result.byteOffset, result.byteLength));
  await rename(partial, file);
  return result;
}

/** Slower and lower together, as a tape played slow: the length and every frequency change by `factor`. */
function slowDown(samples: Float32Array, factor: number): Float32Array {
  return resample(samples, featureSampleRateHz, Math.round(featureSampleRateHz * factor));
}

/**
 * Each word by each voice: clean, 12% slower and lower as a tape, with pink noise at 15 dB, lowered and raised
 * (`devVoiceShifts`); seeded, so every run is the same. The renderings are the training set's at rate 1 (cached in
 * service/.cache/training-voices). `keep` picks the words and voices (by their index in voice-major order) whose
 * recordings are returned: the others are still made and dropped, so that the kept ones are the same as in the whole
 * set, but a process scoring a share holds only its share.
 */
export async function makeDevRecordings(
  words: readonly string[],
  voices: readonly DevVoice[] = installedDevVoices(),
  concurrency = 6,
  keep: (job: number) => boolean = () => true,
): Promise<DevRecording[]> {
  if (voices.length > 0 && !soxInstalled()) throw new Error('The development set needs sox for its lowered and raised voices: apt-get install sox');
  for (const voice of voices) if (reservedVoiceNames.includes(voice.name)) throw new Error(`${voice.name} is reserved for acceptance.`);
  const jobs = voices.flatMap((voice) => words.map((word) => ({ voice, word })));
  const rendered = await renderAll(
    jobs.map(({ voice, word }) => ({ word, voice: voice.id, rate: 1, augmentation: { kind: 'none' as const } })),
    { concurrency },
  );
  const shifted = new Map<string, Float32Array>();
  const shifts = Object.entries(devVoiceShifts) as [keyof typeof devVoiceShifts, readonly string[]][];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, jobs.length) }, async () => {
      while (next < jobs.length) {
        const index = next++;
        for (const [name, effects] of shifts) shifted.set(`${index} ${name}`, await shiftedVoice(rendered[index].samples, effects));
      }
    }),
  );
  const random = seededRandom(1913);
  // Its own generator, so that the clean, slow and noisy recordings stay as they were before these were added.
  const shiftRandom = seededRandom(1931);
  return jobs.flatMap(({ voice, word }, index) => {
    const samples = rendered[index].samples;
    const placed = placeWord(samples, random, 'pink', undefined, devNoiseSnrDb);
    const slow = placeWord(slowDown(samples, 1.12), random, 'pink', undefined, devNoiseSnrDb);
    const lowerAndRaised = shifts.map(([name]) => placeWord(shifted.get(`${index} ${name}`) as Float32Array, shiftRandom, 'pink', undefined, devNoiseSnrDb).clean);
    if (!keep(index)) return [];
    return [
      { word, voice: voice.name, condition: 'clean' as const, samples: placed.clean },
      { word, voice: voice.name, condition: 'slow' as const, samples: slow.clean },
      { word, voice: voice.name, condition: 'noisy' as const, samples: placed.noisy },
      ...shifts.map(([name], s) => ({ word, voice: voice.name, condition: name, samples: lowerAndRaised[s] })),
    ];
  });
}

async function main(): Promise<void> {
  const voices = installedDevVoices();
  if (voices.length === 0) throw new Error(`No development voice is installed: apt-get install ${devVoices.map((v) => v.apt).join(' ')}`);
  const started = performance.now();
  const words = await bundledHeadwords();
  const recordings = await makeDevRecordings(words, voices);
  const heldOut = await makeDevRecordings(words, installedDevVoices(heldOutDevVoices));
  console.log(`${recordings.length} recordings from ${voices.map((v) => v.name).join(', ')}, ${heldOut.length} held out, in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
