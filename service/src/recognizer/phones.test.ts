import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { maxPronunciations, pronunciations, tablePhones } from './phones.ts';

const modelPhones = new Set(
  readFileSync(new URL('../../test/fixtures/en-us-phones.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== ''),
);
const headwords = (JSON.parse(readFileSync(new URL('../../data/dictionary.json', import.meta.url), 'utf8')) as { entries: { headword: string }[] }).entries.map(
  (entry) => entry.headword,
);

const first = (word: string) => pronunciations(word)[0].join(' ');
const all = (word: string) => pronunciations(word).map((phones) => phones.join(' '));

describe('Mongolian Cyrillic as US-English phones', () => {
  it.each([
    // Long vowels are one phone, not two.
    ['аав', 'AA W'],
    ['ээж', 'EY JH'],
    ['нуур', 'N UW R'],
    ['үүл', 'UW L'],
    ['өөр', 'UH R'],
    // Diphthongs: ай, ой, эй, уй and үй close on the glide.
    ['далай', 'D AA L AY'],
    ['нохой', 'N AO HH OY'],
    ['уйлах', 'UH IY L AA HH'],
    ['зөгий', 'Z UH G IY'],
    // у is the lax [ʊ], ү the tense [u]; ө the rounded mid vowel.
    ['ус', 'UH S'],
    ['үс', 'UW S'],
    ['өвөл', 'UH W UH L'],
    // х is [x], ц [ts], ж [dʒ], ч and ш as in English.
    ['хүн', 'HH UW N'],
    ['цас', 'T S AA S'],
    ['жил', 'JH IY L'],
    ['чих', 'CH IY HH'],
    ['шөнө', 'SH UH N UH'],
    // е ё ю я start with the y-glide.
    ['ес', 'Y EH S'],
    ['ёс', 'Y AO S'],
    ['ядуу', 'Y AA D UW'],
    // The hard and the soft sign are silent as written.
    ['морь', 'M AO R'],
    ['амьдрах', 'AA M D R AA HH'],
  ])('%s is written %s', (word, phones) => {
    expect(first(word)).toBe(phones);
  });

  it.each([
    // Later short vowels reduced to AH, the first one kept.
    ['газар', ['G AA Z AA R', 'G AA Z AH R', 'G AA D Z AA R', 'G AA D Z AH R']],
    // н at the end and before г, х may be velar; х also as K.
    ['сайхан', ['S AY HH AA N', 'S AY HH AH N', 'S AE K AA NG', 'S AE K AH NG']],
    ['цонх', ['T S AO N HH', 'T S OW N HH', 'T S OW NG K']],
    // The soft sign may be heard as a short i; read plainly it is silent and о is OW.
    ['хонь', ['HH AO N', 'HH OW N', 'K OW N IH']],
    // Read plainly: ө as OW, в as V, and the voiced consonant at the end devoiced.
    ['өвөл', ['UH W UH L', 'UH W AH L', 'OW V OW L', 'ER V ER L', 'ER V AH L']],
    ['хүүхэд', ['HH UW HH EH D', 'HH UW HH AH D', 'HH UW HH EH T', 'K UW K EH D', 'K UW K AH D']],
    ['жил', ['JH IY L', 'ZH IY L', 'ZH IH L']],
    // A long vowel is never reduced.
    ['хаалга', ['HH AA L G AA', 'HH AA L G AH', 'K AA L G AA', 'K AA L G AH']],
  ])('%s has the forms %j', (word, forms) => {
    expect(all(word)).toEqual(forms);
  });

  it('writes every headword of the dictionary, in at most five distinct forms of the model\'s phones only', () => {
    for (const word of headwords) {
      const forms = all(word);
      expect(forms.length, word).toBeGreaterThanOrEqual(1);
      expect(forms.length, word).toBeLessThanOrEqual(maxPronunciations);
      expect(new Set(forms).size, word).toBe(forms.length);
    }
    expect([...tablePhones].filter((phone) => !modelPhones.has(phone))).toEqual([]);
  });

  it.each([['word'], ['ус1'], ['a-b']])('refuses "%s", which is no Mongolian Cyrillic', (word) => {
    expect(() => pronunciations(word)).toThrow('no Mongolian Cyrillic letter');
  });

  it('refuses a word with no sound', () => {
    expect(() => pronunciations('ъ')).toThrow('no letter that is spoken');
  });
});
