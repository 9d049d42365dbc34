/*
 * Checks the word lookup against a small Mongolian dictionary built in memory, then the edit test
 * and the file parser it relies on. The lookup cases follow its order: the folded headword first,
 * then the form with ө, ү and ё folded to Russian letters, and last a single slip. An ambiguous
 * form must give no entry instead of a guess. The shared dictionary is never changed, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createDictionary, oneEditApart, parseDictionary } from './dictionary.ts';

/**
 * The definition contains the headword, so a reply built from the wrong entry fails the
 * comparison.
 */
const entry = (headword: string) => ({ headword, script: 'ᠠ', meanings: [`${headword} гэдэг үг.`] });

// өл/ол and үр/ур are told apart only by the letters a Russian keyboard lacks; өрөө and орөө both type as ороо.
// морь and морин are each one slip from мори.
const dictionary = createDictionary(
  ['өвөл', 'үүл', 'ёс', 'өл', 'ол', 'үр', 'ур', 'Үнэг', 'өрөө', 'орөө', 'нохой', 'морь', 'морин', 'гал'].map(entry),
);

describe('typed lookup from a keyboard without ө and ү', () => {
  // "овол" is no headword, but only "өвөл" folds to it, so it is found. "ол" is also the keyboard
  // form of "өл", yet it finds itself because exact words are tried first.
  it.each([
    ['овол', 'өвөл'],
    ['уул', 'үүл'],
    ['өвол', 'өвөл'],
    ['ес', 'ёс'],
    ['  УНЭГ ', 'Үнэг'],
    ['өл', 'өл'],
    ['ол', 'ол'],
    ['ур', 'ур'],
  ])('"%s" finds the headword "%s"', (typed, headword) => {
    expect(dictionary.lookup(typed)).toEqual({
      recognized_word: headword,
      meanings: [{ script: 'ᠠ', cyrillic: headword, definition: `${headword} гэдэг үг.` }],
    });
  });

  it.each([
    // Two headwords fold to this: neither is guessed.
    ['ороо', 'ороо'],
    ['  гэр ', 'гэр'],
  ])('"%s" is not found and comes back as "%s" with no meanings', (typed, echoed) => {
    // The echoed word is only trimmed.
    expect(dictionary.lookup(typed)).toEqual({ recognized_word: echoed });
  });
});

describe('typed lookup that forgives one slip in a word of four letters or more', () => {
  it.each([
    ['нохо', 'нохой', 'a letter dropped'],
    ['нохоой', 'нохой', 'a letter added'],
    ['нохай', 'нохой', 'a letter changed'],
    ['нхоой', 'нохой', 'two neighbours swapped'],
    ['  НОХОЙЙ ', 'нохой', 'after the case and the blanks are folded'],
    ['овал', 'өвөл', 'after the keyboard letters are folded'],
    ['морь', 'морь', 'an exact match before a slip'],
  ])('"%s" finds "%s": %s', (typed, headword) => {
    expect(dictionary.lookup(typed).recognized_word).toBe(headword);
  });

  // "мори" is four letters, so slips are tried: changing и to ь gives "морь" and adding н gives
  // "морин", and two candidates cancel each other.
  it.each([
    ['мори', 'one slip from two headwords (морь, морин)'],
    ['ороой', 'one slip from a form two headwords share (өрөө, орөө)'],
    ['гол', 'a three-letter word gets no slip'],
    ['ёсс', 'a three-letter word gets no slip'],
    ['нохойгүй', 'more than one slip'],
    ['нхооой', 'two slips'],
  ])('"%s" is not found: %s', (typed) => {
    expect(dictionary.lookup(typed).meanings).toBeUndefined();
  });
});

describe('oneEditApart', () => {
  // In the last pair both halves are swapped: after the first swap "вг" still differs from "гв",
  // so the answer is false.
  it.each([
    ['абв', 'абв', false],
    ['абв', 'аб', true],
    ['абв', 'бв', true],
    ['абв', 'абвг', true],
    ['абв', 'бав', true],
    ['абв', 'авб', true],
    ['абв', 'вба', false],
    ['абв', 'агв', true],
    ['абв', 'а', false],
    ['', 'а', true],
    ['абвг', 'бавг', true],
    ['абвг', 'багв', false],
  ])('"%s" and "%s": %s', (a, b, apart) => {
    expect(oneEditApart([...a], [...b])).toBe(apart);
    // The function swaps its arguments when the first is shorter, so the answer must not depend on
    // their order.
    expect(oneEditApart([...b], [...a])).toBe(apart);
  });
});

describe('parseDictionary refuses a broken file and says where', () => {
  const good = { headword: 'ус', script: 'ᠤᠰᠤ', meanings: ['~ уух.'] };
  // Entries are counted from 1 in the messages, so the bad one after a good one is "Entry 2".
  it.each([
    ['text that is no JSON', '{"entries": [', 'is not valid JSON'],
    ['no entries list', '{"words": []}', 'has no "entries" list'],
    ['null', 'null', 'has no "entries" list'],
    ['an entry that is no object', JSON.stringify({ entries: [good, 'ус'] }), 'Entry 2 of the dictionary'],
    ['a blank headword', JSON.stringify({ entries: [{ ...good, headword: '  ' }] }), 'Entry 1 of the dictionary'],
    ['no script', JSON.stringify({ entries: [{ headword: 'ус', meanings: [] }] }), 'Entry 1 of the dictionary'],
    ['a meaning that is no text', JSON.stringify({ entries: [{ ...good, meanings: ['a', 3] }] }), 'Entry 1 of the dictionary'],
    ['meanings that are no list', JSON.stringify({ entries: [{ ...good, meanings: 'a' }] }), 'Entry 1 of the dictionary'],
    ['a headword twice, in another case', JSON.stringify({ entries: [good, { ...good, headword: 'УС' }] }), 'headword "УС" twice'],
  ])('%s', (_name, text, message) => {
    expect(() => parseDictionary(text, 'test.json')).toThrow(message);
  });

  it('takes a well-formed file', () => {
    expect(parseDictionary(JSON.stringify({ entries: [good] }), 'test.json').headwords).toEqual(['ус']);
  });
});
