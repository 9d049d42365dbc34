/*
 * Checks that ranking by embedding DTW gives the same words and distances as comparing the query
 * with every template in full, and that the spread covers only the words kept. The templates are
 * synthetic: each word has a seeded base sequence, and the query is one word's base without the
 * small shifts.
 */
import { describe, expect, it } from 'vitest';
import { dtwDistance } from './dtw.ts';
import { EmbeddingDtw, embeddingDtwTuning, embeddingScores } from './embedding_dtw.ts';
import { embeddingDims } from './speech_embedding.ts';
import type { Template, TemplateSet } from './templates.ts';

// Seeded sequences of unit-free values: each word's templates are its base sequence, slightly moved.
function sequence(seed: number, frames: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length: frames * embeddingDims }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32 - 0.5;
  });
}

const none = new Float32Array(0);
/**
 * `EmbeddingDtw` reads only the word and the embedding, so the MFCC parts stay empty; the frame
 * count follows from the data's length.
 */
const template = (word: number, embedding: Float32Array): Template => ({
  word, frames: 0, data: none, coarseFrames: 0, coarse: none, melDb: none, embeddingFrames: embedding.length / embeddingDims, embedding,
});
const words = ['ус', 'гал', 'морь', 'нохой', 'тэмээ'];
/**
 * Word 3 gets seed 301 and copies of 6, 7 and 8 frames. The same seed makes a longer copy start
 * with the shorter one's base values, and the sine moves each value by at most 0.01.
 */
const set: TemplateSet = {
  words,
  templates: words.flatMap((_, word) => [0, 1, 2].map((copy) => template(word, sequence(100 * word + 1, 6 + copy).map((v, i) => v + 0.01 * Math.sin(i + copy))))),
};

describe("the speech embedding's DTW", () => {
  it('ranks words by their nearest template, with the exact DTW distance, shortlist or not', () => {
    const query = { frames: 7, data: sequence(301, 7) };
    // The reference passes no bar, so nothing is abandoned; the lowest of a word's three distances
    // is its score.
    const exact = words.map((word, index) => ({
      word,
      distance: Math.min(...set.templates.filter((t) => t.word === index).map((t) => dtwDistance(query, { frames: t.embeddingFrames, data: t.embedding }, embeddingDims, embeddingDtwTuning.bandShare))),
    })).sort((a, b) => a.distance - b.distance);
    expect(exact[0].word).toBe('нохой');
    for (const shortlistSize of [Infinity, embeddingDtwTuning.shortlistSize]) {
      // Infinity is a valid size because `rank` takes the smaller of it and the number of
      // templates.
      const ranked = new EmbeddingDtw(set, { ...embeddingDtwTuning, shortlistSize }).rank(query, 3);
      expect(ranked.map((r) => r.word)).toEqual(exact.slice(0, 3).map((r) => r.word));
      ranked.forEach((r, i) => expect(r.distance).toBeCloseTo(exact[i].distance, 6));
    }
  });

  it('scales by the spread of the nearest words only', () => {
    const ranked = [1, 2, 3, 100].map((distance, i) => ({ word: words[i], distance }));
    const scores = embeddingScores(ranked, 3);
    expect(scores.nearest).toEqual(ranked.slice(0, 3));
    // Over 1, 2 and 3 the mean is 2 and the mean square 14/3, so the variance is 14/3 − 4 = 2/3.
    // Counting the 100 as well would give about 42.4.
    expect(scores.spread).toBeCloseTo(Math.sqrt(2 / 3), 9);
  });
});
