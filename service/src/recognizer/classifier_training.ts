// How the word classifier is trained, and the hash of everything that shapes it: the training voices
// (src/speech/training_voices.ts: Festival and Flite voices of real speakers at several speaking rates, each rendering with
// augmented copies — tempo, speed, pitch, a room, noise — and eSpeak's Kazakh variants and neighbouring languages),
// every sample placed in a recording at a random level and every other one in pink noise; embedded on worker threads
// (one ONNX thread each, the same numbers whichever runs a job), then trained on this thread in a fixed order from a
// fixed seed, so that the same inputs give the same weights bit for bit. No development, held-out or fitting voice is
// among them.
import { createHash } from 'node:crypto';
import { placeWord, seededRandom } from '../speech/noise.ts';
import { spell } from '../speech/spellings.ts';
import { renderTrainingSet, trainingPlan, trainingVoices, type TrainingLabel, type TrainingVoice } from '../speech/training_voices.ts';
import { embeddingConstants, embeddingModelFiles } from './speech_embedding.ts';
import { analyseRenderings } from './templates.ts';
import { classifierInput, classifierShape, forward, type ClassifierWeights } from './word_classifier.ts';

/** Bump when this file's or word_classifier.ts's code changes what is trained. */
const trainingCodeVersion = 2;

export const trainingSettings = Object.freeze({
  /** Augmented copies of each Festival and Flite rendering (each rate), the kinds in turn; eSpeak's are taken once. */
  festivalCopies: 5,
  espeakCopies: 0,
  planSeed: 4099,
  /** Every other sample in pink noise at a random level in this range. */
  snrDbRange: [10, 20],
  /** Labels rendered, augmented and embedded at a time. */
  chunk: 2000,
  epochs: 30,
  batch: 32,
  learningRate: 0.001,
  weightDecay: 0.0001,
  seed: 2024,
});

/** What the classifier learns from: every voice whose only role is to train (never a development or held-out one). */
export const defaultTrainingVoices = (): TrainingVoice[] => trainingVoices.filter((voice) => voice.role === 'training');

/** The labels trained on, in order: Festival's and Flite's with their augmented copies, then eSpeak's. */
export function classifierPlan(words: readonly string[], voices: readonly TrainingVoice[]): TrainingLabel[] {
  const { festivalCopies, espeakCopies, planSeed } = trainingSettings;
  return [
    ...trainingPlan(words, { voices: voices.filter((voice) => voice.engine !== 'espeak'), augmentedCopies: festivalCopies, seed: planSeed }),
    ...trainingPlan(words, { voices: voices.filter((voice) => voice.engine === 'espeak'), augmentedCopies: espeakCopies, seed: planSeed + 1 }),
  ];
}

/** A hash of everything that shapes the classifier: any change means the committed file must be trained again. */
export function trainingInputsHash(words: readonly string[], voices: readonly TrainingVoice[], engineId: string): string {
  return createHash('sha256').update(JSON.stringify({ samples: samplesHash(words, voices, engineId), trainingSettings, classifierShape })).digest('hex');
}

/** The settings of the descent alone, which do not change the samples. */
const descentSettings = ['epochs', 'batch', 'learningRate', 'weightDecay', 'seed'] as const;

/** A hash of everything that shapes the samples (not the descent): the key of their cache. */
export function samplesHash(words: readonly string[], voices: readonly TrainingVoice[], engineId: string): string {
  const settings = Object.fromEntries(Object.entries(trainingSettings).filter(([name]) => !(descentSettings as readonly string[]).includes(name)));
  return createHash('sha256')
    .update(
      JSON.stringify({
        trainingCodeVersion,
        settings,
        placingSeed: trainingSettings.seed,
        frames: classifierShape.frames,
        embeddingConstants,
        embeddingModelFiles,
        words,
        engineId,
        voices: voices.map((voice) => ({ ...voice, texts: words.map((word) => spell(word, voice.spelling)) })),
        plan: classifierPlan(words, voices),
      }),
    )
    .digest('hex');
}

export interface Sample {
  input: Float32Array;
  label: number;
}

function between(random: () => number, [low, high]: readonly number[]): number {
  return low + (high - low) * random();
}

/** The training samples: classifier inputs of every label's audio, in the plan's order. */
export async function trainingSamples(words: readonly string[], voices: readonly TrainingVoice[], threads: number, log: (line: string) => void = () => {}): Promise<Sample[]> {
  const labels = classifierPlan(words, voices);
  const index = new Map(words.map((word, i) => [word, i]));
  const random = seededRandom(trainingSettings.seed);
  const samples: Sample[] = [];
  let pending: { rendering: Float32Array; label: number }[] = [];
  let seen = 0;
  const embed = async () => {
    const analysed = await analyseRenderings(pending.map(({ rendering }) => ({ rendering, embeddingOnly: true })), threads);
    analysed.forEach((made, i) => {
      if (made.ok) samples.push({ input: classifierInput({ frames: made.template.embeddingFrames, data: made.template.embedding }), label: pending[i].label });
    });
    pending = [];
    log(`${seen} of ${labels.length} labels: ${samples.length} samples so far`);
  };
  for await (const rendering of renderTrainingSet(labels, { concurrency: threads, threads, chunk: trainingSettings.chunk, engine: 'wasm' })) {
    const placed = placeWord(rendering.samples, random, 'pink', undefined, between(random, trainingSettings.snrDbRange));
    pending.push({ rendering: seen % 2 === 0 ? placed.clean : placed.noisy, label: index.get(rendering.word) as number });
    seen++;
    if (pending.length === trainingSettings.chunk) await embed();
  }
  if (pending.length > 0) await embed();
  return samples;
}

/** Adam on softmax cross-entropy, minibatches in a seeded order; one thread, so the same inputs give the same bits. */
export function train(
  samples: readonly Sample[],
  words: readonly string[],
  log: (line: string) => void = () => {},
  settings: { epochs: number; batch: number; learningRate: number; weightDecay: number; seed: number; hidden: number } = { ...trainingSettings, hidden: classifierShape.hidden },
): ClassifierWeights {
  const { inputs } = classifierShape;
  const { epochs, batch, learningRate, weightDecay, seed, hidden: hiddenCount } = settings;
  const outputs = words.length;
  const random = seededRandom(seed + 1);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const w: ClassifierWeights = {
    words,
    hidden: hiddenCount,
    w1: Float32Array.from({ length: hiddenCount * inputs }, () => gaussian() * Math.sqrt(2 / inputs)),
    b1: new Float32Array(hiddenCount),
    w2: Float32Array.from({ length: outputs * hiddenCount }, () => gaussian() * Math.sqrt(1 / hiddenCount)),
    b2: new Float32Array(outputs),
  };
  const params = [w.w1, w.b1, w.w2, w.b2];
  const grads = params.map((p) => new Float64Array(p.length));
  const m = params.map((p) => new Float64Array(p.length));
  const v = params.map((p) => new Float64Array(p.length));
  const hidden = new Float32Array(hiddenCount);
  const logits = new Float32Array(outputs);
  const dHidden = new Float64Array(hiddenCount);
  const order = samples.map((_, i) => i);
  let step = 0;
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    let loss = 0;
    let right = 0;
    for (let start = 0; start < order.length; start += batch) {
      for (const g of grads) g.fill(0);
      const end = Math.min(order.length, start + batch);
      for (let n = start; n < end; n++) {
        const { input, label } = samples[order[n]];
        forward(w, input, hidden, logits);
        let max = -Infinity;
        let arg = 0;
        for (let o = 0; o < outputs; o++) if (logits[o] > max) [max, arg] = [logits[o], o];
        if (arg === label) right++;
        let sum = 0;
        for (let o = 0; o < outputs; o++) sum += Math.exp(logits[o] - max);
        loss += Math.log(sum) - (logits[label] - max);
        dHidden.fill(0);
        for (let o = 0; o < outputs; o++) {
          const d = Math.exp(logits[o] - max) / sum - (o === label ? 1 : 0);
          grads[3][o] += d;
          const row = o * hiddenCount;
          for (let h = 0; h < hiddenCount; h++) {
            grads[2][row + h] += d * hidden[h];
            dHidden[h] += d * w.w2[row + h];
          }
        }
        for (let h = 0; h < hiddenCount; h++) {
          if (hidden[h] <= 0) continue;
          const d = dHidden[h];
          grads[1][h] += d;
          const row = h * inputs;
          const g = grads[0];
          for (let k = 0; k < inputs; k++) g[row + k] += d * input[k];
        }
      }
      step++;
      const scale = 1 / (end - start);
      const correction1 = 1 - 0.9 ** step;
      const correction2 = 1 - 0.999 ** step;
      params.forEach((p, index) => {
        const g = grads[index];
        const mi = m[index];
        const vi = v[index];
        const decay = index % 2 === 0 ? weightDecay : 0;
        for (let k = 0; k < p.length; k++) {
          const gk = g[k] * scale + decay * p[k];
          mi[k] = 0.9 * mi[k] + 0.1 * gk;
          vi[k] = 0.999 * vi[k] + 0.001 * gk * gk;
          p[k] -= (learningRate * (mi[k] / correction1)) / (Math.sqrt(vi[k] / correction2) + 1e-8);
        }
      });
    }
    log(`epoch ${epoch + 1}: loss ${(loss / order.length).toFixed(4)}, training top-1 ${((100 * right) / order.length).toFixed(1)}%`);
  }
  return w;
}
