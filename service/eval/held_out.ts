// Makes the recogniser's held-out recordings: vocabulary words in voices, speeds and pitches the templates do
// not use, padded with silence, at a random gain, clean and with noise at 20 dB SNR; and recordings with no
// speech at all (silence, steady noise, hum, beeps, bursts, clicks). Seeded, so every run makes the same set.
//
//   npx tsx service/eval/held_out.ts [out-folder]    writes the wav files and a manifest.json
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SynthesisOptions } from '../src/speech/espeak_args.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { resolveEngine, synthesizeMany, type EngineSelection } from '../src/speech/synthesize_many.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { dbToGain, heldOutSnrDb, makeNoise, placeWord, scaleToRms, seededRandom, type NoiseColour } from '../src/speech/noise.ts';

/**
 * Passed on from src/speech/noise.ts, so that evaluation code such as dev_voices.ts can take the
 * placing and the seeded generator from here.
 */
export { heldOutSnrDb, placeWord, seededRandom, type NoiseColour };

/** None of these voice, speed and pitch settings is among the templates'. */
export const heldOutVariants: readonly Required<SynthesisOptions>[] = [
  { voice: 'kk+m2', speedWpm: 150, pitch: 45 },
  { voice: 'kk+f1', speedWpm: 165, pitch: 65 },
  { voice: 'kk+m7', speedWpm: 135, pitch: 58 },
  { voice: 'kk+f3', speedWpm: 180, pitch: 75 },
  { voice: 'kk+m4', speedWpm: 120, pitch: 42 },
];

/** For fitting the fusion only (scripts/fit-fusion.ts): none is among the templates' or the held-out test's. */
export const fittingEspeakVariants: readonly Required<SynthesisOptions>[] = [
  { voice: 'kk+m5', speedWpm: 145, pitch: 52 },
  { voice: 'kk+m8', speedWpm: 170, pitch: 40 },
  { voice: 'kk+Annie', speedWpm: 155, pitch: 70 },
  { voice: 'kk+Gene', speedWpm: 130, pitch: 48 },
];

export interface HeldOutRecording {
  /** The word spoken, or null for a recording without speech. */
  word: string | null;
  /** What it is: "clean", "noisy" or the kind of non-speech. */
  condition: string;
  /**
   * Set on spoken recordings only; where it is undefined, JSON.stringify leaves the key out of the
   * manifest.
   */
  variant?: Required<SynthesisOptions>;
  samples: Float32Array;
}

/**
 * `clean` and `noisy` run in step: the same index in both is one rendering, placed once by
 * placeWord and taken with and without the noise.
 */
export interface HeldOutSet {
  clean: HeldOutRecording[];
  noisy: HeldOutRecording[];
  noSpeech: HeldOutRecording[];
  engineId: string;
}

/**
 * Takes exactly one draw, so adding, dropping or reordering calls shifts every later value of a
 * seeded set.
 */
function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * featureSampleRateHz));
}

/**
 * Adds a sine to what is already in `samples`, so calls can be layered into harmonics; each starts
 * at phase zero at `start`. Both ends fade over 80 samples, or a quarter of a shorter tone (200
 * samples give a ramp of 50), since an abrupt edge would sound as a click. `length` must be at
 * least 4, or the ramp would be zero. What runs past the end of the recording is cut off there,
 * without the fade.
 */
function tone(samples: Float32Array, start: number, length: number, hz: number, amplitude: number): void {
  const ramp = Math.min(80, Math.floor(length / 4));
  for (let i = 0; i < length && start + i < samples.length; i++) {
    const envelope = Math.min(1, i / ramp, (length - i) / ramp);
    samples[start + i] += amplitude * envelope * Math.sin((2 * Math.PI * hz * i) / featureSampleRateHz);
  }
}

function mixInto(target: Float32Array, source: Float32Array, start: number, gain: number): void {
  for (let i = 0; i < source.length && start + i < target.length; i++) target[start + i] += gain * source[i];
}

/** Recordings with no speech in them, `perKind` of each kind. */
export function makeNoSpeech(perKind: number, seed = 7): HeldOutRecording[] {
  // One generator serves every kind in turn, so a larger `perKind` keeps the first silences but
  // changes the recordings of all the later kinds.
  const random = seededRandom(seed);
  const colours: NoiseColour[] = ['white', 'pink', 'brown'];
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Scaling to an RMS makes the level the same whatever colour is picked: -70 to -50 dB, well
  // under the sounds laid over it.
  const background = (seconds: number) => scaleToRms(makeNoise(Math.round(seconds * featureSampleRateHz), pick(colours), random), dbToGain(between(random, -70, -50)));
  // Object.entries walks these in the order written, and each maker draws from the shared
  // generator: moving or inserting a kind changes those after it for the same seed.
  const makers: Record<string, () => Float32Array> = {
    silence: () => silence(between(random, 0.5, 3)),
    'quiet noise': () => background(between(random, 1, 3)),
    'steady noise': () => scaleToRms(makeNoise(Math.round(between(random, 1, 3) * featureSampleRateHz), pick(colours), random), dbToGain(between(random, -30, -10))),
    hum: () => {
      const samples = background(between(random, 1, 3));
      const base = pick([50, 60]);
      const level = dbToGain(between(random, -30, -10));
      // Five harmonics falling off as 1/h: on 50 Hz they are 50, 100, 150, 200 and 250 Hz. `level`
      // is the amplitude of the first alone, so their sum can peak at over twice that.
      for (let h = 1; h <= 5; h++) tone(samples, 0, samples.length, base * h, level / h);
      return samples;
    },
    beeps: () => {
      const samples = background(between(random, 1.5, 3));
      const count = 1 + Math.floor(random() * 3);
      let at = Math.round(between(random, 0.1, 0.5) * featureSampleRateHz);
      for (let b = 0; b < count; b++) {
        const length = Math.round(between(random, 0.1, 0.6) * featureSampleRateHz);
        tone(samples, at, length, between(random, 300, 3000), dbToGain(between(random, -20, -3)));
        // The next beep starts after this one's end and a gap, so beeps never overlap. A late one
        // may fall outside the recording: the third can start as late as 2.3 s (0.5 + 2 × 0.6 + 2
        // × 0.3) in a recording of 1.5 s, and tone then adds nothing. The first starts by 0.5 s,
        // so at least one is heard.
        at += length + Math.round(between(random, 0.05, 0.3) * featureSampleRateHz);
      }
      return samples;
    },
    'buzzer': () => {
      // A square-ish wave: harmonics like a voice, but no change at all.
      const samples = background(between(random, 1, 3));
      const hz = between(random, 100, 400);
      const start = Math.round(between(random, 0.1, 0.4) * featureSampleRateHz);
      const length = Math.round(between(random, 0.3, 0.9) * featureSampleRateHz);
      const level = dbToGain(between(random, -20, -6));
      // Odd harmonics at 1/h are the start of a square wave's Fourier series; at 400 Hz the
      // highest, the fifteenth, is 6000 Hz.
      for (let h = 1; h <= 15; h += 2) tone(samples, start, length, hz * h, level / h);
      return samples;
    },
    bursts: () => {
      const samples = background(between(random, 1.5, 3));
      const count = 1 + Math.floor(random() * 3);
      let at = Math.round(between(random, 0.1, 0.5) * featureSampleRateHz);
      for (let b = 0; b < count; b++) {
        const burst = makeNoise(Math.round(between(random, 0.05, 0.4) * featureSampleRateHz), pick(colours), random);
        // The gain multiplies the noise as makeNoise returns it, without scaleToRms, and mixInto
        // adds no fade, so the burst starts and stops at once.
        mixInto(samples, burst, at, dbToGain(between(random, -25, -8)));
        at += burst.length + Math.round(between(random, 0.05, 0.3) * featureSampleRateHz);
      }
      return samples;
    },
    clicks: () => {
      const samples = background(between(random, 1, 3));
      const count = 1 + Math.floor(random() * 6);
      for (let c = 0; c < count; c++) {
        // Stops 80 samples short of the end so that the whole click fits, as the loop below has no
        // bounds check of its own.
        const at = Math.floor(random() * (samples.length - 80));
        const level = dbToGain(between(random, -12, -1));
        // Noise that decays by a factor of e every 12 samples; by the 80th it is near a thousandth
        // of `level`.
        for (let i = 0; i < 80; i++) samples[at + i] += level * Math.exp(-i / 12) * (random() * 2 - 1);
      }
      return samples;
    },
  };
  const recordings: HeldOutRecording[] = [];
  for (const [condition, make] of Object.entries(makers)) {
    for (let i = 0; i < perKind; i++) recordings.push({ word: null, condition, samples: make() });
  }
  return recordings;
}

export interface HeldOutOptions extends EngineSelection {
  variants?: readonly Required<SynthesisOptions>[];
  /** Renderings per word, each in the next variant. */
  perWord?: number;
  noSpeechPerKind?: number;
  /**
   * Seeds the placing and noise of the spoken recordings only (2024 by default); makeNoSpeech is
   * called with its own default seed.
   */
  seed?: number;
  /** Makes every recording exactly this long, noise throughout (default: silence of 0.15–0.8 s either side). */
  recordingMs?: number;
}

/**
 * Synthesizes all the words first, then places them one after another with a single generator, so
 * the gains and noise depend on the order of the words as well as on the seed.
 */
export async function makeHeldOut(words: readonly string[], options: HeldOutOptions = {}): Promise<HeldOutSet> {
  const variants = options.variants ?? heldOutVariants;
  const perWord = options.perWord ?? 1;
  const engine = await resolveEngine(options);
  // Word by word, with the variants running on from one word to the next: with `perWord` 2 and
  // five variants, the first word gets variants 0 and 1, the second 2 and 3, the third 4 and 0.
  const requests = words.flatMap((text, w) =>
    Array.from({ length: perWord }, (_, r) => ({ text, options: variants[(w * perWord + r) % variants.length] })),
  );
  const replies = await synthesizeMany(requests, engine, 'samples', options.threads);
  const random = seededRandom(options.seed ?? 2024);
  const clean: HeldOutRecording[] = [];
  const noisy: HeldOutRecording[] = [];
  replies.forEach((reply, index) => {
    // Undoes the order of the requests, so replies must come back in that order: with `perWord` 2,
    // index 5 belongs to word 2.
    const word = words[Math.floor(index / perWord)];
    const variant = requests[index].options as Required<SynthesisOptions>;
    // One failed word stops the whole set: leaving it out would shift the draws, and so the
    // recordings, of every word after it.
    if (!reply.ok || !reply.samples) throw new Error(`The held-out "${word}" could not be synthesized: ${reply.ok ? 'no samples' : reply.detail}`);
    const placed = placeWord(reply.samples, random, index % 2 === 0 ? 'white' : 'pink', options.recordingMs);
    clean.push({ word, condition: 'clean', variant, samples: placed.clean });
    noisy.push({ word, condition: `noisy ${heldOutSnrDb} dB`, variant, samples: placed.noisy });
  });
  return { clean, noisy, noSpeech: makeNoSpeech(options.noSpeechPerKind ?? 10), engineId: engine.engineId };
}

async function main(): Promise<void> {
  const outDir = process.argv[2] ?? 'service/.cache/heldout';
  const words = await bundledHeadwords();
  const set = await makeHeldOut(words);
  await mkdir(outDir, { recursive: true });
  const manifest: { file: string; word: string | null; condition: string; variant?: Required<SynthesisOptions> }[] = [];
  let n = 0;
  // Numbered straight through the three lists, so with one rendering a word the noisy version of
  // file i is file i + words.length.
  for (const recording of [...set.clean, ...set.noisy, ...set.noSpeech]) {
    const file = `${String(n++).padStart(4, '0')}.wav`;
    await writeFile(join(outDir, file), encodeWav(recording.samples, featureSampleRateHz));
    manifest.push({ file, word: recording.word, condition: recording.condition, variant: recording.variant });
  }
  await writeFile(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 1));
  console.log(`Wrote ${manifest.length} recordings of ${words.length} words to ${outDir} (${set.engineId}).`);
}

// Only when run directly: dev_voices.ts imports this module and must not set off a rendering.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
