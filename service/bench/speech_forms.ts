// What the smaller audio forms cost and lose: the bytes of a read-aloud reply before and after (eSpeak's 22,050 Hz
// 16-bit WAV against the 16 kHz µ-law reply, as JSON and on the wire), whether the recogniser still hears every
// headword in the service's own speech, and the recogniser's top-1 per row on the development and held-out
// recordings sent in each upload form, the templates alone and fused with the phone model as the service runs them:
// 16-bit PCM whole, 8-bit µ-law (half the bytes), and the app's upload (16-bit PCM of the word and the quiet around
// it that the recorder keeps), with the bytes of each form, gzipped too.
//
//   npx tsx service/bench/speech_forms.ts             bytes and the recogniser on its own speech (under a minute)
//   npx tsx service/bench/speech_forms.ts --uploads   also every recording in each form (about half an hour)
//     --forms=pcm16,app     the forms to compare, the first the reference (default pcm16,mulaw); app@1000 keeps
//                           1000 ms either side of the word, app@1000/650 1000 ms before and 650 after
//     --rows=czech_ph,noisy only the rows whose name holds every one of these (default all)
//     --modes=auto          only the fused recogniser (default templates,auto)
//     --workers=4           recognition workers and recordings at once (default 8)
//     --every=2             every second recording of each row only (half the time)
//     --padded              every recording first made 3 s long, as the app records, with more of its own quiet
//                           either side (the sets hold 0.15-0.8 s of it), so that the app's form has quiet to drop
import { setTimeout } from 'node:timers/promises';
import { reportFigure } from '../../scripts/bench_report.mjs';
import { heldOutDevVoices, installedDevVoices, makeDevRecordings } from '../eval/dev_voices.ts';
import { makeHeldOut, seededRandom } from '../eval/held_out.ts';
import { compressors } from '../src/compression.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { buildRecognizer } from '../src/recognizer/build_recognizer.ts';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { encodeWav } from '../src/recognizer/wav.ts';
import { createSynthesizer } from '../src/speech/espeak.ts';
import { speechReply } from '../src/speech/speech_reply.ts';
import { WavSampleBuffer } from '../../app/src/platform/wav.ts';
import type { SynthesisResult } from '../src/speech/espeak_args.ts';

const withUploads = process.argv.includes('--uploads');
const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const uploadForms = ['pcm16', 'mulaw', 'app'] as const;
// `app` with other margins than the recorder's: `app@before` or `app@before/after`, in ms.
type UploadForm = (typeof uploadForms)[number] | `app@${string}`;
const appMargins = (form: string): [number, number] | undefined => {
  const match = /^app@(\d+)(?:\/(\d+))?$/.exec(form);
  return match ? [Number(match[1]), Number(match[2] ?? match[1])] : undefined;
};
const forms = (option('forms') ?? 'pcm16,mulaw').split(',') as UploadForm[];
const rowWords = option('rows')?.split(',') ?? [];
const rowWanted = (row: string) => rowWords.every((word) => row.includes(word));
const modes = (option('modes') ?? 'templates,auto').split(',') as ('templates' | 'auto')[];
const workers = Number(option('workers') ?? 8);
const padded = process.argv.includes('--padded');
const every = Number(option('every') ?? 1);
if (!(Number.isInteger(every) && every > 0)) throw new Error('--every takes a whole number');
const appRecordingSamples = 3 * featureSampleRateHz;
if (forms.length < 2 || forms.some((form) => !(uploadForms as readonly string[]).includes(form) && !appMargins(form))) {
  throw new Error(`--forms takes two or more of ${uploadForms.join(', ')}, app@<ms>, app@<ms>/<ms>`);
}
if (modes.some((mode) => mode !== 'templates' && mode !== 'auto')) throw new Error('--modes takes templates and auto');
if (!(Number.isInteger(workers) && workers > 0)) throw new Error('--workers takes a whole number');

/**
 * The recording made `appRecordingSamples` long with more of its own quiet: its first 150 ms (the sets put at least
 * that much quiet, or noise alone, before the word) repeated before it and after it, the room split at a seeded
 * random point, as the word falls anywhere in the app's three seconds.
 */
function padToAppLength(samples: Float32Array, random: () => number): Float32Array {
  const room = appRecordingSamples - samples.length;
  if (room <= 0) return samples;
  const quiet = samples.subarray(0, Math.round(0.15 * featureSampleRateHz));
  const before = Math.round(room * random());
  const out = new Float32Array(appRecordingSamples);
  for (let i = 0; i < before; i++) out[i] = quiet[(before - 1 - i) % quiet.length];
  out.set(samples, before);
  for (let i = before + samples.length; i < out.length; i++) out[i] = quiet[(i - before - samples.length) % quiet.length];
  return out;
}

/** A recording as sent in `form`; the app's is what its recorder makes of the same 16 kHz samples. */
function uploadOf(samples: Float32Array, form: UploadForm): Uint8Array {
  if (form === 'mulaw') return encodeWav(samples, featureSampleRateHz, 'mulaw');
  const whole = encodeWav(samples, featureSampleRateHz, 'pcm16');
  if (form === 'pcm16') return whole;
  const kept = new WavSampleBuffer(featureSampleRateHz, samples.length);
  kept.append(new Int16Array(whole.buffer.slice(whole.byteOffset + 44, whole.byteOffset + whole.length)));
  return kept.finishSpeech(...(appMargins(form) ?? []));
}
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
  const { recognizer, phones } = await buildRecognizer({ vocabulary, mode, pool: { size: workers } });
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
    await tally(vocabulary, workers, async (word) => {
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
    // The eSpeak set comes last and is made only when one of its rows is wanted, so --every still picks the same
    // development recordings with --rows as without.
    const heldOutRows = ['eSpeak held-out, quiet', 'eSpeak held-out, 20 dB', 'no speech (refused)'];
    for (const r of await makeDevRecordings(vocabulary, installedDevVoices())) cases.push({ row: `real-speaker voices, ${r.condition}`, word: r.word, samples: r.samples });
    for (const r of await makeDevRecordings(vocabulary, installedDevVoices(heldOutDevVoices))) {
      cases.push({ row: `voice nothing was tuned on (${r.voice}), ${r.condition}`, word: r.word, samples: r.samples });
    }
    if (heldOutRows.some(rowWanted)) {
      const heldOut = await makeHeldOut(vocabulary, { engine: 'wasm' });
      for (const r of heldOut.clean) cases.push({ row: heldOutRows[0], word: r.word, samples: r.samples });
      for (const r of heldOut.noisy) cases.push({ row: heldOutRows[1], word: r.word, samples: r.samples });
      for (const r of heldOut.noSpeech) cases.push({ row: heldOutRows[2], word: null, samples: r.samples });
    }
    if (every > 1) cases.splice(0, cases.length, ...cases.filter((_, index) => index % every === 0));
    if (rowWords.length > 0) cases.splice(0, cases.length, ...cases.filter((item) => rowWanted(item.row)));
    if (padded) {
      const random = seededRandom(2207);
      for (const item of cases) item.samples = padToAppLength(item.samples, random);
    }

    // With the default forms, 16-bit PCM is heard twice by the fused recogniser: the two passes agree (it answers a
    // recording the same whatever it heard before), so what another form changes is the form's own doing.
    const repeat = option('forms') === undefined;
    // The bytes of each form by row: what the quiet of each kind of recording costs on the wire.
    const bytes = new Map<string, Map<UploadForm, { count: number; wav: number; gzip: number }>>();
    for (const item of cases) {
      const row = bytes.get(item.row) ?? new Map(forms.map((form) => [form, { count: 0, wav: 0, gzip: 0 }]));
      bytes.set(item.row, row);
      for (const form of forms) {
        const upload = uploadOf(item.samples, form);
        const counted = row.get(form)!;
        counted.count++;
        counted.wav += upload.length;
        counted.gzip += (await compressors.gzip(Buffer.from(upload))).length;
      }
    }
    console.log(`Mean upload by row${padded ? ' (each made 3 s long)' : ''}, as WAV (gzip):`);
    for (const [row, byForm] of [...bytes].sort()) {
      console.log(`  ${row.padEnd(52)} ${forms.map((form) => { const { count, wav, gzip } = byForm.get(form)!; return `${form} ${kib(wav / count)} (${kib(gzip / count)})`; }).join(', ')}`);
    }
    for (const mode of modes) {
      const passes: UploadForm[] = mode === 'auto' && repeat ? [...forms, forms[0]] : forms;
      await withRecognizer(mode, async (hear, models) => {
        const rows = new Map<string, { total: number; right: number[] }>();
        await tally(cases, workers, async (item) => {
          const row = rows.get(item.row) ?? { total: 0, right: passes.map(() => 0) };
          rows.set(item.row, row);
          row.total++;
          for (const [pass, form] of passes.entries()) {
            if ((await hear(uploadOf(item.samples, form))) === item.word) row.right[pass]++;
          }
        });
        console.log(`Top-1 of ${models} on recordings sent as ${passes.join(' / ')} (16 kHz all${padded ? ', each made 3 s long' : ''}):`);
        for (const [row, { total, right }] of [...rows].sort()) {
          const percent = right.map((count) => (100 * count) / total);
          const spread = passes.length > forms.length ? `; between the two ${forms[0]} passes ${Math.abs(percent[forms.length] - percent[0]).toFixed(1)}` : '';
          const shown = percent.map((value) => `${value.toFixed(1)}%`).join(' / ');
          const changes = forms.slice(1).map((form, i) => `${form} ${(percent[i + 1] - percent[0] >= 0 ? '+' : '') + (percent[i + 1] - percent[0]).toFixed(1)}`);
          console.log(`  ${row.padEnd(52)} ${shown} of ${total} (${changes.join(', ')}${spread})`);
          for (const [i, form] of forms.slice(1).entries()) {
            await reportFigure({ name: `Top-1 of ${models} on ${form} less on ${forms[0]}${padded ? ' (3 s)' : ''}, ${row}`, value: percent[i + 1] - percent[0], unit: 'points', kind: 'ratio' });
          }
        }
      });
    }
  }
} finally {
  await synthesizer.close();
}
