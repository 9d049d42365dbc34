// What the smaller audio forms cost and lose: the bytes of a read-aloud reply before and after (eSpeak's 22,050 Hz
// 16-bit WAV against the 16 kHz µ-law reply, as JSON and on the wire), whether the recogniser still hears every
// headword in the service's own speech, and the recogniser's top-1 per row on the development and held-out
// recordings sent as 16-bit PCM (as the app records them) and as 8-bit µ-law (half the bytes), the templates alone
// and fused with the phone model as the service runs them.
//
//   npx tsx service/bench/speech_forms.ts             bytes and the recogniser on its own speech (under a minute)
//   npx tsx service/bench/speech_forms.ts --uploads   also every recording in each form (about half an hour)
import { setTimeout } from 'node:timers/promises';
import { reportFigure } from '../../scripts/bench_report.mjs';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut } from '../eval/held_out.ts';
import { compressors } from '../src/compression.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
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
type Heard = string | null;

async function tally<T>(items: readonly T[], atOnce: number, score: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (next < items.length) await score(items[next++]);
  }));
}

async function withRecognizer(mode: 'auto' | 'templates', run: (hear: (wav: Uint8Array) => Promise<Heard>, models: string) => Promise<void>): Promise<void> {
  const { recognizer, phones } = await buildRecognizer({ vocabulary, mode, pool: { size: 8 } });
  try {
    await run(async (wav) => {
      // Under load the phone model steps aside; each recording waits until both models hear it.
      while (phones?.busy()) await setTimeout(2);
      const heard = await recognizer.recognize(wav);
      return heard.kind === 'word' ? heard.word : null;
    }, recognizer.models.join(' + '));
  } finally {
    await recognizer.close?.();
  }
}

try {
  await withRecognizer('auto', async (hear, models) => {
    console.log(`The recogniser (${models}) on the service's own speech of every headword:`);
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
  });

  if (withUploads) {
    interface Case {
      row: string;
      word: string | null;
      samples: Float32Array;
    }
    const cases: Case[] = [];
    for (const r of await makeDevRecordings(vocabulary, installedDevVoices())) cases.push({ row: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
    for (const r of await makeDevRecordings(vocabulary, installedDevVoices(heldOutDevVoices))) {
      cases.push({ row: `voice nothing was tuned on (${r.voice}), ${r.condition}`, word: r.word, samples: r.samples });
    }
    const heldOut = await makeHeldOut(vocabulary, { engine: 'wasm' });
    for (const r of heldOut.clean) cases.push({ row: 'eSpeak held-out, quiet', word: r.word, samples: r.samples });
    for (const r of heldOut.noisy) cases.push({ row: 'eSpeak held-out, 20 dB', word: r.word, samples: r.samples });
    for (const r of heldOut.noSpeech) cases.push({ row: 'no speech (refused)', word: null, samples: r.samples });

    // 16-bit PCM is heard twice by the fused recogniser: the two passes agree (it answers a recording the same
    // whatever it heard before), so what the µ-law pass changes is the form's own doing.
    const passes = { auto: ['pcm16', 'mulaw', 'pcm16'], templates: ['pcm16', 'mulaw'] } as const;
    for (const mode of ['templates', 'auto'] as const) {
      await withRecognizer(mode, async (hear, models) => {
        const rows = new Map<string, { total: number; right: number[] }>();
        await tally(cases, 8, async (item) => {
          const row = rows.get(item.row) ?? { total: 0, right: passes[mode].map(() => 0) };
          rows.set(item.row, row);
          row.total++;
          for (const [pass, form] of passes[mode].entries()) {
            if ((await hear(encodeWav(item.samples, featureSampleRateHz, form))) === item.word) row.right[pass]++;
          }
        });
        const heading = mode === 'auto' ? '16-bit PCM / 8-bit µ-law / 16-bit PCM again' : '16-bit PCM / 8-bit µ-law';
        console.log(`Top-1 of ${models} on recordings sent as ${heading} (16 kHz all):`);
        for (const [row, { total, right }] of [...rows].sort()) {
          const [pcm, mulaw, again] = right.map((count) => (100 * count) / total);
          const spread = again === undefined ? '' : `; between the two 16-bit passes ${Math.abs(again - pcm).toFixed(1)}`;
          const shown = right.map((count) => `${((100 * count) / total).toFixed(1)}%`).join(' / ');
          console.log(`  ${row.padEnd(52)} ${shown} of ${total} (µ-law ${(mulaw - pcm >= 0 ? '+' : '') + (mulaw - pcm).toFixed(1)}${spread})`);
          await reportFigure({ name: `Top-1 of ${models} on µ-law less on 16-bit, ${row}`, value: mulaw - pcm, unit: 'points', kind: 'ratio' });
        }
      });
    }
  }
} finally {
  await synthesizer.close();
}
