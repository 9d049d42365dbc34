// The templates alone under other settings of the features and of the search, without editing the code: every
// template and recording goes through `extractFeatures` with the tuning given, on worker threads. For trying
// settings quickly; templates_alone.ts measures the recogniser as the service builds it.
//
//   npx tsx service/bench/templates_tuning.ts [--features '{"melFloorDb": 15}'] [--template-features '{…}']
//                                             [--search '{"shortlistSize": 80}'] [--validation]
//
// --template-features changes the templates' settings from those of the recordings.
//
// --validation measures instead on the fusion's fitting voices, with brown noise at 20 dB, pink at 15 and white at 25,
// and other no-speech recordings, so that settings can be chosen on recordings the held-out figures do not come from.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { fittingEspeakVariants, makeHeldOut, makeNoSpeech, placeWord, seededRandom, type NoiseColour } from '../eval/held_out.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { DtwRecognizer, recognitionTuning, type RecognitionTuning } from '../src/recognizer/dtw_recognizer.ts';
import { featureTuning, type FeatureTuning } from '../src/recognizer/feature_settings.ts';
import { extractFeatures, type Features } from '../src/recognizer/features.ts';
import { shareTemplates, unpackTemplates, type SharedTemplateSet } from '../src/recognizer/template_layout.ts';
import { resolveEngine, synthesizeMany } from '../src/speech/synthesize_many.ts';
import { templateVariants, type Template } from '../src/recognizer/templates.ts';
import { startTsWorker } from '../src/ts_worker.ts';

/**
 * What a worker is given once, when it starts; jobs then carry only indices into it, so no audio
 * travels with a message.
 */
interface Setup {
  features: FeatureTuning;
  templateFeatures: FeatureTuning;
  search: RecognitionTuning;
  /** All samples one after another, and where each one starts and ends. */
  samples: SharedArrayBuffer;
  /**
   * Counted in samples, not bytes, with one entry more than there are recordings: lengths 3, 0 and
   * 5 give 0, 3, 3, 8.
   */
  bounds: Int32Array;
}

/**
 * Indices run through one joint list, the template renderings first and the recordings to
 * recognise after them. The answer is an array in the order of `indices`.
 */
type Job = { kind: 'features'; indices: number[] } | { kind: 'recognise'; templates: SharedTemplateSet; indices: number[] };

interface Outcome {
  index: number;
  /**
   * Holds either a word or one of the markers `no_speech` and `no_match`, which the scoring in
   * `main` compares as plain strings.
   */
  heard: string;
  distance?: number;
  /** Where the right word stands among the candidates, -1 when absent. */
  rank: number;
}

/**
 * A view on the shared memory, not a copy. The offset is in bytes, four to a sample: with bounds
 * 0, 3, 3, 8, index 2 starts at byte 12 and is 5 samples long.
 */
const sampleOf = (setup: Setup, index: number) => new Float32Array(setup.samples, 4 * setup.bounds[index], setup.bounds[index + 1] - setup.bounds[index]);

// The module is its own worker script: `main` starts it again on threads, and there this branch
// answers jobs instead of measuring.
if (!isMainThread) {
  const setup = (workerData as { data: Setup }).data;
  const port = parentPort!;
  port.on('message', (job: Job & { words?: (string | null)[] }) => {
    if (job.kind === 'features') {
      port.postMessage(job.indices.map((index) => {
        const result = extractFeatures(sampleOf(setup, index), setup.templateFeatures);
        // A failed extraction answers null rather than dropping out, because `main` works out the
        // word of a template from its position.
        return result.ok ? result.features : null;
      }));
      return;
    }
    const recognizer = new DtwRecognizer(unpackTemplates(job.templates), setup.search);
    port.postMessage(job.indices.map((index, n): Outcome => {
      const extracted = extractFeatures(sampleOf(setup, index), setup.features);
      if (!extracted.ok) return { index, heard: 'no_speech', rank: -1 };
      const candidates = recognizer.rank(extracted.features, setup.search.candidateCount);
      const best = candidates[0];
      // `words` runs parallel to the job's own indices, hence `n` and not `index`. The rank is
      // sought only among the candidates asked for, so a word beyond them is -1 too.
      const rank = candidates.findIndex((c) => c.word === job.words![n]);
      if (!best) return { index, heard: 'no_match', rank };
      // A nearest word too far away is refused, but its distance and the right word's rank are
      // still reported; a distance equal to the limit is accepted.
      if (best.distance > setup.search.maxDistance) return { index, heard: 'no_match', distance: best.distance, rank };
      return { index, heard: best.word, distance: best.distance, rank };
    }));
  });
} else {
  await main();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { features: { type: 'string' }, 'template-features': { type: 'string' }, search: { type: 'string' }, validation: { type: 'boolean' } } });
  const features = { ...featureTuning, ...(JSON.parse(values.features ?? '{}') as Partial<FeatureTuning>) };
  // Starts from the recordings' settings as already changed, so `--features` moves both sides.
  // With melFloorDb 15 there and 12 here, recordings use 15 and templates 12.
  const templateFeatures = { ...features, ...(JSON.parse(values['template-features'] ?? '{}') as Partial<FeatureTuning>) };
  const search = { ...recognitionTuning, ...(JSON.parse(values.search ?? '{}') as Partial<RecognitionTuning>) };
  const words = await bundledHeadwords();
  const started = performance.now();
  const engine = await resolveEngine({ engine: 'wasm' });
  // Word by word, with all variants of a word together. The order matters: the word of a template
  // is later found by dividing its position by the number of variants.
  const requests = words.flatMap((text) => templateVariants.map((options) => ({ text, options })));
  const rendered = await synthesizeMany(requests, engine, 'samples');
  const cases: { group: string; word: string | null; samples: Float32Array }[] = [];
  const voices = installedDevVoices();
  if (voices.length > 0 && !values.validation) {
    const devShare = 3;
    // Keeps one in three, moving the place within each three so that it is not the same one each
    // time: indices 0, 5, 7, 9, 14, 16 and so on.
    const recordings = (await makeDevRecordings(words, voices)).filter((_, index) => (index + Math.floor(index / devShare)) % devShare === 0);
    for (const r of recordings) cases.push({ group: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
  }
  if (values.validation) {
    const spoken = await synthesizeMany(words.map((text, w) => ({ text, options: fittingEspeakVariants[w % fittingEspeakVariants.length] })), engine, 'samples');
    // One generator with a fixed seed serves the words in order, so changing the order or number
    // of draws changes the recordings that follow.
    const random = seededRandom(31);
    const conditions: { colour: NoiseColour; snrDb: number }[] = [
      { colour: 'brown', snrDb: 20 },
      { colour: 'pink', snrDb: 15 },
      { colour: 'white', snrDb: 25 },
    ];
    spoken.forEach((reply, w) => {
      if (!reply.ok || !reply.samples) throw new Error(`"${words[w]}" could not be synthesized`);
      // Conditions take turns by word: word 4 gets 4 % 3 = 1, pink at 15 dB.
      const { colour, snrDb } = conditions[w % conditions.length];
      const placed = placeWord(reply.samples, random, colour, undefined, snrDb);
      cases.push({ group: 'eSpeak fitting voices, quiet', word: words[w], samples: placed.clean });
      cases.push({ group: `eSpeak fitting voices, ${colour} ${snrDb} dB`, word: words[w], samples: placed.noisy });
    });
    makeNoSpeech(20, 31).forEach((r) => cases.push({ group: 'no speech (refused)', word: null, samples: r.samples }));
  } else {
    const heldOut = await makeHeldOut(words, { engine: 'wasm' });
    heldOut.clean.forEach((r) => cases.push({ group: 'eSpeak held-out, quiet', word: r.word, samples: r.samples }));
    // The held-out set alternates white and pink noise.
    heldOut.noisy.forEach((r, i) => cases.push({ group: `eSpeak held-out, 20 dB ${i % 2 === 0 ? 'white' : 'pink'}`, word: r.word, samples: r.samples }));
    heldOut.noSpeech.forEach((r) => cases.push({ group: 'no speech (refused)', word: null, samples: r.samples }));
  }

  // A rendering that failed becomes an empty stretch, which keeps every later index in step with
  // `requests`.
  const all = [...rendered.map((r) => (r.ok && r.samples ? r.samples : new Float32Array(0))), ...cases.map((c) => c.samples)];
  const bounds = new Int32Array(all.length + 1);
  all.forEach((s, i) => (bounds[i + 1] = bounds[i] + s.length));
  const samples = new SharedArrayBuffer(4 * bounds[all.length]);
  // Filled before any worker starts and not written again here, so the threads read it without
  // locks.
  all.forEach((s, i) => new Float32Array(samples, 4 * bounds[i], s.length).set(s));
  const setup: Setup = { features, templateFeatures, search, samples, bounds };
  console.log(`prepared in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Leaves two processors for the rest of the machine, but starts at least one worker: 8 give 6.
  const workers = Array.from({ length: Math.max(1, availableParallelism() - 2) }, () => startTsWorker(new URL(import.meta.url), setup));
  // A worker may have only one job open at a time: the reply carries no job number, and the next
  // message settles whichever promise is waiting.
  const ask = <T>(worker: Worker, job: Job & { words?: (string | null)[] }) =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage(job);
    });
  // Deals items out in turn, so that long and short ones mix: 7 items on 3 workers go as 0, 3, 6 /
  // 1, 4 / 2, 5. `offset` shifts them into the joint list.
  const spread = async <T>(count: number, offset: number, make: (indices: number[]) => Job & { words?: (string | null)[] }) => {
    const parts = await Promise.all(workers.map((worker, w) => {
      const indices: number[] = [];
      for (let i = w; i < count; i += workers.length) indices.push(offset + i);
      return ask<T[]>(worker, make(indices));
    }));
    const out: T[] = new Array(count);
    // Undoes the dealing: the second answer of worker 1 of 3 goes to 1 + 1 * 3 = 4. Results count
    // from 0, without the offset.
    parts.forEach((part, w) => part.forEach((value, n) => (out[w + n * workers.length] = value)));
    return out;
  };

  const builtAt = performance.now();
  const extracted = await spread<Features | null>(rendered.length, 0, (indices) => ({ kind: 'features', indices }));
  const templates: Template[] = [];
  // `i` still counts requests, nulls included; filtering first would give templates the wrong
  // words.
  extracted.forEach((f, i) => {
    // The MFCC passes alone are tuned here: no embeddings.
    if (f) templates.push({ word: Math.floor(i / templateVariants.length), ...f, embeddingFrames: 0, embedding: new Float32Array(0) });
  });
  const shared = shareTemplates({ words, templates });
  const buildMs = performance.now() - builtAt;
  const recognisedAt = performance.now();
  // Needs the finished templates, so it can start only after the first round is complete.
  const outcomes = await spread<Outcome>(cases.length, rendered.length, (indices) => ({
    kind: 'recognise',
    templates: shared,
    indices,
    words: indices.map((i) => cases[i - rendered.length].word),
  }));
  // Elapsed time multiplied by the threads sharing it: 600 recordings in 30 s on 6 workers make
  // 300 ms each. Each worker's unpacking of the templates is included.
  const perRecordingMs = ((performance.now() - recognisedAt) / cases.length) * workers.length;
  // Their message listeners would otherwise keep the process running.
  await Promise.all(workers.map((w) => w.terminate()));

  const groups = new Map<string, { right: number; inTen: number; total: number; distances: number[]; heard: string[] }>();
  outcomes.forEach((o, n) => {
    const item = cases[n];
    // Without speech either refusal is right; for a spoken word both count as misses.
    const right = item.word === null ? o.heard === 'no_speech' || o.heard === 'no_match' : o.heard === item.word;
    // A recording can count in its own group and in a combined one, so the totals of the groups
    // overlap.
    const names = [item.group];
    if (item.group.startsWith('real')) names.push('real-speaker voices, all');
    if (item.group.startsWith('eSpeak held-out, 20 dB')) names.push('eSpeak held-out, 20 dB');
    for (const name of names) {
      const g = groups.get(name) ?? { right: 0, inTen: 0, total: 0, distances: [], heard: [] };
      g.total++;
      if (right) g.right++;
      if (o.rank >= 0) g.inTen++;
      // Only accepted words give a distance, right or wrong ones alike.
      if (o.distance !== undefined && o.heard !== 'no_match') g.distances.push(o.distance);
      if (!right) g.heard.push(item.word === null ? o.heard : `${item.word}→${o.heard}`);
      groups.set(name, g);
    }
  });
  // Takes a value that occurs, without interpolating: of 10 values, p50 is the sixth smallest. An
  // empty list gives NaN.
  const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
  console.log(`features ${JSON.stringify(features)}\ntemplates' features ${JSON.stringify(templateFeatures)}\nsearch ${JSON.stringify(search)}`);
  console.log(`${templates.length} templates in ${(buildMs / 1000).toFixed(1)} s of feature extraction; about ${perRecordingMs.toFixed(0)} ms a recording on one thread`);
  for (const [name, g] of [...groups].sort()) {
    const scale = g.distances.length ? `  distance p10/p50/p90 ${[0.1, 0.5, 0.9].map((q) => quantile(g.distances, q).toFixed(2)).join('/')}` : '';
    const inTen = name.startsWith('no speech') ? '' : `  in top 10 ${((100 * g.inTen) / g.total).toFixed(1)}%`;
    // Misses are listed only up to 20, to keep the line readable.
    console.log(`  ${name.padEnd(34)} ${((100 * g.right) / g.total).toFixed(1).padStart(5)}% of ${g.total}${inTen}${scale}${g.heard.length && g.heard.length <= 20 ? `  heard: ${g.heard.join(', ')}` : ''}`);
  }
}
