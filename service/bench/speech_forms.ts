// What the smaller audio forms cost and lose: the bytes of a read-aloud reply before and after (eSpeak's 22,050 Hz
// 16-bit WAV against the 16 kHz µ-law reply, as JSON and on the wire), whether the recogniser still hears every
// headword in the service's own speech, and the recogniser's top-1 per row on the development and held-out
// recordings sent as 16-bit PCM (as the app recorded them before) and as 8-bit µ-law (as it records them now).
//
//   npx tsx service/bench/speech_forms.ts             bytes and the recogniser on its own speech (about a minute)
//   npx tsx service/bench/speech_forms.ts --uploads   also every recording in both forms (minutes)
import { setTimeout } from 'node:timers/promises';
import { reportFigure } from '../../scripts/bench_report.mjs';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut } from '../eval/held_out.ts';
import { compressors } from '../src/compression.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { encodeWav, type SampleEncoding } from '../src/recognizer/wav.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { speechReply } from '../src/speech/speech_reply.ts';
import type { SynthesisResult } from '../src/speech/espeak_args.ts';

const withUploads = process.argv.includes('--uploads');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const texts = {
  word: 'нохой',
  // 100 letters and signs, as long as the longest meanings with their headword and example.
  meaning: 'Арван хоёр сартай, гурван зуун жаран таван хоногийн хугацаа. Шинэ жил. Өнгөгүй, үнэргүй шингэн.',
};

const synthesizer = await createSynthesizer({ concurrency: 4, maxWaiting: 8 });
const wavOf = (result: SynthesisResult): Uint8Array => {
  if (!result.ok) throw new Error(result.error.message);
  return result.wav;
};

console.log(`Read-aloud replies (${synthesizer.engine} engine): WAV / JSON / gzip / Brotli`);
for (const [name, text] of Object.entries(texts)) {
  const rendering = await synthesizer.synthesize(text);
  for (const [form, wav] of [
    ['before, 22,050 Hz 16-bit', wavOf(rendering)],
    ['now, 16 kHz µ-law', wavOf(speechReply(rendering))],
  ] as const) {
    const json = Buffer.from(JSON.stringify({ data: { audio_bytes: Buffer.from(wav).toString('base64') } }));
    const [gzip, br] = await Promise.all([compressors.gzip(json), compressors.br(json)]);
    console.log(`  ${name} (${[...text].length} characters), ${form}: ${kib(wav.length)} / ${kib(json.length)} / ${kib(gzip.length)} / ${kib(br.length)}`);
    await reportFigure({ name: `Read-aloud reply, ${name}, ${form}, Brotli`, value: br.length, unit: 'bytes', kind: 'size' });
  }
}

const vocabulary = await bundledHeadwords();
const { recognizer, phones } = await buildRecognizer({ vocabulary, pool: { size: 8 } });
type Heard = string | null;
const hear = async (wav: Uint8Array): Promise<Heard> => {
  // Under load the phone model steps aside; each recording waits until both models hear it.
  while (phones?.busy()) await setTimeout(2);
  const heard = await recognizer.recognize(wav);
  return heard.kind === 'word' ? heard.word : null;
};

async function tally<T>(items: readonly T[], atOnce: number, score: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (next < items.length) await score(items[next++]);
  }));
}

try {
  console.log(`The recogniser (${recognizer.models.join(' + ')}) on the service's own speech of every headword:`);
  const own = { before: 0, now: 0 };
  await tally(vocabulary, 8, async (word) => {
    const rendering = await synthesizer.synthesize(word);
    if ((await hear(wavOf(rendering))) === word) own.before++;
    if ((await hear(wavOf(speechReply(rendering)))) === word) own.now++;
  });
  for (const [form, right] of Object.entries(own)) {
    console.log(`  ${form}: ${right} of ${vocabulary.length}`);
    await reportFigure({ name: `Own speech heard, reply form ${form}`, value: (100 * right) / vocabulary.length, unit: '%', kind: 'ratio' });
  }

  if (withUploads) {
    interface Case {
      row: string;
      word: string | null;
      samples: Float32Array;
    }
    const cases: Case[] = [];
    const voices = installedDevVoices();
    for (const r of await makeDevRecordings(vocabulary, voices)) cases.push({ row: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
    for (const r of await makeDevRecordings(vocabulary, installedDevVoices(heldOutDevVoices))) {
      cases.push({ row: `voice nothing was tuned on (${r.voice}), ${r.condition}`, word: r.word, samples: r.samples });
    }
    const heldOut = await makeHeldOut(vocabulary, { engine: 'wasm' });
    for (const r of heldOut.clean) cases.push({ row: 'eSpeak held-out, quiet', word: r.word, samples: r.samples });
    for (const r of heldOut.noisy) cases.push({ row: 'eSpeak held-out, 20 dB', word: r.word, samples: r.samples });
    for (const r of heldOut.noSpeech) cases.push({ row: 'no speech (refused)', word: null, samples: r.samples });

    const forms: readonly SampleEncoding[] = ['pcm16', 'mulaw'];
    const rows = new Map<string, { total: number } & Record<SampleEncoding, number>>();
    await tally(cases, 8, async (item) => {
      const row = rows.get(item.row) ?? { total: 0, pcm16: 0, mulaw: 0 };
      rows.set(item.row, row);
      row.total++;
      for (const form of forms) {
        if ((await hear(encodeWav(item.samples, featureSampleRateHz, form))) === item.word) row[form]++;
      }
    });
    console.log('Top-1 on recordings sent as 16-bit PCM / as 8-bit µ-law (16 kHz both):');
    for (const [row, counts] of [...rows].sort()) {
      const [pcm, mulaw] = forms.map((form) => (100 * counts[form]) / counts.total);
      console.log(`  ${row.padEnd(52)} ${pcm.toFixed(1)}% / ${mulaw.toFixed(1)}% of ${counts.total} (${(mulaw - pcm >= 0 ? '+' : '') + (mulaw - pcm).toFixed(1)})`);
      await reportFigure({ name: `Top-1 on µ-law recordings less on 16-bit, ${row}`, value: mulaw - pcm, unit: 'points', kind: 'ratio', budget: { min: -1 } });
    }
  }
} finally {
  await recognizer.close?.();
  await synthesizer.close();
}
