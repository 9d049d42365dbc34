// The recogniser's templates: each vocabulary word synthesized with several voices, speeds and pitches, turned
// into features once and cached on disk under a key of everything that shapes them.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SynthesisOptions } from '../speech/espeak_args.ts';
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../ts_worker.ts';
import { featureConstants, featureTuning, type FeatureTuning } from './feature_settings.ts';
import type { Features } from './features.ts';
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
  /** Told about words that gave no template (the synthesizer failed or the speech checks refused it). */
  onSkipped?: (word: string, variant: Required<SynthesisOptions>, detail: string) => void;
}

export interface BuiltTemplates {
  set: TemplateSet;
  fromCache: boolean;
  cacheFile?: string;
  engine: ResolvedEngine['engine'];
  engineId: string;
  /** From the call to the set in hand, read or built. */
  elapsedMs: number;
  /** What was synthesized, when the set was built. */
  synthesis?: { renderings: number; workers: number };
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
}

/** A hash of everything that shapes a template set: any change of them names another cache file. */
export function templateCacheKey(parts: TemplateCacheKeyParts): string {
  const { words, variants, engineId, constants = featureConstants, tuning = featureTuning } = parts;
  return createHash('sha256')
    .update(JSON.stringify({ featureCodeVersion, constants, tuning, layout: templateLayout, embeddingConstants, embeddingModelFiles, words, variants, engineId }))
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
  const key = templateCacheKey({ words, variants, engineId: engine.engineId });
  const cacheFile = build.cacheDir ? join(build.cacheDir, `templates-${key}.bin`) : undefined;
  if (cacheFile) {
    try {
      const set = templatesFromBytes(new Uint8Array(await readFile(cacheFile)));
      return { set, fromCache: true, cacheFile, engine: engine.engine, engineId: engine.engineId, elapsedMs: performance.now() - startedAt };
    } catch {
      // No cache yet, or an unreadable one: build it again.
    }
  }
  const requests = words.flatMap((text) => variants.map((options) => ({ text, options })));
  const replies = await synthesizeMany(requests, engine, 'samples', build.threads);
  const analysed = await analyseRenderings(
    replies.map((reply) => (reply.ok && reply.samples ? reply.samples : reply.ok ? 'no samples' : reply.detail)),
    synthesisWorkerCount(requests.length, build.threads),
  );
  const templates: Template[] = [];
  analysed.forEach((made, index) => {
    const word = Math.floor(index / variants.length);
    if (made.ok) templates.push({ word, ...made.template });
    else build.onSkipped?.(words[word], variants[index % variants.length], made.detail);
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
    synthesis: { renderings: requests.length, workers: synthesisWorkerCount(requests.length, build.threads) },
  };
}

const templateWorkerUrl = new URL('./template_worker.ts', import.meta.url);

/** Features and embeddings of every rendering (or the reason it has none), in order, on `threads` workers. */
async function analyseRenderings(renderings: readonly (Float32Array | string)[], threads: number): Promise<TemplateAnalysis[]> {
  const out: TemplateAnalysis[] = renderings.map((r) => (typeof r === 'string' ? { ok: false, detail: r } : { ok: false, detail: 'not analysed' }));
  const todo = renderings.flatMap((r, id) => (typeof r === 'string' ? [] : [{ id, samples: r }]));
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
