// Top-1 of the service's recogniser as `npm start` builds it (templates, speech embedding and classifier on the
// worker pool, fused with the phone model where pocketsphinx is installed), and of each scorer alone (the MFCC
// templates, the embedding's DTW, the classifier, the phone model), on: the development voices (Festival voices of
// real speakers, one row a condition; skipped where Festival is not installed), the eSpeak held-out voices in quiet
// and at 20 dB, and recordings with no speech (the speech checks refuse them for every scorer but the phone model).
//
// The fusion's weights were fitted on the development voices, so their fused figure here is in-sample; the figure
// on voices held out from fitting is what `npx tsx service/scripts/fit-fusion.ts` prints (leave one voice out), and
// the voice that nothing was tuned on (dev_voices.ts) is reported apart.
//
//   npx tsx service/bench/recognizer_voices.ts     (skipped in the quick run of the test command: it takes minutes)
import { setTimeout } from 'node:timers/promises';
import { quickBench, reportFigure } from '../../scripts/bench_report.mjs';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut } from '../eval/held_out.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { findPocketsphinx, PhoneRecognizer } from '../src/recognizer/phone_recognizer.ts';
import type { Recognizer } from '../src/recognizer/recognizer.ts';
import { encodeWav } from '../src/recognizer/wav.ts';

interface Case {
  group: string;
  word: string | null;
  samples: Float32Array;
}

if (quickBench) {
  console.log('The recogniser\'s top-1 over the voices is measured in the full run only.');
  process.exit(0);
}

const vocabulary = await bundledHeadwords();
const voices = installedDevVoices();
const cases: Case[] = [];
// One recording of each word and voice, the condition in turn (clean, slow, noisy), to keep the bench to minutes.
const devShare = 3;
if (voices.length > 0) {
  const recordings = (await makeDevRecordings(vocabulary, voices)).filter((_, index) => (index + Math.floor(index / devShare)) % devShare === 0);
  for (const r of recordings) cases.push({ group: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
  const heldOutVoices = installedDevVoices(heldOutDevVoices);
  const heldOutRecordings = (await makeDevRecordings(vocabulary, heldOutVoices)).filter((_, index) => (index + Math.floor(index / devShare)) % devShare === 0);
  for (const r of heldOutRecordings) cases.push({ group: `real-speaker voice nothing was tuned on (${r.voice})`, word: r.word, samples: r.samples });
} else {
  console.log('No Festival voice is installed: the development voices are skipped (apt-get install festival festvox-kallpc16k …).');
}
const heldOut = await makeHeldOut(vocabulary, { engine: 'wasm' });
for (const r of heldOut.clean) cases.push({ group: 'eSpeak held-out, quiet', word: r.word, samples: r.samples });
for (const r of heldOut.noisy) cases.push({ group: 'eSpeak held-out, 20 dB', word: r.word, samples: r.samples });
for (const r of heldOut.noSpeech) cases.push({ group: 'no speech (refused)', word: null, samples: r.samples });

type Heard = { kind: 'word'; word: string } | { kind: 'refused' };

const poolSize = 8;

async function measure(hear: (item: Case) => Promise<Heard>, atOnce: number, items: readonly Case[] = cases): Promise<Map<string, { right: number; total: number }>> {
  const tallies = new Map<string, { right: number; total: number }>();
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < items.length) {
        const item = items[next++];
        const heard = await hear(item);
        const right = item.word === null ? heard.kind === 'refused' : heard.kind === 'word' && heard.word === item.word;
        for (const group of [item.group, ...(item.group.startsWith('real-speaker voices,') ? ['real-speaker voices, all'] : [])]) {
          const tally = tallies.get(group) ?? { right: 0, total: 0 };
          tally.total++;
          if (right) tally.right++;
          tallies.set(group, tally);
        }
      }
    }),
  );
  return tallies;
}

async function report(label: string, tallies: Map<string, { right: number; total: number }>): Promise<void> {
  console.log(`${label}:`);
  for (const [group, { right, total }] of [...tallies].sort()) {
    console.log(`  ${group.padEnd(36)} ${((100 * right) / total).toFixed(1)}% of ${total}`);
    await reportFigure({ name: `top-1, ${label}: ${group}`, value: (100 * right) / total, unit: '%', kind: 'ratio' });
  }
}

const asHeard = async (recognizer: Recognizer, item: Case): Promise<Heard> => {
  const heard = await recognizer.recognize(encodeWav(item.samples, featureSampleRateHz));
  return heard.kind === 'word' ? { kind: 'word', word: heard.word } : { kind: 'refused' };
};

{
  const { recognizer, phones } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'auto', pool: { size: poolSize } });
  try {
    // Under load the phone model steps aside and the templates answer alone: each recording waits until it would not,
    // so that every one is heard by both. As many at once as the pool has workers, so a busy reply never happens.
    const hear = async (item: Case): Promise<Heard> => {
      while (phones?.busy()) await setTimeout(2);
      return asHeard(recognizer, item);
    };
    await report(`fused: ${recognizer.models.join(' + ')}`, await measure(hear, poolSize));
  } finally {
    await recognizer.close?.();
  }
}

// The recogniser's own scorers each alone, from one pass on this thread: what each would answer by itself.
{
  const { local } = await buildRecognizer({ vocabulary, engine: 'wasm', mode: 'templates' });
  const alone = new Map<Case, { templates: Heard; embedding: Heard; classifier?: Heard }>();
  for (const item of cases) {
    const heard = local!.dtw.recognizeSamples(item.samples);
    if (heard.kind !== 'word' && heard.kind !== 'no_match') {
      alone.set(item, { templates: { kind: 'refused' }, embedding: { kind: 'refused' }, classifier: { kind: 'refused' } });
      continue;
    }
    const scored = await local!.embedding(item.samples);
    const top = (word: string | undefined): Heard => (word === undefined ? { kind: 'refused' } : { kind: 'word', word });
    alone.set(item, {
      templates: heard.kind === 'word' ? { kind: 'word', word: heard.word } : { kind: 'refused' },
      embedding: top(scored.scores.nearest[0]?.word),
      classifier: scored.classifier === undefined ? undefined : top(scored.classifier[0]?.word),
    });
  }
  await local!.close();
  await report('MFCC templates alone', await measure(async (item) => alone.get(item)!.templates, 1));
  await report('speech embedding DTW alone', await measure(async (item) => alone.get(item)!.embedding, 1));
  if ([...alone.values()].every((a) => a.classifier !== undefined)) await report('word classifier alone', await measure(async (item) => alone.get(item)!.classifier!, 1));
  else console.log('No word classifier for this vocabulary.');
}

// The phone model always names a word, so it is measured on recordings of words only.
if (findPocketsphinx() !== undefined) {
  const phones = await PhoneRecognizer.start({ vocabulary, concurrency: 8 });
  try {
    const hear = async (item: Case): Promise<Heard> => {
      const scored = await phones.score(item.samples);
      if (scored.kind !== 'scores') throw new Error(scored.kind === 'failed' ? scored.message : 'cancelled');
      return scored.scores.best === undefined ? { kind: 'refused' } : { kind: 'word', word: scored.scores.best };
    };
    await report('pocketsphinx en-us alone', await measure(hear, poolSize, cases.filter((item) => item.word !== null)));
  } finally {
    await phones.close();
  }
}
