// Closed-vocabulary recognition of one spoken word by DTW against synthesized templates.
//
// Four passes, each on fewer templates: a 12-point outline of every template of a comparable length; DTW on 40 ms
// static frames for the nearest `roughShortlistSize`; on 20 ms static frames for the nearest `shortlistSize`; and the
// full comparison (10 ms frames with deltas) for those, which stops early once a template cannot beat the runners-up.
// In that last pass a noisy recording meets each template as it would sound in the recording's noise.
import { dtwDistance, type Sequence } from './dtw.ts';
import { featureDims, featureSampleRateHz, staticCoefficients } from './feature_settings.ts';
import { extractFeatures, type Features } from './features.ts';
import { halveStaticFrames, loudestFrameDb } from './mfcc.ts';
import { featuresInNoise } from './noise_model.ts';
import type { Ranked, Recognition, Recognizer } from './recognizer.ts';
import { resample } from './resample.ts';
import type { TemplateSet } from './templates.ts';
import { readPcmWav } from './wav.ts';

/** Points of the fixed-length outline that the cheapest pass compares. */
const outlinePoints = 12;

const outlineLength = outlinePoints * staticCoefficients;

/** A sequence stretched linearly to `outlinePoints` frames of static coefficients, into `out`. */
function outline(frames: number, data: Float32Array, out: Float32Array = new Float32Array(outlineLength)): Float32Array {
  for (let p = 0; p < outlinePoints; p++) {
    const position = ((frames - 1) * p) / (outlinePoints - 1);
    const low = Math.floor(position);
    const high = Math.min(frames - 1, low + 1);
    const weight = position - low;
    for (let n = 0; n < staticCoefficients; n++) {
      out[p * staticCoefficients + n] = (1 - weight) * data[low * staticCoefficients + n] + weight * data[high * staticCoefficients + n];
    }
  }
  return out;
}


function squaredDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum;
}

export const recognitionTuning = {
  /** Templates kept after the roughest pass (40 ms frames). */
  roughShortlistSize: 250,
  /** Share of the longer sequence a warping path may stray from the diagonal. */
  bandShare: 0.3,
  /** Templates kept after the coarse pass (20 ms frames) for the full comparison. */
  shortlistSize: 60,
  /** Templates more than this many times longer or shorter than the recording are skipped. */
  maxLengthRatio: 2.5,
  /**
   * A best distance above this is no word of the vocabulary for the templates alone (synthetic held-out words stay
   * under 3.7). The fusion draws its own line for its winner (`fusionWeights.maxDistance`, which the fit prints).
   */
  maxDistance: 4.2,
  /** Nearest words a recognition reports, for the fusion with the phone model. */
  candidateCount: 10,
};

export type RecognitionTuning = typeof recognitionTuning;

export type { Ranked };

/**
 * What the recogniser works out of every template once: the outlines one after another, and the 40 ms frames with
 * each template's count. Made on one thread in memory from `allocate`, so the recognition workers can share it.
 */
export interface DtwTables {
  outlines: Float32Array;
  roughFrames: Int32Array;
  rough: Float32Array;
}

export function dtwTables(set: TemplateSet, allocate: (bytes: number) => ArrayBufferLike = (bytes) => new ArrayBuffer(bytes)): DtwTables {
  const halved = set.templates.map((t) => halveStaticFrames(t.coarseFrames, t.coarse));
  const outlines = new Float32Array(allocate(Float32Array.BYTES_PER_ELEMENT * outlineLength * set.templates.length));
  const roughFrames = new Int32Array(allocate(Int32Array.BYTES_PER_ELEMENT * set.templates.length));
  const rough = new Float32Array(allocate(Float32Array.BYTES_PER_ELEMENT * halved.reduce((sum, h) => sum + h.data.length, 0)));
  let offset = 0;
  set.templates.forEach((t, index) => {
    outline(t.coarseFrames, t.coarse, outlines.subarray(index * outlineLength, (index + 1) * outlineLength));
    roughFrames[index] = halved[index].frames;
    rough.set(halved[index].data, offset);
    offset += halved[index].data.length;
  });
  return { outlines, roughFrames, rough };
}

export class DtwRecognizer implements Recognizer {
  readonly vocabulary: readonly string[];
  readonly models = ['templates'];
  private readonly outlines: Float32Array[];
  private readonly rough: Sequence[];
  /** Each template's loudest frame (dB), worked out when first needed. */
  private readonly loudest: Float64Array;

  constructor(
    private readonly templates: TemplateSet,
    private readonly tuning: RecognitionTuning = recognitionTuning,
    tables: DtwTables = dtwTables(templates),
  ) {
    this.vocabulary = templates.words;
    if (tables.roughFrames.length !== templates.templates.length) throw new Error('The DTW tables are of another template set.');
    this.outlines = templates.templates.map((_, index) => tables.outlines.subarray(index * outlineLength, (index + 1) * outlineLength));
    let offset = 0;
    this.rough = templates.templates.map((_, index) => {
      const frames = tables.roughFrames[index];
      offset += frames * staticCoefficients;
      return { frames, data: tables.rough.subarray(offset - frames * staticCoefficients, offset) };
    });
    this.loudest = new Float64Array(templates.templates.length).fill(NaN);
  }

  private loudestDb(index: number): number {
    if (Number.isNaN(this.loudest[index])) {
      const template = this.templates.templates[index];
      this.loudest[index] = loudestFrameDb(template.melDb, template.frames);
    }
    return this.loudest[index];
  }

  async recognize(wav: Uint8Array, signal?: AbortSignal): Promise<Recognition> {
    if (signal?.aborted) return { kind: 'cancelled' };
    return this.recognizeWav(wav);
  }

  /** Recognition of a WAV file's bytes, on the calling thread. */
  recognizeWav(wav: Uint8Array): Recognition {
    const read = readPcmWav(wav);
    if (!read.ok) return { kind: 'bad_wav', reason: read.error.reason, detail: read.error.detail };
    return this.recognizeSamples(resample(read.audio.samples, read.audio.sampleRateHz, featureSampleRateHz));
  }

  /** Recognition of 16 kHz samples. */
  recognizeSamples(samples: Float32Array): Recognition {
    const extracted = extractFeatures(samples);
    if (!extracted.ok) return { kind: 'no_speech', detail: extracted.detail };
    const candidates = this.rank(extracted.features, this.tuning.candidateCount);
    const best = candidates[0];
    if (!best) return { kind: 'no_match', detail: 'no template of a comparable length', candidates };
    if (best.distance > this.tuning.maxDistance) {
      return { kind: 'no_match', detail: `nearest "${best.word}" at ${best.distance.toFixed(3)}`, candidates };
    }
    return { kind: 'word', word: best.word, distance: best.distance, candidates };
  }

  /** The `count` nearest words, nearest first. */
  rank(query: Features, count: number): Ranked[] {
    const { templates, words } = this.templates;
    const { bandShare, shortlistSize, roughShortlistSize, maxLengthRatio } = this.tuning;
    const queryOutline = outline(query.coarseFrames, query.coarse);
    const candidates: { index: number; distance: number }[] = [];
    for (let index = 0; index < templates.length; index++) {
      // The speech embedding's own templates (Festival's renderings) have no MFCC frames.
      if (templates[index].frames === 0) continue;
      const ratio = templates[index].frames / query.frames;
      if (ratio > maxLengthRatio || ratio < 1 / maxLengthRatio) continue;
      candidates.push({ index, distance: squaredDistance(queryOutline, this.outlines[index]) });
    }
    // Likely templates first, so the bar for each shortlist drops fast and most others are abandoned early.
    candidates.sort((a, b) => a.distance - b.distance);
    const rough = this.shortlist(candidates, halveStaticFrames(query.coarseFrames, query.coarse), (index) => this.rough[index], roughShortlistSize);
    const shortlisted = this.shortlist(rough, { frames: query.coarseFrames, data: query.coarse }, (index) => {
      const template = templates[index];
      return { frames: template.coarseFrames, data: template.coarse };
    }, shortlistSize);
    const bestByWord = new Map<number, number>();
    // The distance a template must beat to change the answer: the count-th best word so far.
    let bar = Infinity;
    for (const { index } of shortlisted) {
      const template = templates[index];
      const heard = query.noiseMelDb ? (featuresInNoise(template.melDb, template.frames, query.noiseMelDb, this.loudestDb(index)) ?? template) : template;
      const distance = dtwDistance(query, heard, featureDims, bandShare, bar);
      if (distance === Infinity) continue;
      const known = bestByWord.get(template.word);
      if (known === undefined || distance < known) bestByWord.set(template.word, distance);
      if (bestByWord.size >= count) {
        bar = [...bestByWord.values()].sort((a, b) => a - b)[count - 1];
      }
    }
    return [...bestByWord.entries()]
      .sort((a, b) => a[1] - b[1])
      .slice(0, count)
      .map(([word, distance]) => ({ word: words[word], distance }));
  }

  /** The `keep` candidates nearest to `query` by DTW on static coefficients, nearest first. */
  private shortlist(
    candidates: readonly { index: number }[],
    query: Sequence,
    sequenceOf: (index: number) => Sequence,
    keep: number,
  ): { index: number; distance: number }[] {
    const kept: { index: number; distance: number }[] = [];
    for (const { index } of candidates) {
      const bar = kept.length < keep ? Infinity : kept[kept.length - 1].distance;
      const distance = dtwDistance(query, sequenceOf(index), staticCoefficients, this.tuning.bandShare, bar);
      if (distance >= bar) continue;
      let at = kept.length;
      while (at > 0 && kept[at - 1].distance > distance) at--;
      kept.splice(at, 0, { index, distance });
      if (kept.length > keep) kept.pop();
    }
    return kept;
  }
}
