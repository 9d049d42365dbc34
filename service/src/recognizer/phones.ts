// Mongolian Cyrillic written as phones of the US-English acoustic model (CMU's ARPAbet set), for the phone
// recogniser's dictionary. The model knows no Mongolian sound, so each letter gets the nearest English phones:
//
//   vowels   а AA · э EH · и IY · о AO · ө UH (or ER) · у UH (or UW) · ү UW (or UH) · ы IY
//   long     аа AA · ээ EY · ий ии ый IY · оо AO (or OW) · өө UH (or OW) · уу үү UW: the model hears length poorly,
//            so a long vowel is one phone of the tenser quality
//   y-glide  е Y EH · ё Y AO · ю Y UW · я Y AA, and й Y where it closes no diphthong
//   diphth.  ай AY (or AE, as in сайхан) · ой OY · эй EY · уй UH IY · үй UW IY
//   conson.  в W (or V; Khalkha в is a bilabial glide) · ж JH (or ZH) · з Z (or D Z: Khalkha з is [dz]) ·
//            х HH (or K: [x] sits between them) · ц T S · ч CH · ш SH · щ SH CH · н before г, х, к and at the
//            end N (or NG, as Khalkha says it)
//   signs    ъ nothing; ь nothing (or IH: the palatal offglide of морь, хонь is heard as a short [i])
//
// Short vowels after the first syllable are reduced in Khalkha (газар [gazər]), so every word also gets a form with
// them as AH. Many speakers read the letters as a reader of a Slavic or Romance language would, so every word also
// gets that plain reading: pure vowels (о ө OW, у ү UW), в V, ж ZH, з Z, х HH, н never velar, ь silent, and a voiced
// consonant at the end devoiced, as a Russian or Czech reader says хүүхэд [xuxet]. A word gets at most
// `maxPronunciations` forms: as written, reduced, plain, with the other choices, and those reduced.

export type Phone = string;

/** A letter or letter pair and its phones: the usual choice first, then the other. */
interface Unit {
  phones: readonly Phone[];
  other?: readonly Phone[];
  /** A short vowel that is reduced to AH outside the first syllable. */
  reducible?: boolean;
  vowel?: boolean;
}

/** The plain reading of a letter or pair where it is not its usual phones. */
const plain: Record<string, string> = {
  о: 'OW', ө: 'OW', у: 'UW', ё: 'Y OW', оо: 'OW', өө: 'OW', уй: 'UW IY', в: 'V', ж: 'ZH', з: 'Z', ь: '',
};

const devoiced: Record<Phone, Phone> = { B: 'P', V: 'F', G: 'K', D: 'T', JH: 'CH', ZH: 'SH', Z: 'S' };

const u = (phones: string, other?: string, flags: Partial<Pick<Unit, 'reducible' | 'vowel'>> = {}): Unit => ({
  phones: phones === '' ? [] : phones.split(' '),
  other: other === undefined ? undefined : other === '' ? [] : other.split(' '),
  ...flags,
});

// Longest spelling first: a pair is read before its letters.
const pairs: Record<string, Unit> = {
  аа: u('AA', undefined, { vowel: true }),
  ээ: u('EY', 'EH', { vowel: true }),
  ии: u('IY', undefined, { vowel: true }),
  ий: u('IY', undefined, { vowel: true }),
  ый: u('IY', undefined, { vowel: true }),
  оо: u('AO', 'OW', { vowel: true }),
  өө: u('UH', 'OW', { vowel: true }),
  уу: u('UW', undefined, { vowel: true }),
  үү: u('UW', undefined, { vowel: true }),
  яа: u('Y AA', undefined, { vowel: true }),
  ай: u('AY', 'AE', { vowel: true }),
  ой: u('OY', undefined, { vowel: true }),
  эй: u('EY', undefined, { vowel: true }),
  уй: u('UH IY', undefined, { vowel: true }),
  үй: u('UW IY', undefined, { vowel: true }),
};

const letters: Record<string, Unit> = {
  а: u('AA', undefined, { vowel: true, reducible: true }),
  э: u('EH', undefined, { vowel: true, reducible: true }),
  и: u('IY', 'IH', { vowel: true, reducible: true }),
  о: u('AO', 'OW', { vowel: true, reducible: true }),
  ө: u('UH', 'ER', { vowel: true, reducible: true }),
  у: u('UH', 'UW', { vowel: true, reducible: true }),
  ү: u('UW', 'UH', { vowel: true, reducible: true }),
  ы: u('IY', undefined, { vowel: true }),
  е: u('Y EH', 'Y UH', { vowel: true }),
  ё: u('Y AO', undefined, { vowel: true }),
  ю: u('Y UW', undefined, { vowel: true }),
  я: u('Y AA', undefined, { vowel: true }),
  й: u('Y'),
  б: u('B'),
  в: u('W', 'V'),
  г: u('G'),
  д: u('D'),
  ж: u('JH', 'ZH'),
  з: u('Z', 'D Z'),
  к: u('K'),
  л: u('L'),
  м: u('M'),
  н: u('N'),
  п: u('P'),
  р: u('R'),
  с: u('S'),
  т: u('T'),
  ф: u('F'),
  х: u('HH', 'K'),
  ц: u('T S'),
  ч: u('CH'),
  ш: u('SH'),
  щ: u('SH CH'),
  ъ: u(''),
  ь: u('', 'IH'),
};

const velarN = u('N', 'NG');

export const maxPronunciations = 5;

/** Every phone the table can write: all of them are phones of the US-English model. */
export const tablePhones: ReadonlySet<Phone> = new Set(
  [...Object.values(pairs), ...Object.values(letters), velarN, u('AH')].flatMap((unit) => [...unit.phones, ...(unit.other ?? [])]),
);

function units(word: string): (Unit & { spelling: string })[] {
  const text = word.normalize('NFC').trim().toLowerCase();
  const out: (Unit & { spelling: string })[] = [];
  for (let i = 0; i < text.length; ) {
    const pair = pairs[text.slice(i, i + 2)];
    if (pair !== undefined) {
      out.push({ ...pair, spelling: text.slice(i, i + 2) });
      i += 2;
      continue;
    }
    const letter = text[i];
    const unit = letters[letter];
    if (unit === undefined) throw new Error(`"${word}" has "${letter}", which is no Mongolian Cyrillic letter.`);
    const next = text[i + 1];
    out.push({ ...(letter === 'н' && (next === undefined || next === 'г' || next === 'х' || next === 'к') ? velarN : unit), spelling: letter });
    i++;
  }
  return out;
}

/**
 * The word's pronunciations, distinct, the usual reading first: as written; with later short vowels reduced; the
 * plain reading; with the other choice of every letter that has one; and that reduced. Throws on a character
 * outside Mongolian Cyrillic.
 */
export function pronunciations(word: string, limit = maxPronunciations): Phone[][] {
  const parts = units(word);
  const firstVowel = parts.findIndex((unit) => unit.vowel);
  const write = (reduce: boolean, other: boolean): Phone[] =>
    parts.flatMap((unit, index) => {
      if (reduce && unit.reducible && index > firstVowel) return ['AH'];
      return other && unit.other !== undefined ? unit.other : unit.phones;
    });
  const plainForm = parts.flatMap((unit) => {
    const phones = plain[unit.spelling];
    if (phones !== undefined) return phones === '' ? [] : phones.split(' ');
    return unit.spelling === 'н' ? ['N'] : unit.phones;
  });
  const last = plainForm.at(-1);
  if (last !== undefined && devoiced[last] !== undefined) plainForm[plainForm.length - 1] = devoiced[last];
  const forms = [write(false, false), write(true, false), plainForm, write(false, true), write(true, true)];
  const seen = new Set<string>();
  const distinct: Phone[][] = [];
  for (const form of forms) {
    const key = form.join(' ');
    if (form.length === 0 || seen.has(key)) continue;
    seen.add(key);
    distinct.push(form);
  }
  if (distinct.length === 0) throw new Error(`"${word}" has no letter that is spoken.`);
  return distinct.slice(0, limit);
}
