// The templates alone, quickly, for tuning the features: templates built afresh (never from the cache), then
// top-1 on the eSpeak held-out voices (quiet, 20 dB), the development voices (the same third of them as
// recognizer_voices.ts; skipped without Festival) and no-speech recordings, with the build time, the per-recording
// time and where the distances lie (the fusion's weights depend on their scale).
//
//   npx tsx service/bench/templates_alone.ts
import { installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut } from '../eval/held_out.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import type { Recognition } from '../src/recognizer/recognizer.ts';
import { encodeWav } from '../src/recognizer/wav.ts';

interface Case {
  group: string;
  word: string | null;
  samples: Float32Array;
}

const vocabulary = await bundledHeadwords();
const cases: Case[] = [];
const devShare = 3;
const voices = installedDevVoices();
if (voices.length > 0) {
  const recordings = (await makeDevRecordings(vocabulary, voices)).filter((_, index) => (index + Math.floor(index / devShare)) % devShare === 0);
  for (const r of recordings) cases.push({ group: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
}
const heldOut = await makeHeldOut(vocabulary, { engine: 'wasm' });
for (const r of heldOut.clean) cases.push({ group: 'eSpeak held-out, quiet', word: r.word, samples: r.samples });
for (const r of heldOut.noisy) cases.push({ group: 'eSpeak held-out, 20 dB', word: r.word, samples: r.samples });
for (const r of heldOut.noSpeech) cases.push({ group: 'no speech (refused)', word: null, samples: r.samples });

const poolSize = 12;
const { recognizer, buildMs, built } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'templates', cacheDir: null, pool: { size: poolSize } });
console.log(`${built.set.templates.length} templates built in ${(buildMs / 1000).toFixed(1)} s (${built.engineId})`);

interface Tally {
  right: number;
  total: number;
  /** Distance of the nearest word when it is the right one, and the lead of the right word over the next. */
  distances: number[];
  misses: string[];
}

const tallies = new Map<string, Tally>();
const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: poolSize }, async () => {
    while (next < cases.length) {
      const item = cases[next++];
      const heard: Recognition = await recognizer.recognize(encodeWav(item.samples, featureSampleRateHz));
      const right = item.word === null ? heard.kind === 'no_speech' || heard.kind === 'no_match' : heard.kind === 'word' && heard.word === item.word;
      for (const group of [item.group, ...(item.group.startsWith('real') ? ['real-speaker voices, all'] : [])]) {
        const tally = tallies.get(group) ?? { right: 0, total: 0, distances: [], misses: [] };
        tally.total++;
        if (right) tally.right++;
        if (heard.kind === 'word') tally.distances.push(heard.distance);
        if (!right && item.word === null) tally.misses.push(heard.kind === 'word' ? heard.word : heard.kind);
        tallies.set(group, tally);
      }
    }
  }),
);
const perRecordingMs = ((performance.now() - started) / cases.length) * poolSize;
await recognizer.close?.();

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
for (const [group, { right, total, distances, misses }] of [...tallies].sort()) {
  const scale = `nearest distance p10/p50/p90 ${[0.1, 0.5, 0.9].map((q) => quantile(distances, q).toFixed(2)).join('/')}`;
  console.log(`  ${group.padEnd(36)} ${((100 * right) / total).toFixed(1)}% of ${total}   ${scale}${misses.length ? `   heard: ${misses.join(', ')}` : ''}`);
}
console.log(`  about ${perRecordingMs.toFixed(0)} ms a recording on one worker (${poolSize} at once)`);
