// The fake microphone's input for the voice-search tests, made by the running service's own speech engine: a word of
// the reference dictionary spoken after a moment of silence, as a person would start to speak after a press.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { APIRequestContext, Browser, PlaywrightWorkerArgs, TestInfo } from '@playwright/test';
import { launchWithFakeMicrophone } from './fake_microphone.ts';
import { pcmWav } from './pcm_wav.mjs';
import { readWav } from './wav_analysis.ts';

export const leadingSilenceMs = 300;

// A first start synthesizes the recogniser's templates, which on a busy machine takes minutes; later starts read
// them from the cache in seconds. A suite that waits for it allows this much, and a minute more for its own steps.
export const recognizerReadyLimitMs = 600_000;
export const suiteSetUpLimitMs = recognizerReadyLimitMs + 60_000;

/** Waits until the service can recognise (its templates may still be in the making on a first start). */
export async function waitForRecognizer(request: APIRequestContext, baseURL: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const response = await request.get(`${baseURL}/api/health`).catch(() => null);
    if (response?.status() === 200) return;
    if (Date.now() > deadline) throw new Error(`The recogniser was not ready within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** The key in the token collection, as the app reads it. */
export async function currentToken(request: APIRequestContext, baseURL: string): Promise<string> {
  const reply = await request.get(`${baseURL}/db/token/_all_docs?include_docs=true`);
  const rows = (await reply.json()).rows as Array<{ doc: { key: string } }>;
  return rows[rows.length - 1].doc.key;
}

function withLeadingSilence(wav: Buffer, silenceMs: number): Uint8Array {
  const { channels, sampleRateHz, samples } = readWav(new Uint8Array(wav));
  if (channels !== 1) throw new Error('expected one channel');
  const silence = Math.round((sampleRateHz * silenceMs) / 1000);
  const padded = new Int16Array(silence + samples.length);
  for (let i = 0; i < samples.length; i++) padded[silence + i] = Math.round(samples[i] * 32768);
  return pcmWav(sampleRateHz, padded);
}

/** Has the service speak `word` and writes it, after the leading silence, to `path`. */
export async function writeSpokenWord(request: APIRequestContext, baseURL: string, word: string, path: string): Promise<void> {
  const reply = await request.post(`${baseURL}/api/belunor_toli/synthesize`, {
    headers: { 'Content-Type': 'text/plain; charset=utf-8', token: await currentToken(request, baseURL) },
    data: word,
  });
  if (reply.status() !== 200) throw new Error(`synthesize answered ${reply.status()}: ${await reply.text()}`);
  const wav = Buffer.from((await reply.json()).data.audio_bytes, 'base64');
  writeFileSync(path, withLeadingSilence(wav, leadingSilenceMs));
}

/**
 * A suite's microphone input: waits until the stack at `origin` can recognise, has it speak `word` into the test's
 * output folder, and returns that file's path.
 */
export async function spokenWordFile(playwright: PlaywrightWorkerArgs['playwright'], testInfo: TestInfo, origin: string, word: string): Promise<string> {
  const request = await playwright.request.newContext();
  try {
    await waitForRecognizer(request, origin, recognizerReadyLimitMs);
    mkdirSync(testInfo.outputDir, { recursive: true });
    const wavPath = testInfo.outputPath('spoken-word.wav');
    await writeSpokenWord(request, origin, word, wavPath);
    return wavPath;
  } finally {
    await request.dispose();
  }
}

/**
 * A suite's browser, set up in its `beforeAll`: once the stack at `origin` can recognise (within the suite's set-up
 * limit, as a first start makes the recogniser's templates), a Chromium whose microphone says `word`, asking for the
 * permission as a phone does.
 */
export async function launchSayingWord(playwright: PlaywrightWorkerArgs['playwright'], testInfo: TestInfo, origin: string, word: string): Promise<Browser> {
  testInfo.setTimeout(suiteSetUpLimitMs);
  const wavPath = await spokenWordFile(playwright, testInfo, origin, word);
  return launchWithFakeMicrophone({ grantsEverything: false, wavPath });
}

/** One second of silence, for a microphone that hears nothing. */
export function writeSilence(path: string): void {
  const rateHz = 22_050;
  writeFileSync(path, pcmWav(rateHz, new Int16Array(rateHz)));
}
