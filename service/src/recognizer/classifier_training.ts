// How the word classifier is trained, and the hash of everything that shapes it: renderings by the templates' eSpeak
// voices at other speeds and pitches and by Festival's template voices, each copy sped up or slowed down (as a tape,
// every frequency moving) and half of them in pink noise; embedded on worker threads (one ONNX thread each, the
// same numbers whichever runs a job), then trained on this thread in a fixed order from a fixed seed, so that the
// same inputs give the same weights bit for bit. No development, held-out or fitting voice is among them.
import { createHash } from 'node:crypto';
import { placeWord, seededRandom } from '../../eval/held_out.ts';
import type { SynthesisOptions } from '../speech/espeak_args.ts';
import { resolveEngine, synthesizeMany } from '../speech/synthesize_many.ts';
import { featureSampleRateHz } from './feature_settings.ts';
import { festivalText, festivalTrainingVoices, renderAll, type FestivalVoice } from './festival_renderings.ts';
import { resample } from './resample.ts';
import { embeddingConstants, embeddingModelFiles } from './speech_embedding.ts';
import { analyseRenderings, templateVariants } from './templates.ts';
import { classifierInput, classifierShape, forward, type ClassifierWeights } from './word_classifier.ts';

/** Bump when this file's or word_classifier.ts's code changes what is trained. */
const trainingCodeVersion = 1;

export const trainingSettings = Object.freeze({
  /** Each template voice at these speed factors and pitch offsets, pairwise. */
  espeakSettings: [
    [0.85, 12],
    [1, 0],
    [1.15, -12],
  ],
  /** Words rendered and embedded at a time, so that the renderings of only so many are held at once. */
  wordsAtATime: 25,
  /** Copies of each rendering, each at a random tape speed in this range, half in pink noise at 10–20 dB. */
  espeakCopies: 2,
  festivalCopies: 8,
  tapeSpeedRange: [0.85, 1.15],
  snrDbRange: [10, 20],
  epochs: 30,
  batch: 32,
  learningRate: 0.001,
  weightDecay: 0.0001,
  seed: 2024,
});

export interface TrainingVoices {
  espeak: readonly Required<SynthesisOptions>[];
  festival: readonly FestivalVoice[];
}

/** The eSpeak settings trained on: every template voice at each speed factor and pitch offset. */
export function trainingEspeakVariants(): Required<SynthesisOptions>[] {
  return templateVariants.flatMap((base) =>
    trainingSettings.espeakSettings.map(([speed, offset]) => ({ voice: base.voice, speedWpm: Math.round(base.speedWpm * speed), pitch: Math.max(0, Math.min(99, base.pitch + offset)) })),
  );
}

export const defaultTrainingVoices = (): TrainingVoices => ({ espeak: trainingEspeakVariants(), festival: festivalTrainingVoices });

/** A hash of everything that shapes the classifier: any change means the committed file must be trained again. */
export function trainingInputsHash(words: readonly string[], voices: TrainingVoices, engineId: string): string {
  return createHash('sha256')
    .update(
      JSON.stringify({
        trainingCodeVersion,
        trainingSettings,
        classifierShape,
        embeddingConstants,
        embeddingModelFiles,
        words,
        espeak: voices.espeak,
        engineId,
        festival: voices.festival.map((voice) => ({ name: voice.name, texts: words.map((word) => festivalText(voice, word).toString('hex')) })),
      }),
    )
    .digest('hex');
}

interface Sample {
  input: Float32Array;
  label: number;
}

function between(random: () => number, [low, high]: readonly number[]): number {
  return low + (high - low) * random();
}

/** The training samples: classifier inputs of every augmented copy, in a fixed order. */
export async function trainingSamples(words: readonly string[], voices: TrainingVoices, threads: number, log: (line: string) => void = () => {}): Promise<Sample[]> {
  const engine = await resolveEngine({ engine: 'wasm' });
  const random = seededRandom(trainingSettings.seed);
  const samples: Sample[] = [];
  for (let first = 0; first < words.length; first += trainingSettings.wordsAtATime) {
    const chunk = words.slice(first, first + trainingSettings.wordsAtATime);
    const requests = chunk.flatMap((text) => voices.espeak.map((options) => ({ text, options })));
    const festivalJobs = voices.festival.flatMap((voice) => chunk.map((word) => ({ voice, word })));
    const [replies, spoken] = await Promise.all([synthesizeMany(requests, engine, 'samples', threads), renderAll(festivalJobs, threads)]);
    const copies: { rendering: Float32Array; label: number }[] = [];
    const augment = (rendered: Float32Array, label: number, count: number) => {
      for (let c = 0; c < count; c++) {
        const speed = between(random, trainingSettings.tapeSpeedRange);
        const shifted = resample(rendered, featureSampleRateHz, Math.round(featureSampleRateHz * speed));
        const placed = placeWord(shifted, random, 'pink', undefined, between(random, trainingSettings.snrDbRange));
        copies.push({ rendering: c % 2 === 0 ? placed.clean : placed.noisy, label });
      }
    };
    replies.forEach((reply, index) => {
      if (reply.ok && reply.samples) augment(reply.samples, first + Math.floor(index / voices.espeak.length), trainingSettings.espeakCopies);
    });
    spoken.forEach((rendering, index) => {
      if (typeof rendering !== 'string') augment(rendering, first + (index % chunk.length), trainingSettings.festivalCopies);
    });
    const analysed = await analyseRenderings(copies.map(({ rendering }) => ({ rendering, embeddingOnly: true })), threads);
    analysed.forEach((made, index) => {
      if (made.ok) samples.push({ input: classifierInput({ frames: made.template.embeddingFrames, data: made.template.embedding }), label: copies[index].label });
    });
    log(`words ${first + 1}–${first + chunk.length}: ${samples.length} samples so far`);
  }
  return samples;
}

/** Adam on softmax cross-entropy, minibatches in a seeded order; one thread, so the same inputs give the same bits. */
export function train(samples: readonly Sample[], words: readonly string[], log: (line: string) => void = () => {}): ClassifierWeights {
  const { inputs, hidden: hiddenCount } = classifierShape;
  const { epochs, batch, learningRate, weightDecay, seed } = trainingSettings;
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
