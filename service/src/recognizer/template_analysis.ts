// A rendering turned into what a template holds: the features DTW compares and the speech embedding around the word.
import { extractFeatures } from './features.ts';
import type { SpeechEmbedding } from './speech_embedding.ts';
import type { Template } from './templates.ts';

export type TemplateAnalysis = { ok: true; template: Omit<Template, 'word'> } | { ok: false; detail: string };

export async function analyseRendering(samples: Float32Array, embedder: SpeechEmbedding): Promise<TemplateAnalysis> {
  const made = extractFeatures(samples);
  if (!made.ok) return { ok: false, detail: made.detail };
  const { frames, data, coarseFrames, coarse, melDb } = made.features;
  const embedded = await embedder.embedWord(samples);
  if (embedded.frames === 0) return { ok: false, detail: 'too short for one embedding' };
  return { ok: true, template: { frames, data, coarseFrames, coarse, melDb, embeddingFrames: embedded.frames, embedding: embedded.data } };
}
