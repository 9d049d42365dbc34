// Trains the word classifier on synthetic renderings and writes src/recognizer/word_classifier.json, with the hash
// of everything it was trained from (test/recognizer_classifier.test.ts checks that the file is still current).
// The same inputs give the same file bit for bit. Renderings are cached in service/.cache/training-voices, and the
// embedded samples in service/.cache/classifier-samples under the hash of all that shapes them, so that trying
// other descent settings does not embed everything again (--fresh embeds them again all the same).
//
//   npx tsx service/scripts/train-classifier.ts [--threads N] [--out FILE] [--fresh]
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundledHeadwords } from '../src/dictionary.ts';
import { classifierPlan, defaultTrainingVoices, samplesHash, train, trainingInputsHash, trainingSamples, trainingSettings, type Sample } from '../src/recognizer/classifier_training.ts';
import { classifierFileOf, classifierFileUrl, classifierShape } from '../src/recognizer/word_classifier.ts';
import { resolveEngine } from '../src/speech/synthesize_many.ts';
import { missingSpeakerVoices } from '../src/speech/training_voices.ts';

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const threads = Number(option('--threads') ?? Math.max(1, Math.min(6, availableParallelism() - 1)));
const out = option('--out') ? pathToFileURL(option('--out') as string) : classifierFileUrl;
const words = await bundledHeadwords();
const voices = defaultTrainingVoices();
const missing = missingSpeakerVoices(['training']);
if (missing.length > 0) throw new Error(`Festival, Flite and their voices are needed to train: apt-get install festival ${[...new Set(missing.map((v) => v.apt))].join(' ')}`);
const { engineId } = await resolveEngine({ engine: 'wasm' });

// Each sample as its label (int32) and then its inputs (float32).
const stride = classifierShape.inputs + 1;
const cacheDir = fileURLToPath(new URL('../.cache/classifier-samples', import.meta.url));
const cacheFile = join(cacheDir, `${samplesHash(words, voices, engineId).slice(0, 24)}.bin`);

async function readSamples(): Promise<Sample[]> {
  const all = new Float32Array(new Uint8Array(await readFile(cacheFile)).buffer);
  const labels = new Int32Array(all.buffer);
  return Array.from({ length: all.length / stride }, (_, i) => ({ label: labels[i * stride], input: all.subarray(i * stride + 1, (i + 1) * stride) }));
}

async function writeSamples(samples: readonly Sample[]): Promise<void> {
  const all = new Float32Array(samples.length * stride);
  const labels = new Int32Array(all.buffer);
  samples.forEach((sample, i) => {
    labels[i * stride] = sample.label;
    all.set(sample.input, i * stride + 1);
  });
  await mkdir(cacheDir, { recursive: true });
  await writeFile(`${cacheFile}.part`, new Uint8Array(all.buffer));
  await rename(`${cacheFile}.part`, cacheFile);
}

const started = performance.now();
const cached = !process.argv.includes('--fresh') && existsSync(cacheFile);
const samples = cached ? await readSamples() : await trainingSamples(words, voices, threads, console.log);
if (!cached) await writeSamples(samples);
const embeddedAt = performance.now();
const weights = train(samples, words, console.log);
const trainedAt = performance.now();
const file = classifierFileOf(weights, trainingInputsHash(words, voices, engineId), {
  samples: samples.length,
  labels: classifierPlan(words, voices).length,
  voices: voices.map((voice) => voice.id),
  epochs: trainingSettings.epochs,
});
await writeFile(out, `${JSON.stringify(file)}\n`);
console.log(
  `${samples.length} samples ${cached ? 'read from the cache' : `rendered and embedded on ${threads} threads`} in ${((embeddedAt - started) / 1000).toFixed(0)} s, trained in ${((trainedAt - embeddedAt) / 1000).toFixed(0)} s; weights SHA-256 ${file.weightsSha256}`,
);
