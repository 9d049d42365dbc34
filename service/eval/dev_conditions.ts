// Top-1 of the service's recogniser (as `npm start` builds it) on the development set, by condition and voice:
// a quicker look than the bench at how each condition fares, every recording of the conditions asked for.
//
//   npx tsx service/eval/dev_conditions.ts [condition ...]     default: clean lowered raised
import { setTimeout } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { devVoices, heldOutDevVoices, installedDevVoices, makeDevRecordings, type DevCondition } from './dev_voices.ts';

const conditions: readonly DevCondition[] = ['clean', 'slow', 'noisy', 'lowered', 'raised'];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  for (const name of asked) if (!conditions.includes(name as DevCondition)) throw new Error(`"${name}" is none of ${conditions.join(', ')}.`);
  const wanted: readonly DevCondition[] = asked.length > 0 ? (asked as DevCondition[]) : ['clean', 'lowered', 'raised'];
  const vocabulary = await bundledHeadwords();
  const voices = installedDevVoices([...devVoices, ...heldOutDevVoices]);
  if (voices.length === 0) throw new Error('No development voice is installed: node scripts/ensure-speech-tools.mjs --optional (as root)');
  const recordings = (await makeDevRecordings(vocabulary, voices)).filter((r) => wanted.includes(r.condition));
  const poolSize = 8;
  // As build_recognizer.ts gives the phone model for this pool.
  const phoneSlots = Math.max(1, Math.floor(poolSize / 4));
  const { recognizer, phones } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'auto', pool: { size: poolSize } });
  const tallies = new Map<string, { right: number; total: number }>();
  const count = (key: string, right: boolean) => {
    const tally = tallies.get(key) ?? { right: 0, total: 0 };
    tally.total++;
    if (right) tally.right++;
    tallies.set(key, tally);
  };
  const started = performance.now();
  try {
    let next = 0;
    // No more at once than the phone model has decoders: more would wait in its queue, where a freed turn can be
    // taken twice at once (src/limiter.ts) and a decode then finds no free decoder.
    await Promise.all(
      Array.from({ length: phoneSlots }, async () => {
        while (next < recordings.length) {
          const r = recordings[next++];
          // As in the bench: wait until the phone model would hear it too, rather than let the templates answer alone.
          while (phones?.busy()) await setTimeout(2);
          const heard = await recognizer.recognize(encodeWav(r.samples, featureSampleRateHz));
          const right = heard.kind === 'word' && heard.word === r.word;
          const group = heldOutDevVoices.some((voice) => voice.name === r.voice) ? 'held out' : 'development';
          count(`${group}, ${r.condition}`, right);
          count(`${r.voice}, ${r.condition}`, right);
        }
      }),
    );
  } finally {
    await recognizer.close?.();
  }
  console.log(`${recognizer.models.join(' + ')}, ${recordings.length} recordings in ${((performance.now() - started) / 1000).toFixed(0)} s:`);
  for (const [key, { right, total }] of [...tallies].sort()) console.log(`  ${key.padEnd(36)} ${((100 * right) / total).toFixed(1)}% of ${total}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
