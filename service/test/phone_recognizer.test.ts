// The phone recogniser over the real pocketsphinx (the test command installs it), on the whole dictionary, with
// recordings of Festival voices made from real speakers (committed fixtures; Festival itself is not needed here).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledHeadwords } from '../src/dictionary.ts';
import { grammarFiles, PhoneRecognizer, scoreLattice } from '../src/recognizer/phone_recognizer.ts';
import { festivalFixtures, fixtureSamples } from './support/festival_fixtures.ts';

describe('the lattice scores', () => {
  // Two words overlap in time between silences; "w1" has two pronunciations, the better one counts.
  const lattice = [
    'Frames 100',
    'Nodes 6 (NODEID WORD STARTFRAME FIRST-ENDFRAME LAST-ENDFRAME)',
    '0 <sil> 90 95 99 ; 1',
    '1 w0 10 80 85 ; 1',
    '2 w1 12 80 85 ; 1',
    '3 w1(2) 11 80 85 ; 1',
    '4 <sil> 0 5 10 ; 1',
    '5 w2 50 60 60 ; 1',
    'Initial 4',
    'Final 0',
    'Edges (FROM-NODEID TO-NODEID ASCORE)',
    '4 1 -1000',
    '4 2 -1200',
    '4 3 -900',
    '1 0 -5000',
    '2 0 -5100',
    '3 0 -6000',
    // w2 leads nowhere, so it is on no whole path.
    '4 5 -10',
    'End',
  ].join('\n');

  it('gives each word its best whole path, from the initial to the final node', () => {
    const { frames, best } = scoreLattice(lattice);
    expect(frames).toBe(100);
    expect(Object.fromEntries(best)).toEqual({ '<sil>': -6000, w0: -6000, w1: -6300 });
  });
});

describe('the decoder\'s grammar', () => {
  it('names words w0, w1, … with each pronunciation, and offers each once', () => {
    const { dictionary, grammar } = grammarFiles(['ус', 'хонь']);
    expect(dictionary.split('\n')).toEqual(['w0 UH S', 'w0(2) UW S', 'w1 HH AO N', 'w1(2) HH OW N', 'w1(3) K OW N IH', '']);
    expect(grammar).toContain('public <word> = w0 | w1;');
  });
});

describe('pocketsphinx on real speakers\' voices', () => {
  let phones: PhoneRecognizer;
  let vocabulary: readonly string[];

  beforeAll(async () => {
    vocabulary = await bundledHeadwords();
    phones = await PhoneRecognizer.start({ vocabulary, concurrency: 2 });
  }, 30_000);

  afterAll(async () => {
    await phones?.close();
  });

  it.each(festivalFixtures)('scores every word it found in $file, the best at 0', async ({ file, word, heardByPhones }) => {
    const result = await phones.score(fixtureSamples(file));
    if (!result.ok) throw new Error(result.message);
    const { scores, best, frames } = result.scores;
    expect(frames).toBeGreaterThan(50);
    expect(scores.size).toBeGreaterThan(5);
    expect(scores.get(best!)).toBe(0);
    expect(Math.max(...scores.values())).toBe(0);
    if (heardByPhones) expect(best).toBe(word);
  });

  it('decodes silence without failing', async () => {
    const result = await phones.score(new Float32Array(16000));
    expect(result.ok).toBe(true);
  });

  it('starts no process for a call abandoned while it waited', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await phones.score(fixtureSamples('kal-temay.wav'), controller.signal)).toEqual({ ok: false, message: 'cancelled' });
  });

  it('says it is busy while as many decodes wait as run, and not once they are done', async () => {
    expect(phones.busy()).toBe(false);
    const calls = Array.from({ length: 4 }, () => phones.score(fixtureSamples('kal-temay.wav')));
    expect(phones.busy()).toBe(true);
    await Promise.all(calls);
    expect(phones.busy()).toBe(false);
  });

  it('refuses to start without the model, saying why', async () => {
    await expect(PhoneRecognizer.start({ vocabulary: ['ус'], modelDir: '/nonexistent/en-us' })).rejects.toThrow('pocketsphinx could not decode');
  });
});
