/*
 * Checks how ConvertResponse.fromJson turns parsed JSON into a response, without any network. One
 * table feeds it acceptable payloads and compares the decoded fields; the other feeds it malformed
 * ones and compares the exact error text. Together they fix the line between absent values, which
 * are tolerated, and values of the wrong type, which fail the whole decoding.
 */
import { describe, expect, it } from 'vitest';
import { CustomException } from '../../../utils/custom_exceptions.ts';
import { ConvertResponse } from './convert_response.ts';

/**
 * Copies the class instances into plain objects for comparison. The `?.` keeps an absent list
 * undefined, so it can't be mistaken for an empty one.
 */
function plain(response: ConvertResponse) {
  return { recognizedWord: response.recognizedWord, meanings: response.meanings?.map((meaning) => ({ ...meaning })) };
}

describe('ConvertResponse.fromJson', () => {
  // A meaning with nothing filled in. Rows spread it first and then override what they expect, and
  // both `{}` and a meaning whose members are all null must decode to it.
  const none = { script: undefined, cyrillic: undefined, definition: undefined };
  it.each([
    ['a full result', { recognized_word: 'ном', meanings: [{ script: 'ᠨᠣᠮ', cyrillic: 'ном', definition: '~ унших' }] },
      { recognizedWord: 'ном', meanings: [{ script: 'ᠨᠣᠮ', cyrillic: 'ном', definition: '~ унших' }] }],
    ['a null word', { recognized_word: null, meanings: [] }, { recognizedWord: undefined, meanings: [] }],
    ['no "meanings"', { recognized_word: 'ус' }, { recognizedWord: 'ус', meanings: undefined }],
    ['"meanings" null', { recognized_word: 'ус', meanings: null }, { recognizedWord: 'ус', meanings: undefined }],
    ['"meanings" empty', { recognized_word: 'ус', meanings: [] }, { recognizedWord: 'ус', meanings: [] }],
    ['a meaning without definition', { meanings: [{ script: 'ᠤᠰᠤ', cyrillic: 'ус' }] },
      { recognizedWord: undefined, meanings: [{ ...none, script: 'ᠤᠰᠤ', cyrillic: 'ус' }] }],
    ['null members and unknown ones', { recognized_word: 'а', extra: 5, meanings: [{ script: null, cyrillic: null, definition: null, x: [] }, {}] },
      { recognizedWord: 'а', meanings: [none, none] }],
    ['an empty object', {}, { recognizedWord: undefined, meanings: undefined }],
  ])('decodes %s', (_case, json, expected) => {
    expect(plain(ConvertResponse.fromJson(json))).toEqual(expected);
  });

  // A list is refused as a payload although `typeof` calls it an object, and one bad meaning
  // rejects the whole result instead of being dropped from it.
  it.each([
    ['a payload that is not an object', 'ном', 'The recognition result is a string, not an object'],
    ['a missing payload', undefined, 'The recognition result is missing, not an object'],
    ['a list payload', [{ recognized_word: 'ном' }], 'The recognition result is an array, not an object'],
    ['a numeric word', { recognized_word: 5 }, '"recognized_word" of the recognition result is a number, not a string'],
    ['"meanings" an object', { meanings: { 0: {} } }, '"meanings" is an object, not an array'],
    ['"meanings" a text', { meanings: 'ном' }, '"meanings" is a string, not an array'],
    ['a meaning that is null', { meanings: [null] }, 'A meaning is not a JSON object'],
    ['a meaning that is a text', { meanings: ['ном'] }, 'A meaning is not a JSON object'],
    ['a numeric definition', { meanings: [{ definition: 1 }] }, '"definition" of a meaning is a number, not a string'],
    ['a script that is a list', { meanings: [{ script: ['ᠨ'] }] }, '"script" of a meaning is an array, not a string'],
    ['a boolean cyrillic', { meanings: [{ cyrillic: true }] }, '"cyrillic" of a meaning is a boolean, not a string'],
  ])('fails with a general error for %s', (_case, json, message) => {
    // Stays undefined if nothing is thrown, which makes the first expectation below fail.
    let error: unknown;
    try {
      ConvertResponse.fromJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CustomException);
    // The wording names both the member and the type found: `{ recognized_word: 5 }` has to report
    // "a number, not a string".
    expect((error as Error).message).toBe(message);
  });
});
