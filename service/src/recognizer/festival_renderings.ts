// Renderings by Festival voices made from recordings of real speakers, as the speech embedding's templates: one such
// voice as templates hears real voices about twice as well as all eight eSpeak voices together. Only voices that
// neither fit nor measure anything are used (the development and held-out voices are not, nor the reserved one).
// The classifier's voices are src/speech/training_voices.ts's, rendered and cached there.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spell } from '../speech/spellings.ts';
import { featureSampleRateHz } from './feature_settings.ts';
import { resample } from './resample.ts';
import { readPcmWav } from './wav.ts';

export interface FestivalVoice {
  /** Festival's name for it, as in (voice_NAME). */
  name: string;
  /** The folder of /usr/share/festival/voices it is in (the templates' voices are Czech). */
  language: 'czech';
  /** The Debian package that brings it. */
  apt: string;
}

/**
 * The speech embedding's templates. The Finnish voices add under two points to its DTW (42.2% against 40.5% on four
 * development voices) for two more renderings of every word at each first start, so they only train the classifier.
 */
export const festivalTemplateVoices: readonly FestivalVoice[] = [{ name: 'czech_krb', language: 'czech', apt: 'festvox-czech-krb' }];

const festivalVoicesDir = '/usr/share/festival/voices';

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, command)));
}

/** The template voices that Festival has here; none without text2wave. */
export function installedFestivalVoices(voices: readonly FestivalVoice[] = festivalTemplateVoices): FestivalVoice[] {
  if (!onPath('text2wave')) return [];
  return voices.filter((voice) => existsSync(join(festivalVoicesDir, voice.language, voice.name)));
}

/** The text a Czech voice reads for a headword, in the bytes its reader expects (ISO-8859-2). */
export function festivalText(_voice: FestivalVoice, word: string): Buffer {
  const latin2: Record<string, number> = { á: 0xe1, é: 0xe9, í: 0xed, ó: 0xf3, ú: 0xfa, č: 0xe8, š: 0xb9, ž: 0xbe };
  return Buffer.from([...spell(word, 'czech')].map((char) => latin2[char] ?? char.charCodeAt(0)));
}

/** The word read by the voice, at 16 kHz in ±1. */
export async function renderFestival(voice: FestivalVoice, word: string): Promise<Float32Array> {
  const dir = await mkdtemp(join(tmpdir(), 'belunor-festival-'));
  try {
    const textFile = join(dir, 'word.txt');
    const wavFile = join(dir, 'word.wav');
    await writeFile(textFile, festivalText(voice, word));
    await new Promise<void>((resolve, reject) => {
      // Arguments as a list, never through a shell; the voice name comes from the table above.
      execFile('text2wave', ['-eval', `(voice_${voice.name})`, '-o', wavFile, textFile], { timeout: 60_000 }, (error, _out, stderr) =>
        error ? reject(new Error(`text2wave (${voice.name}): ${String(stderr).trim() || error.message}`)) : resolve(),
      );
    });
    const wav = readPcmWav(new Uint8Array(await readFile(wavFile)));
    if (!wav.ok) throw new Error(`${voice.name} wrote no readable WAV for "${word}": ${wav.error.detail}`);
    return resample(wav.audio.samples, wav.audio.sampleRateHz, featureSampleRateHz);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every word by every voice, `concurrency` at a time; a failed rendering is its message. */
export async function renderAll(
  jobs: readonly { voice: FestivalVoice; word: string }[],
  concurrency: number,
): Promise<(Float32Array | string)[]> {
  const out: (Float32Array | string)[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(concurrency, jobs.length)) }, async () => {
      while (next < jobs.length) {
        const index = next++;
        try {
          out[index] = await renderFestival(jobs[index].voice, jobs[index].word);
        } catch (error) {
          out[index] = (error as Error).message;
        }
      }
    }),
  );
  return out;
}
