// Fits the fusion of the scorers: scores every development recording with each (the templates' nearest words and
// distances, the phone model's lattice scores, the speech embedding's DTW distances), then searches the fusion's
// weights for the best top-1 on the development voices and on eSpeak renderings that neither the templates nor the
// held-out test use. No development voice is among the templates, so only the weights need leaving a voice out.
//
//   npx tsx service/scripts/fit-fusion.ts            scores (in FIT_SHARDS processes, 4 by default, cached in
//                                                    service/.cache/fusion) and fits
//   npx tsx service/scripts/fit-fusion.ts --shard 2/6   scores one share only (what the processes above run)
//   npx tsx service/scripts/fit-fusion.ts --inputs-only   makes the classifier's inputs (every tape) of the stored
//                                                    scores' recordings again, then fits
//   npx tsx service/scripts/fit-fusion.ts --fit-only [--classifier FILE]   fits on the stored scores, with the
//                                                    committed classifier or another classifier file;
//                                                    --in-sample skips the leave-one-voice-out fits; --untaped
//                                                    scores the classifier on the recording as it is only
//   --report   also reports the figures left out of their fits to the root bench, against their budgets (skipped,
//              with the rest, in the bench's short run)
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { extractFeatures } from '../src/recognizer/features.ts';
import { fuse, fusionWeights, type FusionInput, type FusionWeights } from '../src/recognizer/fusion.ts';
import { embeddingScores } from '../src/recognizer/embedding_dtw.ts';
import { classifierCandidateCount, classifierFor } from '../src/recognizer/template_recognizer.ts';
import { classifierShape, classifierTapes, tapeInputs } from '../src/recognizer/word_classifier.ts';
import { SpeechEmbedding } from '../src/recognizer/speech_embedding.ts';
import { PhoneRecognizer } from '../src/recognizer/phone_recognizer.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { makeDevRecordings } from '../eval/dev_voices.ts';
import { fittingEspeakVariants, makeHeldOut, makeNoSpeech } from '../eval/held_out.ts';
import { quickBench, reportFigure } from '../../scripts/bench_report.mjs';

interface Scored extends FusionInput {
  word: string | null;
  set: string;
  condition: string;
}

const cacheDir = fileURLToPath(new URL('../.cache/fusion', import.meta.url));
// Processes scoring a share each, every one with its own phone decoder.
const shardCount = Number(process.env.FIT_SHARDS ?? 4);

/** One process's share of the recordings: the same on every run, so stored scores and inputs line up. */
async function shardRecordings(vocabulary: readonly string[], shard: number, count: number) {
  // Each process keeps only its share of the development set (a word and voice's recordings together).
  const dev = await makeDevRecordings(vocabulary, undefined, 2, (job) => job % count === shard);
  const espeak = await makeHeldOut(vocabulary, { engine: 'wasm', variants: fittingEspeakVariants, noSpeechPerKind: 0, seed: 77, threads: 2 });
  return [
    ...dev.map((r) => ({ word: r.word, set: `dev ${r.voice}`, condition: r.condition, samples: r.samples })),
    ...[
      ...espeak.clean.map((r) => ({ word: r.word, set: 'espeak', condition: 'clean', samples: r.samples })),
      ...espeak.noisy.map((r) => ({ word: r.word, set: 'espeak', condition: 'noisy', samples: r.samples })),
      ...makeNoSpeech(15, 31).map((r) => ({ word: null, set: 'no speech', condition: r.condition, samples: r.samples })),
    ].filter((_, index) => index % count === shard),
  ];
}

const inputsFile = (shard: number, count: number) => join(cacheDir, `inputs-${shard}-of-${count}.f32`);
// Each recording's classifier input on every tape, one after another.
const inputsPerRecording = classifierTapes.length * classifierShape.inputs;

/** The classifier's inputs only (every tape), for scores already stored: no phone model, no templates. */
async function inputsOfShard(shard: number, count: number): Promise<void> {
  const recordings = await shardRecordings(await bundledHeadwords(), shard, count);
  const embedder = await SpeechEmbedding.load();
  const inputs = new Float32Array(recordings.length * inputsPerRecording);
  for (const [index, recording] of recordings.entries()) {
    if (!extractFeatures(recording.samples).ok) continue;
    for (const [tape, input] of (await tapeInputs((s) => embedder.embedWord(s), recording.samples)).entries()) {
      inputs.set(input, index * inputsPerRecording + tape * classifierShape.inputs);
    }
  }
  await embedder.close();
  await writeFile(inputsFile(shard, count), new Uint8Array(inputs.buffer));
}

async function scoreShard(shard: number, count: number): Promise<void> {
  const vocabulary = await bundledHeadwords();
  const recordings = await shardRecordings(vocabulary, shard, count);
  const { templates, local } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'templates' });
  const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 1 });
  // The tapes' inputs when the recogniser has no classifier of its own for this vocabulary.
  const embedder = await SpeechEmbedding.load();
  const scored: Scored[] = [];
  // The classifier's input of each recording, so that a classifier trained later is scored without all this.
  const inputs = new Float32Array(recordings.length * inputsPerRecording);
  for (const [index, recording] of recordings.entries()) {
    const features = extractFeatures(recording.samples);
    const embedding = features.ok ? await local!.embedding(recording.samples) : undefined;
    const tapes = embedding && (embedding.classifierInputs ?? (await tapeInputs((s) => embedder.embedWord(s), recording.samples, embedding.embedded)));
    tapes?.forEach((input, tape) => inputs.set(input, index * inputsPerRecording + tape * classifierShape.inputs));
    const phone = await phones.score(recording.samples);
    if (phone.kind !== 'scores') throw new Error(phone.kind === 'failed' ? phone.message : 'cancelled');
    scored.push({
      word: recording.word,
      set: recording.set,
      condition: recording.condition,
      templates: features.ok ? templates!.rank(features.features, 10) : undefined,
      phone: [...phone.scores.scores.entries()].map(([word, score]) => ({ word, score })),
      embedding: embedding?.scores,
    });
  }
  await phones.close();
  await embedder.close();
  await local!.close();
  await mkdir(cacheDir, { recursive: true });
  await writeFile(join(cacheDir, `scores-${shard}-of-${count}.json`), JSON.stringify(scored));
  await writeFile(inputsFile(shard, count), new Uint8Array(inputs.buffer));
}

function runShard(shard: number, mode = '--shard'): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode, `${shard}/${shardCount}`], { maxBuffer: 1 << 24 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`shard ${shard}: ${String(stderr).trim() || error.message}`)) : resolve(),
    );
  });
}

interface Tally {
  right: number;
  total: number;
}

export function evaluate(scored: readonly Scored[], weights: FusionWeights): Map<string, Tally> {
  const tallies = new Map<string, Tally>();
  const add = (key: string, right: boolean) => {
    const tally = tallies.get(key) ?? { right: 0, total: 0 };
    tally.total++;
    if (right) tally.right++;
    tallies.set(key, tally);
  };
  for (const item of scored) {
    const decision = fuse(item, weights);
    const heard = decision.kind === 'word' ? decision.word : null;
    const right = item.word === null ? heard === null : heard === item.word;
    const group = item.set.startsWith('dev') ? 'dev' : item.set;
    add(group, right);
    add(`${group} ${item.condition}`, right);
    if (item.set.startsWith('dev')) add(item.set, right);
  }
  return tallies;
}

const share = (t: Tally | undefined) => (t === undefined ? 0 : t.right / t.total);

// Coordinate descent over a grid of each weight: three rounds, each weight in turn at its best value.
const grid: Record<keyof FusionWeights, number[]> = {
  templateWeight: [0.5, 1, 2, 3, 4, 6, 8, 12],
  trustPivot: [2.6, 2.8, 3, 3.1, 3.2, 3.3, 3.4, 3.6, 10],
  trustWidth: [0.02, 0.05, 0.1, 0.2, 0.4],
  marginPivot: [0.1, 0.15, 0.2, 0.3, 0.4, 0.6, 100],
  marginWidth: [0.02, 0.05, 0.1, 0.2],
  phoneWeight: [1],
  realTemplateWeight: [0, 0.1, 0.2, 0.4, 0.8],
  trustedPhoneWeight: [0, 0.1, 0.2, 0.4, 0.7, 1],
  missingDistance: [0, 0.1, 0.2, 0.4, 0.8, 1.5],
  missingPhoneScore: [-0.1, -0.3, -0.6, -1, -1.5, -3],
  maxDistance: [3.8, 4, 4.2, 4.4, 4.6, 5, 6],
  embeddingWeight: [0, 0.1, 0.2, 0.3, 0.5, 0.7, 1, 1.5, 2, 3],
  trustedEmbeddingWeight: [0, 0.1, 0.3, 1, 3],
  classifierWeight: [0, 0.01, 0.02, 0.03, 0.05, 0.1, 0.2, 0.5, 1],
  trustedClassifierWeight: [0, 0.02, 0.05, 0.1, 0.3, 1],
  missingClassifierScore: [-3, -5, -10, -20],
};

// Real voices are the point, but not at the price of the eSpeak voices or of a refused no-speech recording.
function objectiveOf(scored: readonly Scored[], weights: FusionWeights): number {
  const tallies = evaluate(scored, weights);
  return share(tallies.get('dev')) + 3 * share(tallies.get('espeak')) + 4 * share(tallies.get('no speech'));
}

function fitWeights(scored: readonly Scored[], log?: (line: string) => void): FusionWeights {
  let best = { weights: { ...fusionWeights }, objective: objectiveOf(scored, fusionWeights) };
  for (let round = 0; round < 3; round++) {
    for (const name of Object.keys(grid) as (keyof FusionWeights)[]) {
      for (const value of grid[name]) {
        const weights = { ...best.weights, [name]: value };
        const objective = objectiveOf(scored, weights);
        if (objective > best.objective) best = { weights, objective };
      }
    }
    log?.(`round ${round + 1}: ${JSON.stringify(best.weights)} objective ${best.objective.toFixed(4)}`);
  }
  return best.weights;
}

/**
 * The development figure that no fitted weight has seen: for each dev voice in turn, the weights are fitted on the
 * other voices (and the eSpeak and no-speech recordings) and that voice is scored with them.
 */
function leaveOneVoiceOut(scored: readonly Scored[], weightsOf: (fitOn: readonly Scored[]) => FusionWeights): Map<string, Tally> {
  const heldOut = new Map<string, Tally>();
  const voices = [...new Set(scored.filter((item) => item.set.startsWith('dev')).map((item) => item.set))].sort();
  for (const voice of voices) {
    const weights = weightsOf(scored.filter((item) => item.set !== voice));
    for (const [key, tally] of evaluate(scored.filter((item) => item.set === voice), weights)) {
      const sum = heldOut.get(key) ?? { right: 0, total: 0 };
      heldOut.set(key, { right: sum.right + tally.right, total: sum.total + tally.total });
    }
  }
  return heldOut;
}

const percent = (t: Tally | undefined) => `${(100 * share(t)).toFixed(1)}%`;

function printTallies(tallies: Map<string, Tally>): void {
  for (const key of [...tallies.keys()].sort()) console.log(`  ${key.padEnd(34)} ${percent(tallies.get(key))} of ${tallies.get(key)!.total}`);
}

// The budgets of the development voices, each scored with weights fitted without it.
const heldOutBudgets: Record<string, number | undefined> = { clean: 70, slow: undefined, noisy: undefined, lowered: 55, raised: 55 };

async function reportHeldOut(heldOut: Map<string, Tally>): Promise<void> {
  for (const [condition, min] of Object.entries(heldOutBudgets)) {
    const tally = heldOut.get(`dev ${condition}`);
    if (tally === undefined) throw new Error(`no development recordings ${condition}`);
    await reportFigure({
      name: `top-1, fused, each development voice left out of the fit: ${condition}`,
      value: 100 * share(tally),
      unit: '%',
      kind: 'ratio',
      ...(min === undefined ? {} : { budget: { min } }),
      note: `${tally.total} recordings`,
    });
  }
}

async function fit(): Promise<void> {
  const scored: Scored[] = [];
  // The committed classifier scores each recording from its stored input: retraining it needs no scoring again.
  const classifierAt = process.argv.indexOf('--classifier');
  const classifier = classifierFor(await bundledHeadwords(), classifierAt >= 0 ? pathToFileURL(process.argv[classifierAt + 1]) : undefined);
  // The classifier on the recording as it is only, to compare with what the tapes add.
  const untaped = process.argv.includes('--untaped');
  for (let shard = 0; shard < shardCount; shard++) {
    const part = JSON.parse(await readFile(join(cacheDir, `scores-${shard}-of-${shardCount}.json`), 'utf8')) as Scored[];
    const bytes = await readFile(inputsFile(shard, shardCount));
    const inputs = new Float32Array(new Uint8Array(bytes).buffer);
    if (inputs.length !== part.length * inputsPerRecording) throw new Error('The stored classifier inputs are not one per tape for every recording: run with --inputs-only.');
    part.forEach((item, index) => {
      // The spread as the recogniser takes it now, from the nearest words kept.
      if (item.embedding) item.embedding = embeddingScores(item.embedding.nearest);
      if (classifier && item.templates !== undefined) {
        const tapes = classifierTapes.map((_, tape) => inputs.subarray(index * inputsPerRecording + tape * classifierShape.inputs, index * inputsPerRecording + (tape + 1) * classifierShape.inputs));
        item.classifier = classifier.scoresOfInputs(untaped ? tapes.slice(0, 1) : tapes).slice(0, classifierCandidateCount);
      }
    });
    scored.push(...part);
  }
  console.log(classifier ? 'with the committed word classifier' : 'no word classifier for this vocabulary');
  const fitted = fitWeights(scored, console.log);
  for (const [label, weights] of [['in the code', fusionWeights], ['fitted on all', fitted]] as const) {
    console.log(`${label} (in-sample): ${JSON.stringify(weights)}`);
    printTallies(evaluate(scored, weights));
  }
  if (!process.argv.includes('--in-sample')) {
    console.log('fitted without the voice scored (leave one dev voice out):');
    const heldOut = leaveOneVoiceOut(scored, (fitOn) => fitWeights(fitOn));
    printTallies(heldOut);
    if (report) await reportHeldOut(heldOut);
  }
  const off = { templateWeight: 0, realTemplateWeight: 0, phoneWeight: 0, trustedPhoneWeight: 0, embeddingWeight: 0, trustedEmbeddingWeight: 0, classifierWeight: 0, trustedClassifierWeight: 0, maxDistance: Infinity };
  const alone: [string, FusionWeights][] = [
    ['templates alone', { ...fusionWeights, ...off, templateWeight: 1, realTemplateWeight: 1, maxDistance: fusionWeights.maxDistance }],
    ['phone model alone', { ...fusionWeights, ...off, phoneWeight: 1, trustedPhoneWeight: 1, missingPhoneScore: -Infinity }],
    ['embedding DTW alone', { ...fusionWeights, ...off, embeddingWeight: 1, trustedEmbeddingWeight: 1 }],
    ['classifier alone', { ...fusionWeights, ...off, classifierWeight: 1, trustedClassifierWeight: 1, missingClassifierScore: -1000 }],
  ];
  for (const [label, weights] of alone) {
    const tallies = evaluate(scored, weights);
    console.log(`${label}: ${['dev clean', 'dev slow', 'dev noisy', 'dev lowered', 'dev raised', 'dev', 'espeak clean', 'espeak noisy', 'no speech'].map((key) => `${key} ${percent(tallies.get(key))}`).join(', ')}`);
  }
  console.log('\nTo paste into src/recognizer/fusion.ts:');
  console.log(`export const fusionWeights: FusionWeights = ${JSON.stringify(fitted, null, 2).replace(/"(\w+)":/g, '$1:')};`);
}

const report = process.argv.includes('--report');
if (report && quickBench) {
  console.log('The fusion is scored and fitted, each voice left out, in the full run only.');
  process.exit(0);
}
const shardAt = process.argv.indexOf('--shard');
const inputsAt = process.argv.indexOf('--inputs-shard');
if (shardAt >= 0 || inputsAt >= 0) {
  const [shard, count] = process.argv[Math.max(shardAt, inputsAt) + 1].split('/').map(Number);
  await (shardAt >= 0 ? scoreShard(shard, count) : inputsOfShard(shard, count));
} else {
  if (process.argv.includes('--inputs-only')) {
    await Promise.all(Array.from({ length: shardCount }, (_, shard) => runShard(shard, '--inputs-shard')));
  } else if (!process.argv.includes('--fit-only')) {
    // Templates and renderings once here, so the processes only read the caches.
    const vocabulary = await bundledHeadwords();
    await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'templates' });
    await makeDevRecordings(vocabulary, undefined, 6, () => false);
    await Promise.all(Array.from({ length: shardCount }, (_, shard) => runShard(shard)));
  }
  await fit();
}
