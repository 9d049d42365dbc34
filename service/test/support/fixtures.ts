// Small building blocks the service's tests share: a dictionary of three words, a token collection.
import { createDictionary, type Dictionary } from '../../src/dictionary.ts';
import { TokenKeys } from '../../src/token_store/token_keys.ts';

export function sampleDictionary(): Dictionary {
  return createDictionary([
    { headword: 'ус', script: 'ᠤᠰᠤ', meanings: ['Цэвэр ~ уух.', 'Гол мөрний ~.'] },
    { headword: 'гал', script: 'ᠭᠠᠯ', meanings: ['~ түлэх.'] },
    { headword: 'Өвөл', script: 'ᠡᠪᠦᠯ', meanings: [] },
  ]);
}

export function tokenKeys(key: string): TokenKeys {
  const keys = new TokenKeys();
  keys.apply({ id: 'current', seq: 1, doc: { key } });
  return keys;
}
