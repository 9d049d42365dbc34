// The recogniser's own scorers on one thread: the MFCC templates, the speech embedding's DTW over the same
// renderings and the word classifier over the embedding, one decision from all (the phone model, when there is one,
// joins them in fused_recognizer.ts).
import { existsSync } from 'node:fs';
import { DtwRecognizer, dtwTables, recognitionTuning, type DtwTables } from './dtw_recognizer.ts';
import { EmbeddingDtw, embeddingDtwTuning, embeddingOutlines, embeddingScores, type EmbeddingScores } from './embedding_dtw.ts';
import { featureSampleRateHz } from './feature_settings.ts';
import { fuse, fusionWeights, type FusionWeights } from './fusion.ts';
import type { Recognition, Recognizer, WordScore } from './recognizer.ts';
import { resample } from './resample.ts';
import { SpeechEmbedding, type Embeddings } from './speech_embedding.ts';
import type { TemplateSet } from './templates.ts';
import { readPcmWav } from './wav.ts';
import { classifierFileUrl, readClassifierFile, tapeInputs, weightsOf, WordClassifier, type ClassifierWeights } from './word_classifier.ts';

/** Each recognition worker's ONNX threads for the embedding (see `SpeechEmbedding.load`). */
export const recognitionEmbeddingThreads = 2;

/** The classifier's likeliest words that the fusion hears of. */
export const classifierCandidateCount = 20;

/** The committed classifier's weights when it was trained on exactly this vocabulary; none otherwise. */
export function classifierWeightsFor(words: readonly string[], url: URL = classifierFileUrl): ClassifierWeights | undefined {
  if (!existsSync(url)) return undefined;
  const weights = weightsOf(readClassifierFile(url));
  const trained = new Set(weights.words);
  return trained.size === words.length && words.every((word) => trained.has(word)) ? weights : undefined;
}

/** The committed classifier when it was trained on exactly this vocabulary; none otherwise. */
export function classifierFor(words: readonly string[], url: URL = classifierFileUrl): WordClassifier | undefined {
  const weights = classifierWeightsFor(words, url);
  return weights && new WordClassifier(weights);
}

/**
 * What the scorers work out of a template set once, and the classifier's weights: made on one thread in memory from
 * `allocate`, so that every recognition worker reads the same bytes rather than holding its own copy.
 */
export interface ScorerTables {
  dtw: DtwTables;
  embeddingOutlines: Float32Array;
  classifier: ClassifierWeights | undefined;
}

export function scorerTables(set: TemplateSet, allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes)): ScorerTables {
  const copy = (a: Float32Array) => {
    const out = new Float32Array(allocate(a.byteLength));
    out.set(a);
    return out;
  };
  const weights = classifierWeightsFor(set.words);
  const classifier = weights && { ...weights, w1: copy(weights.w1), b1: copy(weights.b1), w2: copy(weights.w2), b2: copy(weights.b2) };
  return { dtw: dtwTables(set, allocate), embeddingOutlines: embeddingOutlines(set, allocate), classifier };
}

export class TemplateRecognizer implements Recognizer {
  readonly models = ['templates', 'speech embedding'];
  readonly vocabulary: readonly string[];
  readonly dtw: DtwRecognizer;
  private readonly embeddingDtw: EmbeddingDtw;

  private readonly classifier: WordClassifier | undefined;

  private constructor(
    set: TemplateSet,
    private readonly embedder: SpeechEmbedding,
    private readonly weights: FusionWeights,
    tables: ScorerTables,
  ) {
    this.vocabulary = set.words;
    this.dtw = new DtwRecognizer(set, recognitionTuning, tables.dtw);
    this.embeddingDtw = new EmbeddingDtw(set, embeddingDtwTuning, tables.embeddingOutlines);
    this.classifier = tables.classifier && new WordClassifier(tables.classifier);
  }

  /** `tables` from `scorerTables(set)`, when another thread made them; made here otherwise. */
  static async create(set: TemplateSet, weights: FusionWeights = fusionWeights, tables: ScorerTables = scorerTables(set)): Promise<TemplateRecognizer> {
    return new TemplateRecognizer(set, await SpeechEmbedding.load(undefined, { threads: recognitionEmbeddingThreads }), weights, tables);
  }

  async recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    if (signal?.aborted) return { kind: 'cancelled' };
    const read = readPcmWav(wav);
    if (!read.ok) return { kind: 'bad_wav', reason: read.error.reason, detail: read.error.detail };
    return this.recognizeSamples(resample(read.audio.samples, read.audio.sampleRateHz, featureSampleRateHz));
  }

  /** The speech embedding's scores of 16 kHz samples. */
  async embeddingScores(samples: Float32Array): Promise<EmbeddingScores> {
    return (await this.embedding(samples)).scores;
  }

  /**
   * The word's embedding sequence, its DTW scores and the classifier's (when there is one for this vocabulary), with
   * the classifier's input on each of its tapes.
   */
  async embedding(samples: Float32Array): Promise<{ embedded: Embeddings; scores: EmbeddingScores; classifier?: WordScore[]; classifierInputs?: Float32Array[] }> {
    return this.scored(samples, await this.embedder.embedWord(samples));
  }

  private async scored(samples: Float32Array, embedded: Embeddings): Promise<{ embedded: Embeddings; scores: EmbeddingScores; classifier?: WordScore[]; classifierInputs?: Float32Array[] }> {
    const classifierInputs = this.classifier && (await tapeInputs((s) => this.embedder.embedWord(s), samples, embedded));
    const classifier = classifierInputs && this.classifier!.scoresOfInputs(classifierInputs).slice(0, classifierCandidateCount);
    return { embedded, scores: embeddingScores(this.embeddingDtw.rank(embedded)), classifier, classifierInputs };
  }

  /** Every scorer on 16 kHz samples; what the templates' speech checks refuse is no speech for all. */
  async recognizeSamples(samples: Float32Array): Promise<Recognition> {
    // onnxruntime-node runs a session on the calling thread (its run only waits for setImmediate first), so the
    // embedding is worked out after the MFCC DTW, and only when the speech checks let the recording through.
    const heard = this.dtw.recognizeSamples(samples);
    if (heard.kind !== 'word' && heard.kind !== 'no_match') return heard;
    const { scores: embedding, classifier } = await this.scored(samples, await this.embedder.embedWord(samples));
    const decision = fuse({ templates: heard.candidates ?? [], phone: [], embedding, classifier }, this.weights);
    const scores = { candidates: heard.candidates, embedding, classifier };
    if (decision.kind === 'word') return { kind: 'word', word: decision.word, distance: decision.distance, ...scores };
    return { kind: 'no_match', detail: decision.kind === 'no_match' ? decision.detail : 'no speech', ...scores };
  }

  async close(): Promise<void> {
    await this.embedder.close();
  }
}
