// The templates built on worker threads (the command's renderings launched in batches) are exactly those that one
// rendering at a time on this thread gives, with the real engines.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedFestivalVoices } from '../src/recognizer/festival_renderings.ts';
import { SpeechEmbedding } from '../src/recognizer/speech_embedding.ts';
import { analyseRendering } from '../src/recognizer/template_analysis.ts';
import { speechAudio } from '../src/speech/speech_audio.ts';
import { buildTemplates, templateVariants, type Template } from '../src/recognizer/templates.ts';
import { espeakArgs, type SynthesisOptions, type SynthesisResult } from '../src/speech/espeak_args.ts';
import { binaryVersion, EspeakBinary } from '../src/speech/espeak_binary.ts';
import { EspeakWasm, wasmOutputPath } from '../src/speech/espeak_wasm.ts';

// Five words in eight renderings on two workers: each worker's share spans more than one batch of the command.
const words = ['ус', 'тэнгэр', 'өвөл', 'хүүхэд', 'сайхан'];
/**
 * Handed to both builds, and the first test expects it back as synthesis.workers, so a build that
 * fell back to fewer workers would fail there.
 */
const threads = 2;
const buildTimeoutMs = 120_000;

type Speak = (text: string, options: SynthesisOptions) => Promise<SynthesisResult>;

/**
 * Makes the reference list that the parallel build is compared with. The loops fix its order: the
 * variants of word 0, then those of word 1, and so on. The comparison is sensitive to order, so
 * swapping the loops would break it even with the same templates.
 */
async function oneAtATime(speak: Speak): Promise<Template[]> {
  const embedder = await SpeechEmbedding.load();
  const templates: Template[] = [];
  for (const [word, text] of words.entries()) {
    for (const options of templateVariants) {
      const audio = speechAudio(await speak(text, options));
      // A synthesis that failed passes through as the result itself, so one check of `ok` below
      // drops both failed audio and failed analysis. Nothing marks the gap, and the list may be
      // shorter than words times variants.
      const made = audio.ok ? await analyseRendering(audio.samples, embedder) : audio;
      if (made.ok) templates.push({ word, ...made.template });
    }
  }
  await embedder.close();
  return templates;
}

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook or test runs.
 */
const hasBinary = (await binaryVersion('espeak-ng')) !== undefined;

const engines = [
  {
    engine: 'wasm' as const,
    available: true,
    // Both engines give the same pair, a speak function and a close function, so the test body
    // need not know which engine it drives.
    speaker: async (): Promise<[Speak, () => Promise<void>]> => {
      const wasm = await EspeakWasm.load();
      const speak: Speak = async (text, options) => {
        const args = espeakArgs(text, options, wasmOutputPath);
        // Arguments that cannot be built come back as a failed result rather than an exception,
        // the same way a failed synthesis does.
        return args.ok ? wasm.run(args.args) : args;
      };
      return [speak, async () => {}];
    },
  },
  {
    engine: 'binary' as const,
    available: hasBinary,
    speaker: async (): Promise<[Speak, () => Promise<void>]> => {
      const binary = await EspeakBinary.open('espeak-ng');
      return [(text, options) => binary.synthesize(text, options), () => binary.close()];
    },
  },
];

describe.each(engines)('templates built in parallel with the $engine engine', ({ engine, available, speaker }) => {
  it.skipIf(!available)('equal those made one rendering at a time on this thread', async () => {
    const [speak, close] = await speaker();
    let serial: Template[];
    try {
      serial = await oneAtATime(speak);
    } finally {
      await close();
    }
    const parallel = await buildTemplates(words, { engine, threads, festivalVoices: [] });
    expect(parallel.synthesis).toEqual({ renderings: words.length * templateVariants.length, workers: threads, festivalRenderings: 0 });
    // Keeps the equality below from passing on two nearly empty lists. With five words and eight
    // variants the bound is 5 * 7 = 35, so at least 36 of the 40 renderings must have become
    // templates.
    expect(serial.length).toBeGreaterThan(words.length * (templateVariants.length - 1));
    expect(parallel.set.templates).toEqual(serial);
  }, buildTimeoutMs);
});

describe("Festival's voices of real speakers among the templates", () => {
  const voices = installedFestivalVoices();
  it.skipIf(voices.length === 0)('add one embedding-only template a word a voice, and another cache key', async () => {
    const two = words.slice(0, 2);
    // Both builds share one cache folder, so the different cache file names must come from the
    // voices. A fresh folder also keeps templates of earlier runs out.
    const cacheDir = await mkdtemp(join(tmpdir(), 'belunor-festival-templates-'));
    try {
      const without = await buildTemplates(two, { engine: 'wasm', threads, festivalVoices: [], cacheDir });
      const built = await buildTemplates(two, { engine: 'wasm', threads, festivalVoices: voices, cacheDir });
      expect(built.cacheFile).not.toBe(without.cacheFile);
      const festival = built.set.templates.slice(without.set.templates.length);
      expect(built.set.templates.slice(0, without.set.templates.length)).toEqual(without.set.templates);
      // The order is voice by voice, then word by word: with two voices the word indexes run 0, 1,
      // 0, 1. Zero frames together with some embedding frames is what makes a template
      // embedding-only.
      expect(festival.map((t) => [t.word, t.frames, t.embeddingFrames > 0])).toEqual(voices.flatMap(() => two.map((_, word) => [word, 0, true])));
      // The Festival rendering is not any eSpeak one.
      expect(festival[0].embedding).not.toEqual(without.set.templates[0].embedding);
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  }, buildTimeoutMs);
});
