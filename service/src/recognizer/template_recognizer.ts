// The recogniser's own scorers on one thread: the MFCC templates and the speech embedding's DTW over the same
// renderings, one decision from both (the phone model, when there is one, joins them in fused_recognizer.ts).
import { DtwRecognizer } from './dtw_recognizer.ts';
import { EmbeddingDtw, embeddingScores, type EmbeddingScores } from './embedding_dtw.ts';
import { featureSampleRateHz } from './feature_settings.ts';
import { fuse, fusionWeights, type FusionWeights } from './fusion.ts';
import type { Recognition, Recognizer } from './recognizer.ts';
import { resample } from './resample.ts';
import { SpeechEmbedding } from './speech_embedding.ts';
import type { TemplateSet } from './templates.ts';
import { readPcmWav } from './wav.ts';

export class TemplateRecognizer implements Recognizer {
  readonly models = ['templates', 'speech embedding'];
  readonly vocabulary: readonly string[];
  readonly dtw: DtwRecognizer;
  private readonly embeddingDtw: EmbeddingDtw;

  private constructor(
    set: TemplateSet,
    private readonly embedder: SpeechEmbedding,
    private readonly weights: FusionWeights,
  ) {
    this.vocabulary = set.words;
    this.dtw = new DtwRecognizer(set);
    this.embeddingDtw = new EmbeddingDtw(set);
  }

  static async create(set: TemplateSet, weights: FusionWeights = fusionWeights): Promise<TemplateRecognizer> {
    return new TemplateRecognizer(set, await SpeechEmbedding.load(), weights);
  }

  async recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    if (signal?.aborted) return { kind: 'cancelled' };
    const read = readPcmWav(wav);
    if (!read.ok) return { kind: 'bad_wav', reason: read.error.reason, detail: read.error.detail };
    return this.recognizeSamples(resample(read.audio.samples, read.audio.sampleRateHz, featureSampleRateHz));
  }

  /** The speech embedding's scores of 16 kHz samples. */
  async embeddingScores(samples: Float32Array): Promise<EmbeddingScores> {
    return embeddingScores(this.embeddingDtw.rank(await this.embedder.embedWord(samples)));
  }

  /** Both scorers on 16 kHz samples; the embedding only runs on what the templates' speech checks let through. */
  async recognizeSamples(samples: Float32Array): Promise<Recognition> {
    const heard = this.dtw.recognizeSamples(samples);
    if (heard.kind !== 'word' && heard.kind !== 'no_match') return heard;
    const embedding = await this.embeddingScores(samples);
    const decision = fuse({ templates: heard.candidates ?? [], phone: [], embedding }, this.weights);
    if (decision.kind === 'word') return { kind: 'word', word: decision.word, distance: decision.distance, candidates: heard.candidates, embedding };
    return { kind: 'no_match', detail: decision.kind === 'no_match' ? decision.detail : 'no speech', candidates: heard.candidates, embedding };
  }

  async close(): Promise<void> {
    await this.embedder.close();
  }
}
