// The recogniser's vocabulary: the headwords of the bundled dictionary.
import { readFile } from 'node:fs/promises';

export const dictionaryFileUrl = new URL('../../data/dictionary.json', import.meta.url);

/** Headwords in the file's order; only the "headword" of each entry is read. */
export async function readHeadwords(file: URL | string = dictionaryFileUrl): Promise<string[]> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as { entries?: { headword?: unknown }[] };
  if (!Array.isArray(parsed.entries)) throw new Error(`${String(file)} has no "entries" list.`);
  return parsed.entries.map((entry) => entry.headword).filter((word): word is string => typeof word === 'string' && word.trim() !== '');
}
