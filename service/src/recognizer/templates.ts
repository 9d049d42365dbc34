// The recogniser's templates: each vocabulary word synthesized with several voices, speeds and pitches, turned
// into features and speech embeddings once and cached on disk under a key of everything that shapes them; and,
// where Festival is installed, the words read by its voices of real speakers, for the speech embedding alone.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SynthesisOptions } from '../speech/espeak_args.ts';
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../ts_worker.ts';
import { featureConstants, featureTuning, type FeatureTuning } from './feature_settings.ts';
import type { Features } from './features.ts';
import { festivalText, installedFestivalVoices, renderAll, type FestivalVoice } from './festival_renderings.ts';
import { embeddingConstants, embeddingModelFiles } from './speech_embedding.ts';
import type { TemplateAnalysis } from './template_analysis.ts';
import { templateLayout, templatesFromBytes, templatesToBytes } from './template_layout.ts';
import type { TemplateJob, TemplateReply } from './template_worker.ts';
import { resolveEngine, synthesisWorkerCount, synthesizeMany, type EngineSelection, type ResolvedEngine } from '../speech/synthesize_many.ts';

/** Eight renderings of every word; a recording is compared with all of them. */
export const templateVariants: readonly Required<SynthesisOptions>[] = [
  { voice: 'kk', speedWpm: 160, pitch: 50 },
  { voice: 'kk+m3', speedWpm: 140, pitch: 40 },
  { voice: 'kk+f2', speedWpm: 170, pitch: 70 },
  { voice: 'kk+m6', speedWpm: 190, pitch: 55 },
  { voice: 'kk+f4', speedWpm: 145, pitch: 60 },
  { voice: 'kk+m1', speedWpm: 125, pitch: 35 },
  { voice: 'kk+f5', speedWpm: 200, pitch: 80 },
  { voice: 'kk+Andy', speedWpm: 155, pitch: 45 },
];

export interface Template extends Omit<Features, 'noiseMelDb'> {
  word: number;
  /** The speech embedding around the word: `embeddingFrames` frames of `embeddingDims` values. */
  embeddingFrames: number;
  embedding: Float32Array;
}

export interface TemplateSet {
  words: readonly string[];
  templates: readonly Template[];
}

export interface TemplateBuild extends EngineSelection {
  /** Where built sets are kept; none means build every time. */
  cacheDir?: string;
  variants?: readonly Required<SynthesisOptions>[];
  /** Festival voices whose renderings are the speech embedding's templates too; default those installed. */
  festivalVoices?: readonly FestivalVoice[];
  /** Told about words that gave no template (the synthesizer failed or the speech checks refused it). */
  onSkipped?: (word: string, variant: Required<SynthesisOptions> | FestivalVoice, detail: string) => void;
}

export interface BuiltTemplates {
  set: TemplateSet;
  fromCache: boolean;
  cacheFile?: string;
  engine: ResolvedEngine['engine'];
  engineId: string;
  /** From the call to the set in hand, read or built. */
  elapsedMs: number;
  /** What was synthesized (by eSpeak; and read by Festival's voices), when the set was built. */
  synthesis?: { renderings: number; workers: number; festivalRenderings: number };
  /** The Festival voices among the templates. */
  festivalVoices: readonly string[];
}

/**
 * Bump when the code that turns audio into features changes; its constants, its tuning, the cache's layout, the
 * engine with its version and the renderings are in the key already.
 */
const featureCodeVersion = 5;

export interface TemplateCacheKeyParts {
  words: readonly string[];
  variants: readonly Required<SynthesisOptions>[];
  engineId: string;
  constants?: typeof featureConstants;
  tuning?: FeatureTuning;
  /** Festival voices and the very text each reads, for the embedding's templates. */
  festival?: readonly { name: string; texts: string }[];
}

/** A hash of everything that shapes a template set: any change of them names another cache file. */
export function templateCacheKey(parts: TemplateCacheKeyParts): string {
  const { words, variants, engineId, constants = featureConstants, tuning = featureTuning, festival = [] } = parts;
  return createHash('sha256')
    .update(JSON.stringify({ featureCodeVersion, constants, tuning, layout: templateLayout, embeddingConstants, embeddingModelFiles, words, variants, engineId, festival }))
    .digest('hex')
    .slice(0, 24);
}

/** Words in their given order, without blanks around them or repeats. */
function cleanVocabulary(vocabulary: readonly string[]): string[] {
  return [...new Set(vocabulary.map((word) => word.trim()).filter((word) => word !== ''))];
}

export async function buildTemplates(vocabulary: readonly string[], build: TemplateBuild = {}): Promise<BuiltTemplates> {
  const startedAt = performance.now();
  const words = cleanVocabulary(vocabulary);
  if (words.length === 0) throw new Error('The recogniser needs at least one word.');
  const variants = build.variants ?? templateVariants;
  const engine = await resolveEngine(build);
  const voices = build.festivalVoices ?? installedFestivalVoices();
  const festival = voices.map((voice) => ({
    name: voice.name,
    texts: createHash('sha256').update(words.map((word) => festivalText(voice, word).toString('hex')).join('\n')).digest('hex'),
  }));
  const key = templateCacheKey({ words, variants, engineId: engine.engineId, festival });
  const cacheFile = build.cacheDir ? join(build.cacheDir, `templates-${key}.bin`) : undefined;
  const festivalVoices = voices.map((voice) => voice.name);
  if (cacheFile) {
    try {
      const set = templatesFromBytes(new Uint8Array(await readFile(cacheFile)));
      return { set, fromCache: true, cacheFile, engine: engine.engine, engineId: engine.engineId, elapsedMs: performance.now() - startedAt, festivalVoices };
    } catch {
      // No cache yet, or an unreadable one: build it again.
    }
  }
  const requests = words.flatMap((text) => variants.map((options) => ({ text, options })));
  const festivalJobs = voices.flatMap((voice) => words.map((word, index) => ({ voice, word, index })));
  const threads = synthesisWorkerCount(requests.length, build.threads);
  // Festival's processes run beside eSpeak's workers: each waits on its own files much of the time.
  const [replies, spoken] = await Promise.all([synthesizeMany(requests, engine, 'samples', build.threads), renderAll(festivalJobs, threads)]);
  const analysed = await analyseRenderings(
    [
      ...replies.map((reply) => ({ rendering: reply.ok && reply.samples ? reply.samples : reply.ok ? 'no samples' : reply.detail, embeddingOnly: false })),
      ...spoken.map((rendering) => ({ rendering, embeddingOnly: true })),
    ],
    threads,
  );
  const templates: Template[] = [];
  analysed.forEach((made, index) => {
    const espeak = index < requests.length;
    const word = espeak ? Math.floor(index / variants.length) : festivalJobs[index - requests.length].index;
    if (made.ok) templates.push({ word, ...made.template });
    else build.onSkipped?.(words[word], espeak ? variants[index % variants.length] : festivalJobs[index - requests.length].voice, made.detail);
  });
  const set = { words, templates };
  if (cacheFile && build.cacheDir) {
    await mkdir(build.cacheDir, { recursive: true });
    const partial = `${cacheFile}.${process.pid}.part`;
    await writeFile(partial, templatesToBytes(set));
    await rename(partial, cacheFile);
  }
  return {
    set,
    fromCache: false,
    cacheFile,
    engine: engine.engine,
    engineId: engine.engineId,
    elapsedMs: performance.now() - startedAt,
    synthesis: { renderings: requests.length, workers: threads, festivalRenderings: festivalJobs.length },
    festivalVoices,
  };
}

const templateWorkerUrl = new URL('./template_worker.ts', import.meta.url);

/** Features and embeddings of every rendering (or the reason it has none), in order, on `threads` workers. */
export async function analyseRenderings(renderings: readonly { rendering: Float32Array | string; embeddingOnly: boolean }[], threads: number): Promise<TemplateAnalysis[]> {
  const out: TemplateAnalysis[] = renderings.map(({ rendering }) => (typeof rendering === 'string' ? { ok: false, detail: rendering } : { ok: false, detail: 'not analysed' }));
  const todo = renderings.flatMap(({ rendering, embeddingOnly }, id) => (typeof rendering === 'string' ? [] : [{ id, samples: rendering, embeddingOnly }]));
  const count = Math.max(1, Math.min(threads, todo.length));
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: count }, (_, w) => {
        const jobs: TemplateJob[] = todo.filter((_, index) => index % count === w);
        const worker = startTsWorker(templateWorkerUrl);
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          let left = jobs.length;
          worker.on('message', (message: TemplateReply | 'ready') => {
            if (message === 'ready') {
              if (left === 0) resolve();
              else worker.postMessage(jobs);
              return;
            }
            const { id, ...analysis } = message;
            out[id] = analysis;
            if (--left === 0) resolve();
          });
          worker.once('error', (error) => reject(new Error(`A template worker failed: ${error.message}`)));
          worker.once('exit', () => {
            if (left > 0) reject(new Error('A template worker stopped before it had finished.'));
          });
        });
      }),
    );
    return out;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
