// Recordings of Festival voices made from real speakers, committed so that the tests need no Festival.
import { readFileSync } from 'node:fs';
import { readPcmWav } from '../../src/recognizer/wav.ts';

export const festivalFixtures: readonly { file: string; word: string; heardByPhones: boolean }[] = [
  { file: 'kal-temay.wav', word: 'тэмээ', heardByPhones: true },
  { file: 'kal-baavgai.wav', word: 'баавгай', heardByPhones: true },
  { file: 'slt-nokhoy.wav', word: 'нохой', heardByPhones: true },
  { file: 'slt-tsagaan.wav', word: 'цагаан', heardByPhones: true },
  // The phone model alone hears other words in these.
  { file: 'kal-saikhan.wav', word: 'сайхан', heardByPhones: false },
  { file: 'slt-jims.wav', word: 'жимс', heardByPhones: false },
];

export function fixtureSamples(file: string): Float32Array {
  const read = readPcmWav(new Uint8Array(readFileSync(new URL(`../fixtures/festival/${file}`, import.meta.url))));
  if (!read.ok || read.audio.sampleRateHz !== 16000) throw new Error(`${file} is no 16 kHz WAV`);
  return read.audio.samples;
}
