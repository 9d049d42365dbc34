// The committed word classifier is the one its training command makes of today's inputs, and a damaged file is refused.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bundledHeadwords } from '../src/dictionary.ts';
import { classifierPlan, defaultTrainingVoices, train, trainingInputsHash, trainingSettings } from '../src/recognizer/classifier_training.ts';
import { classifierShape, classifierFileUrl, classifierTapes, onTape, readClassifierFile, weightsSha256, WordClassifier } from '../src/recognizer/word_classifier.ts';
import { seededRandom } from '../src/speech/noise.ts';
import { trainingVoice } from '../src/speech/training_voices.ts';
import { resolveEngine } from '../src/speech/synthesize_many.ts';

describe('the committed word classifier', () => {
  it('was trained from the vocabulary, voices, settings and code of today (else: npx tsx service/scripts/train-classifier.ts)', async () => {
    const words = await bundledHeadwords();
    // The engine id is one of the inputs of the hash below, so the engine is fixed here and not
    // left to what the machine has installed.
    const { engineId } = await resolveEngine({ engine: 'wasm' });
    const file = readClassifierFile();
    // Array equality includes the order, so a reordered vocabulary fails here as well as an added
    // or a missing word.
    expect(file.words).toEqual(words);
    expect(file.inputsHash).toBe(trainingInputsHash(words, defaultTrainingVoices(), engineId));
    expect(WordClassifier.load().words).toEqual(words);
  });

  it('is refused when a weight has changed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'belunor-classifier-'));
    try {
      const file = JSON.parse(await readFile(classifierFileUrl, 'utf8')) as { w2: string };
      const bytes = Buffer.from(file.w2, 'base64');
      // Flips the lowest bit of one byte. The length, the Base64 and the JSON all stay valid, so
      // only a check of the weights' content can notice.
      bytes[100] ^= 1;
      const damaged = join(dir, 'classifier.json');
      // The new `w2` comes after the spread and replaces the old one; every other field is written
      // back as it was read. The committed file itself is not touched.
      await writeFile(damaged, JSON.stringify({ ...file, w2: bytes.toString('base64') }));
      expect(() => WordClassifier.load(pathToFileURL(damaged))).toThrow('damaged');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the word classifier\'s training', () => {
  it('learns from training voices only, real speakers\' at every rate with augmented copies, the pitch moved among them', async () => {
    const words = (await bundledHeadwords()).slice(0, 3);
    const plan = classifierPlan(words, defaultTrainingVoices());
    // Comparing sets also fails on an empty plan, which a check of each label in turn would let
    // through.
    expect(new Set(plan.map((label) => trainingVoice(label.voice).role))).toEqual(new Set(['training']));
    const festival = plan.filter((label) => trainingVoice(label.voice).engine !== 'espeak');
    expect(new Set(festival.map((label) => label.voice))).toEqual(
      new Set(['czech_krb', 'suo_fi_lj_diphone', 'hy_fi_mv_diphone', 'upc_ca_ona_hts', 'hindi_NSK_diphone', 'flite:awb', 'flite:rms']),
    );
    // Each plain rendering comes with `festivalCopies` augmented ones, so the augmented share is
    // copies / (copies + 1). With 3 copies, 40 labels would hold 30 augmented ones.
    expect(festival.filter((label) => label.augmentation.kind !== 'none')).toHaveLength(festival.length * (trainingSettings.festivalCopies / (trainingSettings.festivalCopies + 1)));
    const cents = festival.flatMap((label) => (label.augmentation.kind === 'pitch' ? [label.augmentation.cents] : []));
    // Without any pitch augmentation `Math.min()` gives Infinity and this fails. The two limits
    // together ask for shifts of more than a semitone and a half both down and up.
    expect(Math.min(...cents)).toBeLessThan(-150);
    expect(Math.max(...cents)).toBeGreaterThan(150);
  });

  // Three words as three clusters of noisy inputs: trained twice, the same bits, and the clusters told apart.
  it('gives the same weights bit for bit from the same samples, and learns them', () => {
    const random = seededRandom(5);
    const centres = [0, 1, 2].map(() => Float32Array.from({ length: classifierShape.inputs }, () => random() - 0.5));
    // Labels run 0, 1, 2, 0 and so on, 30 samples to a cluster. The noise is drawn like the
    // centres but scaled by 0.3, so a sample stays near its own centre.
    const samples = Array.from({ length: 90 }, (_, i) => ({ label: i % 3, input: centres[i % 3].map((v) => v + 0.3 * (random() - 0.5)) }));
    const settings = { ...trainingSettings, epochs: 30, hidden: 8 };
    // Both runs get the same `samples` array, so training must not leave changes in it that would
    // alter the second result.
    const [first, second] = [train(samples, ['a', 'b', 'c'], undefined, settings), train(samples, ['a', 'b', 'c'], undefined, settings)];
    expect(weightsSha256(first)).toBe(weightsSha256(second));
    const classifier = new WordClassifier(first);
    // The first score is taken as the best word. All 90 samples were trained on, so this shows
    // that the weights fit them, not how they do on new input.
    expect(samples.filter((s) => classifier.scoresOfInput(s.input)[0].word === 'abc'[s.label])).toHaveLength(samples.length);
  });
});

describe('the classifier on the recording played as a slower and a faster tape', () => {
  it.each([
    [classifierTapes[1], 1000 * (8 / 9)],
    [classifierTapes[2], 1000 * (9 / 8)],
  ])('moves every frequency and the length together (%o)', (tape, hz) => {
    const tone = Float32Array.from({ length: 16000 }, (_, i) => Math.sin((2 * Math.PI * 1000 * i) / 16000));
    const played = onTape(tone, tape);
    // A precision of -1 allows a difference of less than 5. At 8/9 of the speed, 16000 samples
    // become about 18000; at 9/8, about 14222.
    expect(played.length).toBeCloseTo((16000 * tape.speed[1]) / tape.speed[0], -1);
    let crossings = 0;
    // The comparisons bind tighter than `!==`, so this counts the places where the sign changes,
    // two for each cycle of the tone.
    for (let i = 1; i < played.length; i++) if (played[i - 1] < 0 !== played[i] < 0) crossings++;
    // Half the crossings is the number of cycles, and dividing by the seconds gives Hz: about 1000
    // cycles in 1.125 s is 888.9 Hz for the slower tape.
    expect(crossings / 2 / (played.length / 16000)).toBeCloseTo(hz, -1);
  });

  // Word a's logit is the first input value, word b's is 0: probabilities of a 0.9 and 0.5 average to 0.7.
  it('averages each word\'s probability over the tapes', () => {
    const { inputs } = classifierShape;
    // The first-layer weights lie one hidden unit after another, so `w1[inputs]` is the second
    // unit's weight for the first input. The units see x and -x, and word a takes the first minus
    // the second, which is x for either sign when negative activations are cut to 0.
    const w1 = new Float32Array(2 * inputs);
    w1[0] = 1;
    w1[inputs] = -1;
    const classifier = new WordClassifier({ words: ['a', 'b'], hidden: 2, w1, b1: new Float32Array(2), w2: Float32Array.of(1, -1, 0, 0), b2: new Float32Array(2) });
    const input = (x: number) => Float32Array.from({ length: inputs }, (_, i) => (i === 0 ? x : 0));
    const scores = classifier.scoresOfInputs([input(Math.log(9)), input(0)]);
    expect(scores.map((s) => s.word)).toEqual(['a', 'b']);
    // Word b has probabilities 0.1 and 0.5, mean 0.3, so ln(0.3 / 0.7) is about -0.847. Averaging
    // the logits instead would give about -1.099, so the test tells the two ways apart.
    expect(scores[1].score).toBeCloseTo(Math.log(0.3 / 0.7), 6);
    expect(classifier.scoresOfInputs([input(Math.log(9))])).toEqual(classifier.scoresOfInput(input(Math.log(9))));
  });
});
