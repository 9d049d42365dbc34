// Trains the word classifier on synthetic renderings and writes src/recognizer/word_classifier.json, with the hash
// of everything it was trained from (test/recognizer_classifier.test.ts checks that the file is still current).
// The same inputs give the same file bit for bit.
//
//   npx tsx service/scripts/train-classifier.ts [--threads N]
import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { bundledHeadwords } from '../src/dictionary.ts';
import { defaultTrainingVoices, train, trainingInputsHash, trainingSamples, trainingSettings } from '../src/recognizer/classifier_training.ts';
import { installedFestivalVoices } from '../src/recognizer/festival_renderings.ts';
import { resolveEngine } from '../src/speech/synthesize_many.ts';
import { classifierFileOf, classifierFileUrl } from '../src/recognizer/word_classifier.ts';

const threadsAt = process.argv.indexOf('--threads');
const threads = threadsAt >= 0 ? Number(process.argv[threadsAt + 1]) : Math.max(1, availableParallelism() - 1);
const words = await bundledHeadwords();
const voices = defaultTrainingVoices();
const missing = voices.festival.filter((voice) => !installedFestivalVoices(voices.festival).includes(voice));
if (missing.length > 0) throw new Error(`Festival and its voices are needed to train: apt-get install festival ${missing.map((v) => v.apt).join(' ')}`);
const { engineId } = await resolveEngine({ engine: 'wasm' });
const started = performance.now();
const samples = await trainingSamples(words, voices, threads, console.log);
const embeddedAt = performance.now();
const weights = train(samples, words, console.log);
const trainedAt = performance.now();
const file = classifierFileOf(weights, trainingInputsHash(words, voices, engineId), {
  samples: samples.length,
  espeakRenderings: words.length * voices.espeak.length,
  festivalVoices: voices.festival.map((voice) => voice.name),
  epochs: trainingSettings.epochs,
});
await writeFile(classifierFileUrl, `${JSON.stringify(file)}\n`);
console.log(
  `${samples.length} samples rendered and embedded in ${((embeddedAt - started) / 1000).toFixed(0)} s on ${threads} threads, trained in ${((trainedAt - embeddedAt) / 1000).toFixed(0)} s; weights SHA-256 ${file.weightsSha256}`,
);
