import { describe, expect, it } from 'vitest';
import { fuse, type FusionInput, type FusionWeights } from './fusion.ts';

const weights: FusionWeights = { templateWeight: 2, trustPivot: 100, trustWidth: 1, marginPivot: 100, marginWidth: 1, phoneWeight: 1, realTemplateWeight: 0, trustedPhoneWeight: 1, missingDistance: 0.5, missingPhoneScore: -1, maxDistance: 5, embeddingWeight: 0, trustedEmbeddingWeight: 0, classifierWeight: 0, trustedClassifierWeight: 0, missingClassifierScore: -3 };

const ranked = (...pairs: [string, number][]) => pairs.map(([word, distance]) => ({ word, distance }));
const scored = (...pairs: [string, number][]) => pairs.map(([word, score]) => ({ word, score }));

describe('one decision from the templates and the phone model', () => {
  it.each<[string, FusionInput, string]>([
    ['both agree', { templates: ranked(['ус', 3], ['үс', 3.4]), phone: scored(['ус', 0], ['үс', -0.3]) }, 'ус'],
    // 2·0.1 of distance is less than 0.5 of phone score.
    ['a close second of the templates that the phone model is sure of', { templates: ranked(['ус', 3], ['үс', 3.1]), phone: scored(['үс', 0], ['ус', -0.5]) }, 'үс'],
    ['the templates\' clear winner over a phone model in doubt', { templates: ranked(['ус', 3], ['үс', 4]), phone: scored(['үс', 0], ['ус', -0.1]) }, 'ус'],
    // гал gets the farthest distance plus 0.5: 2·1.1 behind ус, and only 1.1 ahead on phones. Were it given the
    // nearest distance plus 0.5 instead, it would be 2·0.5 behind and win.
    ['a near template over a word only the phone model names', { templates: ranked(['ус', 3], ['үс', 3.6]), phone: scored(['гал', 0], ['ус', -1.1]) }, 'ус'],
    // гал −1.02 against ус −1.5 and үс −1.52.
    ['a word only the phone model names, when it is far surer of it', { templates: ranked(['ус', 3], ['үс', 3.01]), phone: scored(['гал', 0], ['ус', -1.5], ['үс', -1.5]) }, 'гал'],
  ])('%s', (_name, input, word) => {
    expect(fuse(input, weights)).toMatchObject({ kind: 'word', word });
  });

  it('takes the phone model\'s word when the templates rank it close behind', () => {
    // гал 0.2 behind on distance (0.4 fused) but 1 ahead on phones.
    const decision = fuse({ templates: ranked(['ус', 3], ['гал', 3.2]), phone: scored(['гал', 0], ['ус', -1]) }, weights);
    expect(decision).toMatchObject({ kind: 'word', word: 'гал', distance: 3.2 });
  });

  describe('each recogniser weighs as the templates are trusted', () => {
    // Trusted: the nearest template is close (pivot 100). Not trusted: it never is, and no lead is enough.
    const trusted: FusionWeights = { ...weights, trustedPhoneWeight: 0.1 };
    const untrusted: FusionWeights = { ...weights, trustPivot: -100, marginPivot: 100, realTemplateWeight: 0.5 };
    it.each<[string, FusionWeights, FusionInput, string]>([
      // 2·0.05 of distance against 0.1·0.5 of phone score.
      ['a trusted template keeps a near tie that the phone model would break', trusted, { templates: ranked(['ус', 3], ['үс', 3.05]), phone: scored(['үс', 0], ['ус', -0.5]) }, 'ус'],
      ['the phone model breaks the same tie at its full weight', weights, { templates: ranked(['ус', 3], ['үс', 3.05]), phone: scored(['үс', 0], ['ус', -0.5]) }, 'үс'],
      // 0.5·0.4 of distance against 0.1 of phone score.
      ['untrusted templates still break a near tie of the phone model', untrusted, { templates: ranked(['үс', 3], ['ус', 3.4]), phone: scored(['ус', 0], ['үс', -0.1]) }, 'үс'],
      ['untrusted templates give way to a clear phone winner', untrusted, { templates: ranked(['үс', 3], ['ус', 3.4]), phone: scored(['ус', 0], ['үс', -0.5]) }, 'ус'],
    ])('%s', (_name, w, input, word) => {
      expect(fuse(input, w)).toMatchObject({ kind: 'word', word });
    });
  });

  describe('the speech embedding and the classifier', () => {
    // Distances over their spread (0.4): үс 0, ус 0.5, гал 1.25.
    const embedding = { nearest: ranked(['үс', 1], ['ус', 1.2], ['гал', 1.5]), spread: 0.4 };
    const withEmbedding: FusionWeights = { ...weights, embeddingWeight: 1, trustedEmbeddingWeight: 1 };
    const withClassifier: FusionWeights = { ...weights, classifierWeight: 1, trustedClassifierWeight: 1 };
    it.each<[string, FusionWeights, FusionInput, string]>([
      // ус: 0 of distance, −0.1 phone, −0.5 embedding; үс: −2·0.1, −0.3 phone, 0 embedding.
      ['the embedding breaks a near tie of the others', withEmbedding, { templates: ranked(['ус', 3], ['үс', 3.1]), phone: scored(['ус', -0.1], ['үс', -0.3]), embedding }, 'үс'],
      ['the embedding has no say at weight 0', weights, { templates: ranked(['ус', 3], ['үс', 3.1]), phone: scored(['ус', -0.1], ['үс', -0.3]), embedding }, 'ус'],
      // A word only the embedding names gets the farthest template distance plus 0.5 and the missing phone score.
      ['the embedding names a word the others did not', { ...withEmbedding, embeddingWeight: 10, trustedEmbeddingWeight: 10 }, { templates: ranked(['ус', 3], ['гал', 3.1]), phone: [], embedding: { nearest: ranked(['үс', 1], ['ус', 1.5]), spread: 0.5 } }, 'үс'],
      // гал, not ranked, counts as the farthest ranked (ус): tied there, and the templates decide.
      ['a word the embedding did not rank counts as its farthest', withEmbedding, { templates: ranked(['гал', 3], ['ус', 3.1]), phone: [], embedding: { nearest: ranked(['үс', 1], ['ус', 1.5]), spread: 0.5 } }, 'гал'],
      // ус: 0 of distance, −0.5 classifier; үс: −2·0.1, 0.
      ['the classifier breaks a near tie of the templates', withClassifier, { templates: ranked(['ус', 3], ['үс', 3.1]), phone: [], classifier: scored(['үс', 0], ['ус', -0.5]) }, 'үс'],
      // гал, which it did not name, gets −3 against ус's 0: 2·0.2 nearer is not enough (with 0 it would win).
      ['a word the classifier did not name gets its missing score', withClassifier, { templates: ranked(['гал', 3], ['ус', 3.2]), phone: [], classifier: scored(['ус', 0], ['үс', -2]) }, 'ус'],
    ])('%s', (_name, w, input, word) => {
      expect(fuse(input, w)).toMatchObject({ kind: 'word', word });
    });
  });

  it('hears no speech where the templates\' speech checks heard none, whatever the phone model says', () => {
    expect(fuse({ templates: undefined, phone: scored(['ус', 0]) }, weights)).toEqual({ kind: 'no_speech' });
  });

  it.each<[string, FusionInput]>([
    ['the winner is farther than the limit from every template', { templates: ranked(['ус', 5.5], ['үс', 6]), phone: scored(['ус', 0]) }],
    ['a word only the phone model names gets a distance past the limit', { templates: ranked(['ус', 4.8]), phone: scored(['гал', 0]) }],
    ['neither names a word', { templates: [], phone: [] }],
  ])('matches no word when %s', (_name, input) => {
    expect(fuse(input, { ...weights, templateWeight: 0.1 })).toMatchObject({ kind: 'no_match' });
  });
});
