// Times the recogniser: /convert's work for a 3 s recording against the whole vocabulary, single thread, and
// the template build cold and warm with each engine that this machine has.
//
//   npx tsx service/bench/recognizer.ts [--build-times]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHeldOut } from '../eval/held_out.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { binaryVersion } from '../src/speech/espeak_binary.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { percentile } from '../../scripts/bench_report.mjs';

const recordingMs = 3000;
const timedRuns = 200;

const vocabulary = await bundledHeadwords();

if (process.argv.includes('--build-times')) {
  const engines: ('wasm' | 'binary')[] = (await binaryVersion('espeak-ng')) ? ['wasm', 'binary'] : ['wasm'];
  for (const engine of engines) {
    const cacheDir = await mkdtemp(join(tmpdir(), 'belunor-templates-'));
    try {
      const cold = await buildRecognizer({ vocabulary, engine, cacheDir, mode: 'templates' });
      const warm = await buildRecognizer({ vocabulary, engine, cacheDir, mode: 'templates' });
      console.log(
        `template build (${engine}, ${cold.built.set.templates.length} templates): cold ${(cold.buildMs / 1000).toFixed(1)} s, from the cache ${warm.buildMs.toFixed(0)} ms`,
      );
    } finally {
      await rm(cacheDir, { recursive: true, force: true });
    }
  }
}

const { recognizer, built } = await buildRecognizer({ vocabulary, engine: 'wasm' });
// Recordings as the app sends them: three seconds, the word somewhere inside, clean or with noise throughout.
const heldOut = await makeHeldOut(built.set.words, { engine: 'wasm', noSpeechPerKind: 0, recordingMs });
const recordings = [...heldOut.clean, ...heldOut.noisy].map((r) => encodeWav(r.samples, featureSampleRateHz));

// Warm the JIT before timing.
for (const wav of recordings.slice(0, 20)) await recognizer.recognize(wav);
const latencies: number[] = [];
for (let run = 0; run < timedRuns; run++) {
  const wav = recordings[(run * 7) % recordings.length];
  const started = performance.now();
  await recognizer.recognize(wav);
  latencies.push(performance.now() - started);
}
console.log(
  `/convert recognition of a 3 s recording against ${built.set.words.length} words (${recognizer.models.join(' + ')}): ` +
    `median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (${timedRuns} runs, one thread)`,
);
await recognizer.close?.();
