// The fake microphone's input for the voice-search tests, made by the running service's own speech engine: a word of
// the reference dictionary spoken after a moment of silence, as a person would start to speak after a press.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { APIRequestContext, PlaywrightWorkerArgs, TestInfo } from '@playwright/test';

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

function withLeadingSilence(wav: Buffer, silenceMs: number): Buffer {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.readUInt16LE(20) !== 1) throw new Error('not a PCM WAV');
  const channels = wav.readUInt16LE(22);
  const rateHz = wav.readUInt32LE(24);
  const bytesPerFrame = (channels * wav.readUInt16LE(34)) / 8;
  let offset = 12;
  while (wav.toString('ascii', offset, offset + 4) !== 'data') offset += 8 + wav.readUInt32LE(offset + 4);
  if (offset !== 36) throw new Error('expected the plain 44-byte WAV header');
  const samples = wav.subarray(offset + 8, offset + 8 + wav.readUInt32LE(offset + 4));
  const silence = Buffer.alloc(Math.round((rateHz * silenceMs) / 1000) * bytesPerFrame);
  const header = Buffer.from(wav.subarray(0, 44));
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt32LE(silence.length + samples.length, 40);
  header.writeUInt32LE(36 + silence.length + samples.length, 4);
  return Buffer.concat([header.subarray(0, 44), silence, samples]);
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

/** One second of silence, for a microphone that hears nothing. */
export function writeSilence(path: string): void {
  const rateHz = 22_050;
  const data = Buffer.alloc(rateHz * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rateHz, 24);
  header.writeUInt32LE(rateHz * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}
