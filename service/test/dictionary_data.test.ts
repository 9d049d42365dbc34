/*
 * Checks the sample dictionary for its shape, spelling, script and meanings. The JSON is read
 * once, while the module loads, and the tests only read the resulting list, so they can run in any
 * order. Field values are typed as unknown, so the tests check or convert them before use.
 * Offending entries are gathered into a list that must be empty, which makes one failure show
 * every bad entry with its position.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const dictionaryUrl = new URL('../data/dictionary.json', import.meta.url);
const minimumEntryCount = 200;
const maximumMeaningCount = 5;

interface RawEntry {
  headword: unknown;
  script: unknown;
  uncertain: unknown;
  meanings: unknown;
}

// Lower-case Cyrillic letters only, including the Mongolian ө and ү: one word, no spaces.
const headwordPattern = /^[а-яёөү]+$/u;
// The Mongolian block (MVS U+180E included) plus the joiners the standard spelling needs:
// NNBSP before suffixes, ZWJ and ZWNJ.
const scriptCharPattern = /^[\u1800-\u18AF\u202F\u200C\u200D]$/u;
/**
 * Not anchored, unlike the pattern above: it asks for one letter anywhere. Without it, a script
 * form made only of joiners would pass.
 */
const mongolianLetterPattern = /[\u1820-\u1878]/u;
// Any letter must be Cyrillic; besides letters only digits, spaces, punctuation and "~".
const definitionCharPattern = /^[\p{Script=Cyrillic}\p{N}\p{P}\p{Zs}~]$/u;

function loadEntries(): RawEntry[] {
  const parsed: unknown = JSON.parse(readFileSync(dictionaryUrl, 'utf8'));
  // Null and non-objects are ruled out first because "in" throws a TypeError on them. An error
  // here comes at load time and stops the whole file, not one test.
  if (typeof parsed !== 'object' || parsed === null || !('entries' in parsed)) {
    throw new Error('dictionary.json has no "entries"');
  }
  const { entries } = parsed as { entries: unknown };
  if (!Array.isArray(entries)) throw new Error('"entries" is not an array');
  return entries as RawEntry[];
}

function label(entry: RawEntry, index: number): string {
  return `#${index} ${String(entry.headword)}`;
}

function badChars(text: string, allowed: RegExp): string[] {
  // Spreading splits by code point, so a character outside the basic plane is tested whole by the
  // one-character patterns.
  return [...text].filter((ch) => !allowed.test(ch));
}

const entries = loadEntries();

describe('sample dictionary data', () => {
  it(`holds at least ${minimumEntryCount} entries with exactly the four fields`, () => {
    expect(entries.length).toBeGreaterThanOrEqual(minimumEntryCount);
    // Keys are sorted before comparing, so their order in the JSON is free, while a missing or
    // extra field is reported.
    const wrongShape = entries
      .map((entry, index) => ({ index, keys: Object.keys(entry).sort().join(',') }))
      .filter(({ keys }) => keys !== 'headword,meanings,script,uncertain');
    expect(wrongShape).toEqual([]);
  });

  it('has one-word lower-case Cyrillic headwords, including some with ө and ү', () => {
    const bad = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => typeof entry.headword !== 'string' || !headwordPattern.test(entry.headword))
      .map(({ entry, index }) => label(entry, index));
    expect(bad).toEqual([]);
    const headwords = entries.map((entry) => String(entry.headword));
    expect(headwords.some((word) => word.includes('ө'))).toBe(true);
    expect(headwords.some((word) => word.includes('ү'))).toBe(true);
  });

  it('has no duplicate headwords after case folding and trimming', () => {
    const seen = new Map<string, number>();
    const duplicates: string[] = [];
    entries.forEach((entry, index) => {
      const key = String(entry.headword).trim().toLocaleLowerCase('mn');
      const first = seen.get(key);
      // Compared with undefined because the first index may be 0. The first position is kept, so a
      // third copy is also reported against it.
      if (first === undefined) seen.set(key, index);
      else duplicates.push(`${key} at #${first} and #${index}`);
    });
    expect(duplicates).toEqual([]);
  });

  it('writes every script form in the Mongolian block only, with at least one letter', () => {
    const bad = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => {
        const { script } = entry;
        if (typeof script !== 'string' || !mongolianLetterPattern.test(script)) return true;
        return badChars(script, scriptCharPattern).length > 0;
      })
      .map(({ entry, index }) => label(entry, index));
    expect(bad).toEqual([]);
  });

  it('marks every entry as certain or uncertain', () => {
    const bad = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => typeof entry.uncertain !== 'boolean')
      .map(({ entry, index }) => label(entry, index));
    expect(bad).toEqual([]);
  });

  it(`gives one to ${maximumMeaningCount} non-empty meanings written in Cyrillic`, () => {
    const bad: string[] = [];
    entries.forEach((entry, index) => {
      const { meanings } = entry;
      if (!Array.isArray(meanings) || meanings.length < 1 || meanings.length > maximumMeaningCount) {
        bad.push(`${label(entry, index)}: meanings must be a list of 1 to ${maximumMeaningCount}`);
        // Stops here because the loop below needs a real list.
        return;
      }
      meanings.forEach((meaning: unknown, meaningIndex) => {
        if (typeof meaning !== 'string' || meaning.trim() === '') {
          bad.push(`${label(entry, index)}: meaning ${meaningIndex} is empty`);
          return;
        }
        const chars = badChars(meaning, definitionCharPattern);
        if (chars.length > 0) bad.push(`${label(entry, index)}: meaning ${meaningIndex} has ${chars.join('')}`);
        // Digits and punctuation pass the character check, so "1, 2." would get through without
        // this.
        if (!/\p{Script=Cyrillic}/u.test(meaning)) bad.push(`${label(entry, index)}: meaning ${meaningIndex} has no words`);
      });
    });
    expect(bad).toEqual([]);
  });

  it('writes "~" instead of spelling the headword out in its own definitions', () => {
    const bad: string[] = [];
    entries.forEach((entry, index) => {
      const headword = String(entry.headword);
      // A value that is not a list is passed over here; the test of the meanings reports it.
      const meanings = Array.isArray(entry.meanings) ? (entry.meanings as unknown[]) : [];
      meanings.forEach((meaning, meaningIndex) => {
        // Splitting at everything but letters compares whole words: the headword "гал" is found in
        // "Гал, дөл" but not in "галт". Inflected forms therefore pass.
        const words = String(meaning).toLocaleLowerCase('mn').split(/[^\p{L}]+/u);
        if (words.includes(headword)) bad.push(`${label(entry, index)}: meaning ${meaningIndex}`);
      });
    });
    expect(bad).toEqual([]);
  });
});
