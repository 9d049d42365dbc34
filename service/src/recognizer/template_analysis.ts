// A rendering turned into what a template holds: the features DTW compares and the speech embedding around the word.
import { extractFeatures } from './features.ts';
import type { SpeechEmbedding } from './speech_embedding.ts';
import type { Template } from './templates.ts';

export type TemplateAnalysis = { ok: true; template: Omit<Template, 'word'> } | { ok: false; detail: string };

/** With `embeddingOnly`, a template for the speech embedding's scorer alone (no MFCC frames). */
export async function analyseRendering(samples: Float32Array, embedder: SpeechEmbedding, embeddingOnly = false): Promise<TemplateAnalysis> {
  if (embeddingOnly) {
    const embedded = await embedder.embedWord(samples);
    if (embedded.frames === 0) return { ok: false, detail: 'too short for one embedding' };
    const none = new Float32Array(0);
    return { ok: true, template: { frames: 0, data: none, coarseFrames: 0, coarse: none, melDb: none, embeddingFrames: embedded.frames, embedding: embedded.data } };
  }
  const made = extractFeatures(samples);
  if (!made.ok) return { ok: false, detail: made.detail };
  const { frames, data, coarseFrames, coarse, melDb } = made.features;
  const embedded = await embedder.embedWord(samples);
  if (embedded.frames === 0) return { ok: false, detail: 'too short for one embedding' };
  return { ok: true, template: { frames, data, coarseFrames, coarse, melDb, embeddingFrames: embedded.frames, embedding: embedded.data } };
}
