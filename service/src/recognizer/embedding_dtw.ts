// The speech embedding's own scorer: DTW of a recording's embedding sequence against every template's, each word
// scored by its nearest template. The embedding was trained on real speech, so its distances mean more on a real
// voice than the MFCC templates' do.
import { dtwDistance } from './dtw.ts';
import type { Ranked } from './recognizer.ts';
import { embeddingDims, type Embeddings } from './speech_embedding.ts';
import type { TemplateSet } from './templates.ts';

/** A recording's nearest words by the embedding, nearest first, and the spread (SD) of their distances. */
export interface EmbeddingScores {
  nearest: Ranked[];
  spread: number;
}

/** Words the fusion hears of from the embedding; their distances' spread scales them. */
export const embeddingCandidateCount = 20;

/** The nearest `count` words and the SD of their distances. */
export function embeddingScores(ranked: readonly Ranked[], count = embeddingCandidateCount): EmbeddingScores {
  const nearest = ranked.slice(0, count);
  let sum = 0;
  let squares = 0;
  for (const r of nearest) {
    sum += r.distance;
    squares += r.distance * r.distance;
  }
  const mean = sum / Math.max(1, nearest.length);
  const spread = nearest.length > 1 ? Math.sqrt(Math.max(0, squares / nearest.length - mean * mean)) : 0;
  return { nearest, spread };
}

export const embeddingDtwTuning = {
  /** Share of the longer sequence a warping path may stray from the diagonal. */
  bandShare: 0.4,
  /** Templates more than this many times longer or shorter than the recording are skipped. */
  maxLengthRatio: 3,
  /** Templates compared by DTW: those with the nearest outlines. */
  shortlistSize: 600,
};

/** Frames of the cheap outline that orders the templates before DTW. */
const outlineFrames = 4;

const outlineLength = outlineFrames * embeddingDims;

/** The sequence averaged over `outlineFrames` equal stretches, into `out`. */
function outline(frames: number, data: Float32Array, out: Float32Array = new Float32Array(outlineLength)): Float32Array {
  for (let p = 0; p < outlineFrames; p++) {
    const from = Math.floor((p * frames) / outlineFrames);
    const to = Math.max(from + 1, Math.floor(((p + 1) * frames) / outlineFrames));
    for (let f = from; f < to && f < frames; f++) {
      for (let k = 0; k < embeddingDims; k++) out[p * embeddingDims + k] += data[f * embeddingDims + k] / (to - from);
    }
  }
  return out;
}

/** Every template's outline one after another, in memory from `allocate` (shared by the recognition workers). */
export function embeddingOutlines(set: TemplateSet, allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes)): Float32Array {
  const out = new Float32Array(allocate(Float32Array.BYTES_PER_ELEMENT * outlineLength * set.templates.length));
  set.templates.forEach((t, index) => outline(t.embeddingFrames, t.embedding, out.subarray(index * outlineLength, (index + 1) * outlineLength)));
  return out;
}

export class EmbeddingDtw {
  private readonly outlines: Float32Array[];

  constructor(
    private readonly templates: TemplateSet,
    private readonly tuning = embeddingDtwTuning,
    outlines: Float32Array = embeddingOutlines(templates),
  ) {
    if (outlines.length !== outlineLength * templates.templates.length) throw new Error('The embedding outlines are of another template set.');
    this.outlines = templates.templates.map((_, index) => outlines.subarray(index * outlineLength, (index + 1) * outlineLength));
  }

  /**
   * The `count` nearest words, nearest first, with their exact distances. Templates are compared in the order of
   * their outlines' nearness, and one is given up as soon as it cannot bring its word among the `count` nearest.
   */
  rank(query: Embeddings, count = embeddingCandidateCount): Ranked[] {
    const { templates, words } = this.templates;
    const queryFrames = Math.max(1, query.frames);
    const queryOutline = outline(query.frames, query.data);
    const order: { index: number; distance: number }[] = [];
    templates.forEach((template, index) => {
      const ratio = template.embeddingFrames / queryFrames;
      if (template.embeddingFrames === 0 || ratio > this.tuning.maxLengthRatio || ratio < 1 / this.tuning.maxLengthRatio) return;
      const o = this.outlines[index];
      let sum = 0;
      for (let k = 0; k < o.length; k++) sum += (o[k] - queryOutline[k]) ** 2;
      order.push({ index, distance: sum });
    });
    order.sort((a, b) => a.distance - b.distance);
    order.length = Math.min(order.length, this.tuning.shortlistSize);
    const best = new Map<number, number>();
    let bar = Infinity;
    for (const { index } of order) {
      const template = templates[index];
      const known = best.get(template.word) ?? Infinity;
      const distance = dtwDistance(query, { frames: template.embeddingFrames, data: template.embedding }, embeddingDims, this.tuning.bandShare, Math.min(bar, known));
      if (distance >= known) continue;
      best.set(template.word, distance);
      if (best.size >= count) bar = [...best.values()].sort((a, b) => a - b)[count - 1];
    }
    return [...best.entries()]
      .sort((a, b) => a[1] - b[1])
      .slice(0, count)
      .map(([word, distance]) => ({ word: words[word], distance }));
  }
}
