// The speech embedding on the real ONNX runtime with the package's real model files.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSamples } from '../../test/support/festival_fixtures.ts';
import { embeddingConstants, embeddingDims, embeddingModelFiles, modelDirectory, SpeechEmbedding, wordWindow } from './speech_embedding.ts';

let embedder: SpeechEmbedding;
beforeAll(async () => {
  embedder = await SpeechEmbedding.load();
});
afterAll(async () => {
  await embedder.close();
});

const word = fixtureSamples('kal-baavgai.wav');

/**
 * The new array starts as zeros, so only the word's span is written; `map` makes a scaled copy,
 * which leaves the shared fixture unchanged for later tests.
 */
function withSilence(samples: Float32Array, before: number, after: number, gain = 1): Float32Array {
  const out = new Float32Array(before + samples.length + after);
  out.set(samples.map((v) => v * gain), before);
  return out;
}

describe('the speech embedding', () => {
  it('gives one embedding of 96 values every 8 mel frames of 76, the same on every run, instance and thread count', async () => {
    const mel = await embedder.melFrames(word);
    expect(mel.frames).toBeGreaterThan(embeddingConstants.windowFrames);
    const embedded = await embedder.embed(word);
    // The first window needs 76 mel frames and each further one 8 more: 100 frames give floor(24 /
    // 8) + 1 = 4 embeddings.
    expect(embedded.frames).toBe(Math.floor((mel.frames - embeddingConstants.windowFrames) / embeddingConstants.stepFrames) + 1);
    expect(embedded.data.length).toBe(embedded.frames * embeddingDims);
    expect(embedded.data.every(Number.isFinite)).toBe(true);
    // Another instance, and one on two threads as a recognition worker runs it: the very same numbers.
    for (const threads of [1, 2] as const) {
      const other = await SpeechEmbedding.load(undefined, { threads });
      try {
        // `toEqual` allows no tolerance, so even a rounding difference between thread counts fails
        // here.
        expect(await other.embed(word)).toEqual(embedded);
        expect(await other.embedWord(withSilence(word, 160 * 60, 160 * 30))).toEqual(await embedder.embedWord(withSilence(word, 160 * 60, 160 * 30)));
      } finally {
        // Closed in `finally`, so a failed expectation does not leave this instance open.
        await other.close();
      }
    }
    // Less than one window of audio gives none.
    expect((await embedder.embed(word.subarray(0, 160 * 40))).frames).toBe(0);
  });

  it('feeds the model 16-bit-range samples: speech lands in the mel range it was trained on', async () => {
    // Upstream's rescaled mel energies of speech lie around 0–10; ±1 samples would put them 9 units lower.
    const mel = await embedder.melFrames(wordWindow(word));
    // Sorted in a copy to read percentiles; the comparator is needed because a plain array
    // otherwise sorts numbers as text.
    const sorted = [...mel.data].sort((a, b) => a - b);
    // The 95th percentile: with ±1 samples a value near 10 would fall to about 1 and miss this
    // bound.
    expect(sorted[Math.floor(sorted.length * 0.95)]).toBeGreaterThan(4);
    expect(sorted[Math.floor(sorted.length * 0.05)]).toBeGreaterThan(-2);
  });

  it('embeds the word the same wherever it lies in the recording and however loud it is', async () => {
    const reference = wordWindow(withSilence(word, 160 * 100, 160 * 50));
    // Silence before, silence after, and gain. The last case pads exactly as the reference does,
    // so only loudness differs there.
    for (const [before, after, gain] of [
      [160 * 20, 0, 1],
      [160 * 200, 160 * 200, 1],
      [160 * 100, 160 * 50, 0.25],
    ]) {
      const window = wordWindow(withSilence(word, before, after, gain));
      // Equal lengths come first, since the loop below walks `window` alone and would not notice a
      // missing tail.
      expect(window.length).toBe(reference.length);
      let worst = 0;
      // Keeps the largest single difference rather than a mean, so a mismatch in a few samples
      // cannot be averaged away.
      for (let i = 0; i < window.length; i++) worst = Math.max(worst, Math.abs(window[i] - reference[i]));
      expect(worst).toBeLessThan(1e-4);
    }
  });
});

describe('the model files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'embedding-models-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(Object.values(embeddingModelFiles))('refuses a changed $file, naming it', async ({ file }) => {
    // Every file is copied afresh for each case, overwriting the one the previous case changed, so
    // exactly one differs from the package's own.
    for (const entry of Object.values(embeddingModelFiles)) await copyFile(join(modelDirectory(), entry.file), join(dir, entry.file));
    const bytes = await readFile(join(dir, file));
    // Flips the lowest bit of the middle byte: the file keeps its size, so a length check alone
    // would not catch it.
    bytes[bytes.length >> 1] ^= 1;
    await writeFile(join(dir, file), bytes);
    // A string given to `toThrow` matches as a substring, so the message must contain the full
    // path of the changed file.
    await expect(SpeechEmbedding.load(dir)).rejects.toThrow(join(dir, file));
  });
});
