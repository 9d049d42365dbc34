// A small classifier over the speech embedding: the word's embedding sequence stretched to a fixed 8 frames
// (8 × 96 inputs), one hidden layer of ReLU units and a softmax over the vocabulary. Trained on synthetic renderings
// only, by scripts/train-classifier.ts, into a committed weights file that this module reads and checks.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { featureSampleRateHz } from './feature_settings.ts';
import { resample } from './resample.ts';
import { embeddingDims, type Embeddings } from './speech_embedding.ts';

export const classifierShape = Object.freeze({ frames: 8, inputs: 8 * embeddingDims, hidden: 64 });

/** The fixed input: the sequence linearly stretched or squeezed to `classifierShape.frames` frames. */
export function classifierInput(embedded: Embeddings): Float32Array {
  const { frames } = classifierShape;
  const out = new Float32Array(classifierShape.inputs);
  if (embedded.frames === 0) return out;
  for (let p = 0; p < frames; p++) {
    const position = ((embedded.frames - 1) * p) / (frames - 1);
    const low = Math.floor(position);
    const high = Math.min(embedded.frames - 1, low + 1);
    const weight = position - low;
    for (let k = 0; k < embeddingDims; k++) {
      out[p * embeddingDims + k] = (1 - weight) * embedded.data[low * embeddingDims + k] + weight * embedded.data[high * embeddingDims + k];
    }
  }
  return out;
}

/**
 * The recording is also heard as a tape played about two semitones slower and faster (every frequency and the length
 * move by 9/8, as a longer or shorter vocal tract roughly does), and each word's probability is averaged over the
 * three: a voice lower or higher than the training voices' then meets the classifier nearer to what it learnt. The
 * first is the recording as it is.
 */
export const classifierTapes: readonly { readonly speed: readonly [number, number] }[] = Object.freeze([{ speed: [1, 1] }, { speed: [8, 9] }, { speed: [9, 8] }]);

export function onTape(samples: Float32Array, tape: (typeof classifierTapes)[number]): Float32Array {
  const [played, recorded] = tape.speed;
  return resample(samples, featureSampleRateHz * played, featureSampleRateHz * recorded);
}

/** The classifier's input on every tape: `asRecorded` is the recording's own embedding, when already worked out. */
export async function tapeInputs(embedWord: (samples: Float32Array) => Promise<Embeddings>, samples: Float32Array, asRecorded?: Embeddings): Promise<Float32Array[]> {
  const inputs: Float32Array[] = [];
  for (const [index, tape] of classifierTapes.entries()) {
    inputs.push(classifierInput(index === 0 && asRecorded ? asRecorded : await embedWord(onTape(samples, tape))));
  }
  return inputs;
}

export interface ClassifierWeights {
  words: readonly string[];
  hidden: number;
  /** hidden × inputs, then hidden biases, then words × hidden, then word biases. */
  w1: Float32Array;
  b1: Float32Array;
  w2: Float32Array;
  b2: Float32Array;
}

/** What the committed file records besides its weights: what it was trained from, to check it is still current. */
export interface ClassifierFile {
  inputsHash: string;
  training: Record<string, unknown>;
  words: string[];
  hidden: number;
  /** Base64 of the little-endian float32 arrays, in the order of `ClassifierWeights`. */
  w1: string;
  b1: string;
  w2: string;
  b2: string;
  /** SHA-256 of the four arrays' bytes, so a damaged file is refused. */
  weightsSha256: string;
}

export const classifierFileUrl = new URL('./word_classifier.json', import.meta.url);

const toBase64 = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');
function fromBase64(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  return new Float32Array(new Uint8Array(bytes).buffer);
}

export function weightsSha256(w: Pick<ClassifierWeights, 'w1' | 'b1' | 'w2' | 'b2'>): string {
  const hash = createHash('sha256');
  for (const a of [w.w1, w.b1, w.w2, w.b2]) hash.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  return hash.digest('hex');
}

export function classifierFileOf(weights: ClassifierWeights, inputsHash: string, training: Record<string, unknown>): ClassifierFile {
  return {
    inputsHash,
    training,
    words: [...weights.words],
    hidden: weights.hidden,
    w1: toBase64(weights.w1),
    b1: toBase64(weights.b1),
    w2: toBase64(weights.w2),
    b2: toBase64(weights.b2),
    weightsSha256: weightsSha256(weights),
  };
}

export function readClassifierFile(url: URL = classifierFileUrl): ClassifierFile {
  return JSON.parse(readFileSync(url, 'utf8')) as ClassifierFile;
}

export function weightsOf(file: ClassifierFile): ClassifierWeights {
  const weights = { words: file.words, hidden: file.hidden, w1: fromBase64(file.w1), b1: fromBase64(file.b1), w2: fromBase64(file.w2), b2: fromBase64(file.b2) };
  const { inputs } = classifierShape;
  const n = file.words.length;
  if (weights.w1.length !== file.hidden * inputs || weights.b1.length !== file.hidden || weights.w2.length !== n * file.hidden || weights.b2.length !== n) {
    throw new Error('The word classifier file has arrays of the wrong size.');
  }
  if (weightsSha256(weights) !== file.weightsSha256) throw new Error('The word classifier file is damaged: its weights do not match their SHA-256.');
  return weights;
}

/** The hidden layer's activations (ReLU) and the words' logits, into the arrays given. */
export function forward(w: ClassifierWeights, input: Float32Array, hidden: Float32Array, logits: Float32Array): void {
  const { inputs } = classifierShape;
  for (let h = 0; h < w.hidden; h++) {
    let sum = w.b1[h];
    const row = h * inputs;
    for (let i = 0; i < inputs; i++) sum += w.w1[row + i] * input[i];
    hidden[h] = sum > 0 ? sum : 0;
  }
  for (let o = 0; o < w.words.length; o++) {
    let sum = w.b2[o];
    const row = o * w.hidden;
    for (let h = 0; h < w.hidden; h++) sum += w.w2[row + h] * hidden[h];
    logits[o] = sum;
  }
}

export class WordClassifier {
  private readonly hidden: Float32Array;
  private readonly logits: Float32Array;
  constructor(private readonly weights: ClassifierWeights) {
    this.hidden = new Float32Array(weights.hidden);
    this.logits = new Float32Array(weights.words.length);
  }

  static load(url: URL = classifierFileUrl): WordClassifier {
    return new WordClassifier(weightsOf(readClassifierFile(url)));
  }

  get words(): readonly string[] {
    return this.weights.words;
  }

  /** Every word's log-probability less the best word's (0 for the best), best first. */
  scores(embedded: Embeddings): { word: string; score: number }[] {
    return this.scoresOfInput(classifierInput(embedded));
  }

  scoresOfInput(input: Float32Array): { word: string; score: number }[] {
    return this.scoresOfInputs([input]);
  }

  /** As `scoresOfInput`, each word's probability the mean of its probabilities over the inputs (e.g. `tapeInputs`). */
  scoresOfInputs(inputs: readonly Float32Array[]): { word: string; score: number }[] {
    const n = this.weights.words.length;
    const logProbabilities = inputs.map((input) => {
      forward(this.weights, input, this.hidden, this.logits);
      let max = -Infinity;
      for (const v of this.logits) max = Math.max(max, v);
      let sum = 0;
      for (const v of this.logits) sum += Math.exp(v - max);
      const logSum = max + Math.log(sum);
      return Float64Array.from(this.logits, (v) => v - logSum);
    });
    // log of the mean of exp, from the largest term so that nothing underflows to log(0).
    const combined = new Float64Array(n);
    for (let o = 0; o < n; o++) {
      let top = -Infinity;
      for (const lp of logProbabilities) top = Math.max(top, lp[o]);
      let sum = 0;
      for (const lp of logProbabilities) sum += Math.exp(lp[o] - top);
      combined[o] = top + Math.log(sum / logProbabilities.length);
    }
    const out = this.weights.words.map((word, o) => ({ word, score: combined[o] }));
    out.sort((a, b) => b.score - a.score);
    const best = out[0]?.score ?? 0;
    return out.map((r) => ({ word: r.word, score: r.score - best }));
  }
}
