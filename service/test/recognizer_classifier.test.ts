// The committed word classifier is the one its training command makes of today's inputs, and a damaged file is refused.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundledHeadwords } from '../src/dictionary.ts';
import { defaultTrainingVoices, trainingInputsHash } from '../src/recognizer/classifier_training.ts';
import { classifierFileUrl, readClassifierFile, WordClassifier } from '../src/recognizer/word_classifier.ts';
import { resolveEngine } from '../src/speech/synthesize_many.ts';

describe('the committed word classifier', () => {
  it('was trained from the vocabulary, voices, settings and code of today (else: npx tsx service/scripts/train-classifier.ts)', async () => {
    const words = await bundledHeadwords();
    const { engineId } = await resolveEngine({ engine: 'wasm' });
    const file = readClassifierFile();
    expect(file.words).toEqual(words);
    expect(file.inputsHash).toBe(trainingInputsHash(words, defaultTrainingVoices(), engineId));
    expect(WordClassifier.load().words).toEqual(words);
  });

  it('is refused when a weight has changed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'belunor-classifier-'));
    try {
      const file = JSON.parse(await readFile(classifierFileUrl, 'utf8')) as { w2: string };
      const bytes = Buffer.from(file.w2, 'base64');
      bytes[100] ^= 1;
      const damaged = join(dir, 'classifier.json');
      await writeFile(damaged, JSON.stringify({ ...file, w2: bytes.toString('base64') }));
      expect(() => WordClassifier.load(pathToFileURL(damaged))).toThrow('damaged');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
