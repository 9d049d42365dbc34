// The speech embedding's own scorer: DTW of a recording's embedding sequence against every template's, each word
// scored by its nearest template. The embedding was trained on real speech, so its distances mean more on a real
// voice than the MFCC templates' do.
import { dtwDistance } from './dtw.ts';
import type { Ranked } from './recognizer.ts';
import { embeddingDims, type Embeddings } from './speech_embedding.ts';
import type { TemplateSet } from './templates.ts';

/** A recording's nearest words by the embedding, nearest first, and the spread (SD) of every word's distance. */
export interface EmbeddingScores {
  nearest: Ranked[];
  spread: number;
}

/** Words the fusion hears of from the embedding. */
export const embeddingCandidateCount = 20;

export function embeddingScores(ranked: readonly Ranked[], count = embeddingCandidateCount): EmbeddingScores {
  let sum = 0;
  let squares = 0;
  for (const r of ranked) {
    sum += r.distance;
    squares += r.distance * r.distance;
  }
  const mean = sum / Math.max(1, ranked.length);
  const spread = ranked.length > 1 ? Math.sqrt(Math.max(0, squares / ranked.length - mean * mean)) : 0;
  return { nearest: ranked.slice(0, count), spread };
}

export const embeddingDtwTuning = {
  /** Share of the longer sequence a warping path may stray from the diagonal. */
  bandShare: 0.4,
  /** Templates more than this many times longer or shorter than the recording are skipped. */
  maxLengthRatio: 3,
};

export class EmbeddingDtw {
  constructor(
    private readonly templates: TemplateSet,
    private readonly tuning = embeddingDtwTuning,
  ) {}

  /** Every word with a template of a comparable length, nearest first. */
  rank(query: Embeddings): Ranked[] {
    const { templates, words } = this.templates;
    const best = new Float64Array(words.length).fill(Infinity);
    const queryFrames = Math.max(1, query.frames);
    for (const template of templates) {
      const ratio = template.embeddingFrames / queryFrames;
      if (ratio > this.tuning.maxLengthRatio || ratio < 1 / this.tuning.maxLengthRatio) continue;
      const distance = dtwDistance(query, { frames: template.embeddingFrames, data: template.embedding }, embeddingDims, this.tuning.bandShare, best[template.word]);
      if (distance < best[template.word]) best[template.word] = distance;
    }
    const ranked: Ranked[] = [];
    best.forEach((distance, word) => {
      if (distance < Infinity) ranked.push({ word: words[word], distance });
    });
    return ranked.sort((a, b) => a.distance - b.distance);
  }
}
