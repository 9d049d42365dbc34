// The sample dictionary: loaded once, looked up by the typed or recognised word.
import { readFile } from 'node:fs/promises';
import { readSettings } from './settings.ts';

export interface DictionaryEntry {
  /** The word in Cyrillic. */
  headword: string;
  /** The word in traditional Mongolian script. */
  script: string;
  /** Definitions in Cyrillic; "~" stands for the headword. */
  meanings: string[];
}

/** One meaning as the app receives it. */
export interface MeaningPayload {
  script: string;
  cyrillic: string;
  definition: string;
}

/** The payload of /convert and /converttext. */
export interface RecognitionPayload {
  recognized_word: string;
  meanings?: MeaningPayload[];
}

export interface Dictionary {
  /** Headwords in the file's order, for the recogniser's vocabulary. */
  readonly headwords: readonly string[];
  lookup(word: string): RecognitionPayload;
}

/** The form words are compared in: the same letters typed in any case, with or without surrounding blanks. */
export function foldWord(word: string): string {
  return word.normalize('NFC').trim().toLowerCase();
}

/**
 * The form a word typed on a Russian keyboard can still be matched in: that keyboard has no ө and ү, so people
 * type о and у, and many write е for ё.
 */
export function foldKeyboardLetters(folded: string): string {
  return folded.replace(/ө/g, 'о').replace(/ү/g, 'у').replace(/ё/g, 'е');
}

/** Typed words shorter than this are looked up exactly: a slip in a short word leaves too many near words. */
export const slipMinLetters = 4;

/** Whether `a` becomes `b` by one letter added, dropped or changed, or two neighbours swapped (not by none). */
export function oneEditApart(a: readonly string[], b: readonly string[]): boolean {
  if (a.length < b.length) [a, b] = [b, a];
  if (a.length - b.length > 1) return false;
  let i = 0;
  while (i < b.length && a[i] === b[i]) i++;
  const restEqual = (fromA: number, fromB: number) => {
    if (a.length - fromA !== b.length - fromB) return false;
    for (let k = 0; fromA + k < a.length; k++) if (a[fromA + k] !== b[fromB + k]) return false;
    return true;
  };
  if (a.length > b.length) return restEqual(i + 1, i);
  if (i === a.length) return false;
  return restEqual(i + 1, i + 1) || (a[i] === b[i + 1] && a[i + 1] === b[i] && restEqual(i + 2, i + 2));
}

export function createDictionary(entries: readonly DictionaryEntry[]): Dictionary {
  const byFoldedWord = new Map<string, DictionaryEntry>();
  // Several headwords can share a keyboard form (өл and ол); such a form names none of them.
  const byKeyboardForm = new Map<string, DictionaryEntry[]>();
  for (const entry of entries) {
    const folded = foldWord(entry.headword);
    if (byFoldedWord.has(folded)) throw new Error(`The dictionary has the headword "${entry.headword}" twice.`);
    byFoldedWord.set(folded, entry);
    const keyboardForm = foldKeyboardLetters(folded);
    byKeyboardForm.set(keyboardForm, [...(byKeyboardForm.get(keyboardForm) ?? []), entry]);
  }
  // Keyboard forms by their length in letters, so a slip is looked for only among forms one letter longer or shorter.
  const formsByLength = new Map<number, string[][]>();
  for (const form of byKeyboardForm.keys()) {
    const letters = [...form];
    formsByLength.set(letters.length, [...(formsByLength.get(letters.length) ?? []), letters]);
  }
  // One slip away from exactly one headword finds it; from two or more, none is guessed.
  const findWithSlip = (keyboardForm: string): DictionaryEntry | undefined => {
    const typed = [...keyboardForm];
    if (typed.length < slipMinLetters) return undefined;
    let found: DictionaryEntry[] = [];
    for (const length of [typed.length - 1, typed.length, typed.length + 1]) {
      for (const letters of formsByLength.get(length) ?? []) {
        if (!oneEditApart(typed, letters)) continue;
        found = [...found, ...byKeyboardForm.get(letters.join(''))!];
        if (found.length > 1) return undefined;
      }
    }
    return found[0];
  };
  const find = (word: string): DictionaryEntry | undefined => {
    const folded = foldWord(word);
    const exact = byFoldedWord.get(folded);
    if (exact !== undefined) return exact;
    const keyboardForm = foldKeyboardLetters(folded);
    const forgiving = byKeyboardForm.get(keyboardForm);
    if (forgiving !== undefined) return forgiving.length === 1 ? forgiving[0] : undefined;
    return findWithSlip(keyboardForm);
  };
  return {
    headwords: entries.map((entry) => entry.headword),
    lookup(word) {
      const entry = find(word);
      if (entry === undefined) return { recognized_word: word.trim() };
      return {
        recognized_word: entry.headword,
        meanings: entry.meanings.map((definition) => ({
          script: entry.script,
          cyrillic: entry.headword,
          definition,
        })),
      };
    },
  };
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** Checks the file's shape so that a broken file stops the start instead of breaking replies later. */
export function parseDictionary(text: string, source: string): Dictionary {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`The dictionary ${source} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  const entries = (data as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) throw new Error(`The dictionary ${source} has no "entries" list.`);
  return createDictionary(
    entries.map((raw: unknown, index) => {
      const entry = raw as Partial<Record<keyof DictionaryEntry, unknown>> | null;
      if (
        entry === null ||
        typeof entry !== 'object' ||
        !isString(entry.headword) ||
        entry.headword.trim() === '' ||
        !isString(entry.script) ||
        !Array.isArray(entry.meanings) ||
        !entry.meanings.every(isString)
      ) {
        throw new Error(
          `Entry ${index + 1} of the dictionary ${source} needs a "headword", a "script" and a list of "meanings" texts.`,
        );
      }
      return { headword: entry.headword, script: entry.script, meanings: entry.meanings };
    }),
  );
}

export async function loadDictionary(path: string): Promise<Dictionary> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`The dictionary could not be read from ${path}: ${(error as Error).message}`, { cause: error });
  }
  return parseDictionary(text, path);
}

/** The headwords of the dictionary the service reads by default, through the same checks. */
export async function bundledHeadwords(): Promise<readonly string[]> {
  return (await loadDictionary(readSettings({}).dictionaryPath)).headwords;
}
