// One decision from two recognisers. The templates (DTW against eSpeak renderings) are sure of eSpeak-like voices
// and lost on real ones; the phone model (pocketsphinx, trained on real speech) the other way round. Each scores the
// words it finds likely, and every word either names gets
//
//   fused = −(trust · templateWeight + (1 − trust) · realTemplateWeight) · (distance − nearest distance)
//           + (trust · trustedPhoneWeight + (1 − trust) · phoneWeight) · phone score
//
// where the phone score is the word's lattice log-likelihood per frame less the best word's (0 for the best), and
// a word one of them did not name gets that one's `missing…` value: the farthest named distance plus
// `missingDistance`, or `missingPhoneScore`. The highest wins. `trust` is how far the templates are to be believed
// on this recording: near 1 when its nearest template is close (an eSpeak-like voice: distances around 2.4), near 0
// when even the nearest is far (a real voice: around 3.5, where the templates' order is close to chance), a logistic
// step at `trustPivot` of width `trustWidth`; or, whichever is higher, when the nearest word is well clear of the
// next (eSpeak in noise: a lead of 0.45 is typical, against 0.04 for a real voice), a step at `marginPivot`.
// So a trusted template decides nearly alone (the phone model is right on a sixth of eSpeak renderings, and only
// breaks near ties), and on a real voice the phone model decides with the templates' order as a small tie-break.
// The speech embedding's DTW adds `−(trust · trustedEmbeddingWeight + (1 − trust) · embeddingWeight) · z`, where z
// is the word's embedding distance less the nearest word's, over the spread of every word's distance on this
// recording (so its scale does not change with the voice); a word it did not rank gets the farthest it ranked.
// The word classifier adds `(trust · trustedClassifierWeight + (1 − trust) · classifierWeight)` times its
// log-probability less the best word's; a word it did not name gets `missingClassifierScore`.
// A recording the templates' speech checks turned away is no speech whatever the phone model says (it always names
// some word), and a winner farther than `maxDistance` from every template is no word of the vocabulary.
import type { Ranked } from './dtw_recognizer.ts';
import type { EmbeddingScores } from './embedding_dtw.ts';

export interface FusionWeights {
  templateWeight: number;
  trustPivot: number;
  trustWidth: number;
  marginPivot: number;
  marginWidth: number;
  phoneWeight: number;
  /** The templates' weight where they are not trusted. */
  realTemplateWeight: number;
  /** The phone model's weight where the templates are trusted. */
  trustedPhoneWeight: number;
  missingDistance: number;
  missingPhoneScore: number;
  maxDistance: number;
  /** The speech embedding's weight where the templates are not trusted, and where they are. */
  embeddingWeight: number;
  trustedEmbeddingWeight: number;
  /** The word classifier's weight where the templates are not trusted, and where they are. */
  classifierWeight: number;
  trustedClassifierWeight: number;
  missingClassifierScore: number;
}

/**
 * Fitted by `npx tsx service/scripts/fit-fusion.ts`, which scores every recording again and prints these constants
 * to paste here: rerun it whenever the templates, the phone table or the decoder change (service/README.md has what
 * the last fit gave). phoneWeight stays 1: only the ratios matter.
 */
export const fusionWeights: FusionWeights = {
  templateWeight: 3,
  trustPivot: 2.6,
  trustWidth: 0.2,
  marginPivot: 0.15,
  marginWidth: 0.2,
  phoneWeight: 1,
  realTemplateWeight: 0.1,
  trustedPhoneWeight: 0.2,
  missingDistance: 0.1,
  missingPhoneScore: -1,
  // The templates alone draw their own line (`recognitionTuning.maxDistance`, 4.2); the fusion's is the fit's.
  maxDistance: 4.6,
  embeddingWeight: 0,
  trustedEmbeddingWeight: 0.1,
  classifierWeight: 0.2,
  trustedClassifierWeight: 0.3,
  missingClassifierScore: -10,
};

export interface FusionInput {
  /** The templates' nearest words, nearest first; undefined when their speech checks refused the recording. */
  templates: readonly Ranked[] | undefined;
  /** The phone model's words and scores (0 for its best, negative for the rest); empty when it found none. */
  phone: readonly { word: string; score: number }[];
  /** The speech embedding's nearest words; absent when it was not run. */
  embedding?: EmbeddingScores;
  /** The word classifier's likeliest words; absent when it was not run. */
  classifier?: readonly { word: string; score: number }[];
}

export type FusionDecision =
  | { kind: 'word'; word: string; distance: number; fused: number }
  | { kind: 'no_speech' }
  | { kind: 'no_match'; detail: string };

export function fuse(input: FusionInput, weights: FusionWeights = fusionWeights): FusionDecision {
  if (input.templates === undefined) return { kind: 'no_speech' };
  const distances = new Map(input.templates.map((r) => [r.word, r.distance]));
  const phoneScores = new Map(input.phone.map((p) => [p.word, p.score]));
  if (distances.size === 0 && phoneScores.size === 0) return { kind: 'no_match', detail: 'neither recogniser named a word' };
  const nearest = input.templates[0]?.distance ?? 0;
  const farthest = input.templates.at(-1)?.distance ?? nearest;
  const margin = (input.templates[1]?.distance ?? farthest) - nearest;
  const trust = Math.max(
    1 / (1 + Math.exp((nearest - weights.trustPivot) / weights.trustWidth)),
    1 / (1 + Math.exp((weights.marginPivot - margin) / weights.marginWidth)),
  );
  const templateWeight = trust * weights.templateWeight + (1 - trust) * weights.realTemplateWeight;
  const phoneWeight = trust * weights.trustedPhoneWeight + (1 - trust) * weights.phoneWeight;
  const embeddingWeight = trust * weights.trustedEmbeddingWeight + (1 - trust) * weights.embeddingWeight;
  const embedded = input.embedding;
  const embeddingZ = new Map<string, number>();
  let farthestZ = 0;
  if (embedded && embedded.nearest.length > 0 && embedded.spread > 0) {
    const first = embedded.nearest[0].distance;
    for (const r of embedded.nearest) embeddingZ.set(r.word, (r.distance - first) / embedded.spread);
    farthestZ = (embedded.nearest.at(-1)!.distance - first) / embedded.spread;
  }
  const classifierWeight = trust * weights.trustedClassifierWeight + (1 - trust) * weights.classifierWeight;
  const classified = new Map((input.classifier ?? []).map((c) => [c.word, c.score]));
  let best: { word: string; distance: number; fused: number } | undefined;
  for (const word of new Set([...distances.keys(), ...phoneScores.keys(), ...embeddingZ.keys(), ...classified.keys()])) {
    const distance = distances.get(word) ?? farthest + weights.missingDistance;
    const phone = phoneScores.get(word) ?? weights.missingPhoneScore;
    const z = embeddingZ.get(word) ?? farthestZ;
    const classifier = classified.size > 0 ? (classified.get(word) ?? weights.missingClassifierScore) : 0;
    const fused = -templateWeight * (distance - nearest) + phoneWeight * phone - embeddingWeight * z + classifierWeight * classifier;
    if (best === undefined || fused > best.fused) best = { word, distance, fused };
  }
  if (best!.distance > weights.maxDistance) {
    return { kind: 'no_match', detail: `best "${best!.word}" at distance ${best!.distance.toFixed(3)}` };
  }
  return { kind: 'word', ...best! };
}
