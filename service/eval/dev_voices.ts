// Development recordings from voices made of real speakers' recordings: Debian's Festival voices reading the
// headwords written in their own letters (an English, Czech or Italian reader's spelling of the Mongolian), clean,
// slowed and lowered, and with pink noise at 15 dB. They fit and measure the fusion of the two recognisers.
//
// Festival's Russian voice is kept for acceptance only and is never used here.
//
//   npx tsx service/eval/dev_voices.ts     renders every voice that is installed (cached) and prints counts
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { featureSampleRateHz } from '../src/recognizer/feature_settings.ts';
import { resample } from '../src/recognizer/resample.ts';
import { readPcmWav } from '../src/recognizer/wav.ts';
import { bundledHeadwords } from '../src/dictionary.ts';
import { placeWord, seededRandom } from './held_out.ts';

type Spelling = 'english' | 'czech' | 'italian';

export interface DevVoice {
  /** Festival's name for it, as in (voice_NAME). */
  name: string;
  spelling: Spelling;
  /** The Debian package that brings it. */
  apt: string;
}

export const devVoices: readonly DevVoice[] = [
  { name: 'kal_diphone', spelling: 'english', apt: 'festvox-kallpc16k' },
  { name: 'ked_diphone', spelling: 'english', apt: 'festvox-kdlpc16k' },
  { name: 'cmu_us_slt_arctic_hts', spelling: 'english', apt: 'festvox-us-slt-hts' },
  { name: 'czech_dita', spelling: 'czech', apt: 'festvox-czech-dita' },
  { name: 'czech_machac', spelling: 'czech', apt: 'festvox-czech-machac' },
  { name: 'lp_diphone', spelling: 'italian', apt: 'festvox-italp16k' },
  { name: 'pc_diphone', spelling: 'italian', apt: 'festvox-itapc16k' },
];

/**
 * Real speakers' voices that nothing was tuned on: not the fusion's weights, not the phone table, not the decoder's
 * settings. The benches report them apart, as a check that the development figures carry over to another voice.
 */
export const heldOutDevVoices: readonly DevVoice[] = [{ name: 'czech_ph', spelling: 'czech', apt: 'festvox-czech-ph' }];

/** Never to build, fit or test with: the acceptance set is made with it. */
export const reservedVoiceNames: readonly string[] = ['msu_ru_nsh_clunits', 'ru'];

const festivalVoicesDir = '/usr/share/festival/voices';

// Letters for a reader of each language; long vowels as that language writes them.
const english: Record<string, string> = {
  аа: 'aa', ээ: 'ay', ий: 'ee', ии: 'ee', ый: 'ee', оо: 'aw', өө: 'oo', уу: 'oo', үү: 'oo', ай: 'ai', ой: 'oy', эй: 'ay', уй: 'ooee', үй: 'ooee',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'ye', ё: 'yo', ж: 'j', з: 'dz', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'u', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'oo', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch',
  ъ: '', ы: 'ee', ь: 'i', э: 'e', ю: 'yu', я: 'ya',
};
const czech: Record<string, string> = {
  аа: 'á', ээ: 'é', ий: 'í', ии: 'í', ый: 'í', оо: 'ó', өө: 'ó', уу: 'ú', үү: 'ú', ай: 'aj', ой: 'oj', эй: 'ej', уй: 'uj', үй: 'uj',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'je', ё: 'jo', ж: 'dž', з: 'dz', и: 'i', й: 'j', к: 'k', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'u', ф: 'f', х: 'ch', ц: 'c', ч: 'č', ш: 'š', щ: 'šč',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'ju', я: 'ja',
};
const italian: Record<string, string> = {
  аа: 'aa', ээ: 'ee', ий: 'ii', ии: 'ii', ый: 'ii', оо: 'oo', өө: 'oo', уу: 'uu', үү: 'uu', ай: 'ai', ой: 'oi', эй: 'ei', уй: 'ui', үй: 'ui',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'ie', ё: 'io', ж: 'g', з: 'z', и: 'i', й: 'i', к: 'c', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'u', ф: 'f', х: 'c', ц: 'z', ч: 'c', ш: 'sc', щ: 'sc',
  ъ: '', ы: 'i', ь: '', э: 'e', ю: 'iu', я: 'ia',
};

/**
 * Headwords whose letter-by-letter spelling a voice misreads, checked by printing the phones Festival makes of each
 * spelling: the English voices' letter-to-sound rules drop vowels ("ool" is read [l], "kharakh" [k er k], "seroon"
 * [s r n]), which hyphens between syllables prevent; Italian reads "ac" as an abbreviation.
 */
const spellingOverrides: Record<Spelling, Record<string, string>> = {
  english: {
    уул: 'oohl', үүл: 'oohl', хүүхэд: 'khoo-khedd', аяга: 'ah-yaga', арав: 'ah-rav', тараг: 'ta-rag', гэдэс: 'geh-dess',
    сэрүүн: 'seh-roon', шинэ: 'shee-neh', сайхан: 'sai-khan', эрвээхэй: 'ehr-vay-khay', бүргэд: 'boor-gehd', харах: 'kha-rakh',
    хариулах: 'kha-ree-oo-lakh', гарах: 'ga-rakh', зураг: 'dzu-rag', тэрэг: 'teh-reg', бохир: 'bo-kheer', зөөлөн: 'dzoo-lun',
    цөөн: 'tsoohn', эрүүл: 'eh-rool',
  },
  czech: {},
  italian: { ах: 'ach' },
};

/** Italian reads c, g and sc soft only before e and i: harden or soften them as the Mongolian says them. */
function italianContext(letter: string, written: string, next: string): string {
  const front = /^[ei]/.test(next);
  if (letter === 'к' || letter === 'х') return front ? 'ch' : 'c';
  if (letter === 'г') return front ? 'gh' : 'g';
  if (letter === 'ж' || letter === 'ч' || letter === 'ш') return front ? written : `${written}i`;
  return written;
}

export function spell(word: string, spelling: Spelling): string {
  const table = spelling === 'english' ? english : spelling === 'czech' ? czech : italian;
  const text = word.toLowerCase();
  const override = spellingOverrides[spelling][text];
  if (override !== undefined) return override;
  const pieces: { letter: string; written: string }[] = [];
  for (let i = 0; i < text.length; ) {
    const pair = text.slice(i, i + 2);
    if (table[pair] !== undefined) {
      pieces.push({ letter: pair, written: table[pair] });
      i += 2;
    } else {
      const written = table[text[i]];
      if (written === undefined) throw new Error(`No ${spelling} spelling for "${text[i]}" in "${word}".`);
      pieces.push({ letter: text[i], written });
      i++;
    }
  }
  if (spelling !== 'italian') return pieces.map((p) => p.written).join('');
  return pieces.map((p, i) => italianContext(p.letter, p.written, pieces.slice(i + 1).map((q) => q.written).join(''))).join('');
}

export function installedDevVoices(voices: readonly DevVoice[] = devVoices): DevVoice[] {
  const folders = ['english', 'us', 'czech', 'italian'].map((language) => join(festivalVoicesDir, language));
  return voices.filter((voice) => folders.some((folder) => existsSync(join(folder, voice.name))));
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 60_000 }, (error, _stdout, stderr) => (error ? reject(new Error(`${command}: ${String(stderr).trim() || error.message}`)) : resolve()));
  });
}

const cacheDir = fileURLToPath(new URL('../.cache/dev-voices', import.meta.url));

/** The word as the voice reads it, at 16 kHz; rendered once and kept in `service/.cache/dev-voices`. */
async function render(voice: DevVoice, word: string): Promise<Float32Array> {
  if (reservedVoiceNames.includes(voice.name)) throw new Error(`${voice.name} is reserved for acceptance.`);
  const text = spell(word, voice.spelling);
  const key = createHash('sha256').update(`${voice.name}\n${text}`).digest('hex').slice(0, 16);
  const file = join(cacheDir, voice.name, `${key}.wav`);
  if (!existsSync(file)) {
    await mkdir(join(cacheDir, voice.name), { recursive: true });
    // Two headwords may share a spelling and render at once: each job writes its own scratch files.
    const scratch = `${file}.${randomUUID()}`;
    const textFile = `${scratch}.txt`;
    // Festival's Czech voices read ISO-8859-2; the others only ASCII, which every spelling above is.
    const bytes = voice.spelling === 'czech' ? latin2(text) : Buffer.from(text, 'ascii');
    await writeFile(textFile, bytes);
    const partial = `${scratch}.part.wav`;
    try {
      await run('text2wave', ['-eval', `(voice_${voice.name})`, '-o', partial, textFile]);
      await rename(partial, file);
    } finally {
      await rm(textFile, { force: true });
    }
  }
  const wav = readPcmWav(new Uint8Array(await readFile(file)));
  if (!wav.ok) throw new Error(`${voice.name} wrote no readable WAV for "${word}": ${wav.error.detail}`);
  return resample(wav.audio.samples, wav.audio.sampleRateHz, featureSampleRateHz);
}

const latin2Letters: Record<string, number> = { á: 0xe1, é: 0xe9, í: 0xed, ó: 0xf3, ú: 0xfa, č: 0xe8, š: 0xb9, ž: 0xbe };

function latin2(text: string): Buffer {
  return Buffer.from([...text].map((char) => latin2Letters[char] ?? char.charCodeAt(0)));
}

export interface DevRecording {
  word: string;
  voice: string;
  condition: 'clean' | 'slow' | 'noisy';
  samples: Float32Array;
}

export const devNoiseSnrDb = 15;

/** Slower and lower together, as a tape played slow: the length and every frequency change by `factor`. */
function slowDown(samples: Float32Array, factor: number): Float32Array {
  return resample(samples, featureSampleRateHz, Math.round(featureSampleRateHz * factor));
}

/** Each word by each voice: clean, 12% slower and lower, and with pink noise at 15 dB; seeded, so every run is the same. */
export async function makeDevRecordings(
  words: readonly string[],
  voices: readonly DevVoice[] = installedDevVoices(),
  concurrency = 8,
): Promise<DevRecording[]> {
  const jobs = voices.flatMap((voice) => words.map((word) => ({ voice, word })));
  const rendered: Float32Array[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, jobs.length) }, async () => {
      while (next < jobs.length) {
        const index = next++;
        rendered[index] = await render(jobs[index].voice, jobs[index].word);
      }
    }),
  );
  const random = seededRandom(1913);
  return jobs.flatMap(({ voice, word }, index) => {
    const placed = placeWord(rendered[index], random, 'pink', undefined, devNoiseSnrDb);
    const slow = placeWord(slowDown(rendered[index], 1.12), random, 'pink', undefined, devNoiseSnrDb);
    return [
      { word, voice: voice.name, condition: 'clean' as const, samples: placed.clean },
      { word, voice: voice.name, condition: 'slow' as const, samples: slow.clean },
      { word, voice: voice.name, condition: 'noisy' as const, samples: placed.noisy },
    ];
  });
}

async function main(): Promise<void> {
  const voices = installedDevVoices();
  if (voices.length === 0) throw new Error(`No development voice is installed: apt-get install ${devVoices.map((v) => v.apt).join(' ')}`);
  const started = performance.now();
  const words = await bundledHeadwords();
  const recordings = await makeDevRecordings(words, voices);
  const heldOut = await makeDevRecordings(words, installedDevVoices(heldOutDevVoices));
  console.log(`${recordings.length} recordings from ${voices.map((v) => v.name).join(', ')}, ${heldOut.length} held out, in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
