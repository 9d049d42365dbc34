// The recogniser's templates: each vocabulary word synthesized with several voices, speeds and pitches, turned
// into features once and cached on disk under a key of everything that shapes them.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SynthesisOptions } from '../speech/espeak_args.ts';
import { featureDims, featureTuning, melBandCount, staticCoefficients, type Features } from './features.ts';
import { resolveEngine, synthesisWorkerCount, synthesizeMany, type EngineSelection, type ResolvedEngine } from './synthesize_many.ts';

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

/** Bump when the features or their renderings change, so old caches are not read. */
const featureVersion = 4;

export interface Template extends Omit<Features, 'noiseMelDb'> {
  word: number;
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

interface StoredHeader {
  words: string[];
  templates: { word: number; frames: number; coarseFrames: number }[];
}

function serialise(set: TemplateSet): Uint8Array {
  const header: StoredHeader = {
    words: [...set.words],
    templates: set.templates.map(({ word, frames, coarseFrames }) => ({ word, frames, coarseFrames })),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const floats = set.templates.reduce((sum, t) => sum + t.data.length + t.coarse.length + t.melDb.length, 0);
  // The header is padded so the floats start on a 4-byte boundary.
  const headerLength = Math.ceil(headerBytes.length / 4) * 4;
  const bytes = new Uint8Array(4 + headerLength + 4 * floats);
  new DataView(bytes.buffer).setUint32(0, headerLength, true);
  bytes.fill(0x20, 4, 4 + headerLength);
  bytes.set(headerBytes, 4);
  const body = new Float32Array(bytes.buffer, 4 + headerLength, floats);
  let offset = 0;
  for (const t of set.templates) {
    body.set(t.data, offset);
    offset += t.data.length;
    body.set(t.coarse, offset);
    offset += t.coarse.length;
    body.set(t.melDb, offset);
    offset += t.melDb.length;
  }
  return bytes;
}

function deserialise(bytes: Uint8Array): TemplateSet {
  const aligned = new Uint8Array(bytes);
  const headerLength = new DataView(aligned.buffer).getUint32(0, true);
  const header = JSON.parse(Buffer.from(aligned.subarray(4, 4 + headerLength)).toString('utf8')) as StoredHeader;
  const body = new Float32Array(aligned.buffer, 4 + headerLength);
  let offset = 0;
  const templates = header.templates.map(({ word, frames, coarseFrames }) => {
    const data = body.subarray(offset, offset + frames * featureDims);
    offset += frames * featureDims;
    const coarse = body.subarray(offset, offset + coarseFrames * staticCoefficients);
    offset += coarseFrames * staticCoefficients;
    const melDb = body.subarray(offset, offset + frames * melBandCount);
    offset += frames * melBandCount;
    return { word, frames, data, coarseFrames, coarse, melDb };
  });
  if (offset !== body.length) throw new Error('The template cache file has the wrong length.');
  return { words: header.words, templates };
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
  const key = createHash('sha256')
    .update(JSON.stringify({ featureVersion, featureTuning, words, variants, engine: engine.engineId }))
    .digest('hex')
    .slice(0, 24);
  const cacheFile = build.cacheDir ? join(build.cacheDir, `templates-${key}.bin`) : undefined;
  if (cacheFile) {
    try {
      const set = deserialise(new Uint8Array(await readFile(cacheFile)));
      return { set, fromCache: true, cacheFile, engine: engine.engine, engineId: engine.engineId, elapsedMs: performance.now() - startedAt };
    } catch {
      // No cache yet, or an unreadable one: build it again.
    }
  }
  const requests = words.flatMap((text) => variants.map((options) => ({ text, options })));
  const replies = await synthesizeMany(requests, engine, 'features', build.threads);
  const templates: Template[] = [];
  replies.forEach((reply, index) => {
    const word = Math.floor(index / variants.length);
    if (reply.ok && reply.features) {
      const { frames, data, coarseFrames, coarse, melDb } = reply.features;
      templates.push({ word, frames, data, coarseFrames, coarse, melDb });
    }
    else build.onSkipped?.(words[word], variants[index % variants.length], reply.ok ? 'no features' : reply.detail);
  });
  const set = { words, templates };
  if (cacheFile && build.cacheDir) {
    await mkdir(build.cacheDir, { recursive: true });
    const partial = `${cacheFile}.${process.pid}.part`;
    await writeFile(partial, serialise(set));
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
