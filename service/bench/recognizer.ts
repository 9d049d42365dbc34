// The recogniser's speed and memory budgets: /convert's work for a 3 s recording one at a time, and for a 2.5 s
// recording holding 1.7 s of slowly spoken word (the DTWs grow with the speech), through the recogniser as the service
// builds it (worker pool, speech embedding, classifier, phone model where installed); and the RSS of the service, run
// as `npm start` runs it in its own process, idle once its recogniser is ready. `--build-times` adds the template
// build cold and warm with each engine that this machine has; `--stages` where a recording's time goes, each stage
// alone on this thread (the fused answer waits for the slower of the phone model and the rest).
//
//   npx tsx service/bench/recognizer.ts [--build-times] [--stages]   (part of `npm run bench`; skipped in its quick run)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHeldOut } from '../eval/held_out.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { extractFeatures } from '../src/recognizer/features.ts';
import { SpeechEmbedding } from '../src/recognizer/speech_embedding.ts';
import { recognitionEmbeddingThreads } from '../src/recognizer/template_recognizer.ts';
import { tapeInputs } from '../src/recognizer/word_classifier.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { readPcmWav } from '../src/recognizer/wav.ts';
import { resample } from '../src/recognizer/resample.ts';
import { binaryVersion } from '../src/speech/espeak_binary.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { loadavg } from 'node:os';
import type { Recognizer } from '../src/recognizer/recognizer.ts';
import { onceThen, percentile, quickBench, reportFigure, reportTimeFigure } from '../../scripts/bench_report.mjs';
import { startServiceProcess } from './service_process.ts';
import { slowWordRecordings } from './slow_words.ts';

if (quickBench) {
  console.log("The recogniser's speed and memory are measured in the full run only.");
  process.exit(0);
}

const recordingMs = 3000;
const timedRuns = 200;
const vocabulary = await bundledHeadwords();

if (process.argv.includes('--build-times')) {
  const engines: ('wasm' | 'binary')[] = (await binaryVersion('espeak-ng')) ? ['wasm', 'binary'] : ['wasm'];
  for (const engine of engines) {
    const cacheDir = await mkdtemp(join(tmpdir(), 'belunor-templates-'));
    try {
      const cold = await buildRecognizer({ vocabulary, engine, cacheDir, mode: 'templates' });
      await cold.recognizer.close?.();
      const warm = await buildRecognizer({ vocabulary, engine, cacheDir, mode: 'templates' });
      await warm.recognizer.close?.();
      console.log(
        `template build (${engine}, ${cold.built.set.templates.length} templates): cold ${(cold.buildMs / 1000).toFixed(1)} s, from the cache ${warm.buildMs.toFixed(0)} ms`,
      );
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  }
}

async function oneAtATime(recognizer: Recognizer, wavs: readonly Uint8Array[], runs: number): Promise<number[]> {
  // Warm the JIT before timing.
  for (const wav of wavs.slice(0, 10)) await recognizer.recognize(wav);
  const latencies: number[] = [];
  for (let run = 0; run < runs; run++) {
    const wav = wavs[(run * 7) % wavs.length];
    const started = performance.now();
    await recognizer.recognize(wav);
    latencies.push(performance.now() - started);
  }
  return latencies;
}

/** Each stage's median on this thread: MFCC features, the MFCC DTW, the embedding, its DTW and the classifier, the decode. */
async function stages(label: string, wavs: readonly Uint8Array[]): Promise<void> {
  const { local, phones } = await buildRecognizer({ vocabulary, engine: 'wasm' });
  const embedder = await SpeechEmbedding.load(undefined, { threads: recognitionEmbeddingThreads });
  const times: Record<string, number[]> = {
    features: [],
    'MFCC DTW': [],
    embedding: [],
    "classifier's tapes": [],
    'embedding DTW + classifier': [],
    'phone decode': [],
    'all but the decode': [],
  };
  try {
    for (const [run, wav] of [...wavs, ...wavs].entries()) {
      const read = readPcmWav(wav);
      if (!read.ok) continue;
      const samples = resample(read.audio.samples, read.audio.sampleRateHz, featureSampleRateHz);
      const at = [performance.now()];
      const features = extractFeatures(samples);
      at.push(performance.now());
      if (features.ok) local!.dtw.rank(features.features, 10);
      at.push(performance.now());
      const asRecorded = await embedder.embedWord(samples);
      at.push(performance.now());
      // The other tapes' embeddings, which the next stage works out too.
      await tapeInputs((s) => embedder.embedWord(s), samples, asRecorded);
      at.push(performance.now());
      await local!.embedding(samples);
      at.push(performance.now());
      if (phones) await phones.score(samples);
      at.push(performance.now());
      await local!.recognizeSamples(samples);
      at.push(performance.now());
      // The first pass warms the JIT.
      if (run < wavs.length) continue;
      const spans = [at[1] - at[0], at[2] - at[1], at[3] - at[2], at[4] - at[3], at[5] - at[4] - (at[4] - at[2]), at[6] - at[5], at[7] - at[6]];
      Object.values(times).forEach((list, index) => list.push(spans[index]));
    }
  } finally {
    await Promise.all([embedder.close(), local!.close(), phones?.close()]);
  }
  const medians = Object.entries(times).map(([name, list]) => `${name} ${percentile(list, 0.5).toFixed(1)}`);
  console.log(`stages, ${label} (median ms, load ${loadavg()[0].toFixed(1)}): ${medians.join(', ')}`);
}

const { recognizer, built } = await buildRecognizer({ vocabulary, engine: 'wasm', pool: true });
try {
  const heldOut = await makeHeldOut(built.set.words, { engine: 'wasm', noSpeechPerKind: 0, recordingMs });
  const recordings = [...heldOut.clean, ...heldOut.noisy].map((r) => encodeWav(r.samples, featureSampleRateHz));
  const models = recognizer.models.join(' + ');
  const note = `${timedRuns} runs, ${models}`;
  // Times on a shared machine: a row that misses is measured twice more, and its median counts.
  const three = await oneAtATime(recognizer, recordings, timedRuns);
  const threeAgain = async (share: number) => percentile(await oneAtATime(recognizer, recordings, timedRuns), share);
  await reportTimeFigure({
    name: '/convert recognition, 3 s recording, one at a time: median',
    measure: onceThen(percentile(three, 0.5), () => threeAgain(0.5)),
    unit: 'ms',
    budget: { max: 200 },
    note,
  });
  await reportTimeFigure({
    name: '/convert recognition, 3 s recording, one at a time: p95',
    measure: onceThen(percentile(three, 0.95), () => threeAgain(0.95)),
    unit: 'ms',
    budget: { max: 300 },
    note,
  });
  const slowRecordings = (await slowWordRecordings(built.set.words)).map((samples) => encodeWav(samples, featureSampleRateHz));
  const slowRuns = 60;
  const slow = await oneAtATime(recognizer, slowRecordings, slowRuns);
  await reportTimeFigure({
    name: '/convert recognition, 2.5 s holding 1.7 s of word: median',
    measure: onceThen(percentile(slow, 0.5), async () => percentile(await oneAtATime(recognizer, slowRecordings, slowRuns), 0.5)),
    unit: 'ms',
    budget: { max: 250 },
    note: `${slowRuns} runs, p95 ${percentile(slow, 0.95).toFixed(0)} ms on the first`,
  });
  if (process.argv.includes('--stages')) {
    await stages('3 s recordings', recordings.slice(0, 60));
    await stages('2.5 s holding 1.7 s of word', slowRecordings);
  }
} finally {
  await recognizer.close?.();
}

// The service's own process, default settings, idle once /convert is ready.
const folder = await mkdtemp(join(tmpdir(), 'belunor-rss-'));
try {
  await mkdir(join(folder, 'app'), { recursive: true });
  await writeFile(join(folder, 'app', 'index.html'), '<!doctype html><title>Belunor Toli</title>');
  await writeFile(join(folder, 'app', 'headers.json'), '{}');
  const service = await startServiceProcess({
    APP_DIR: join(folder, 'app'),
    TOKEN_STORE_FILE: join(folder, 'store.json'),
    STORE_ADMIN_PASSWORD: 'bench-admin-password-of-enough-length',
  });
  try {
    await service.untilReady();
    // Idle: a few seconds for the start's garbage to be collected.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const rssMb = await service.rssMb();
    const health = (await (await fetch(`${service.origin}/api/health`)).json()) as { data: { recognizer: { models: string[] } } };
    await reportFigure({ name: 'service RSS idle, default settings', value: rssMb, unit: 'MB', budget: { max: 800 }, kind: 'size', note: health.data.recognizer.models.join(' + ') });
  } finally {
    await service.stop();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
