// The headwords written for a reader of another language: Festival's voices read Latin letters by their own
// language's rules, and some eSpeak voices lack ө and ү. Long vowels are written as each language writes them.

export type Spelling = 'english' | 'czech' | 'italian' | 'finnish' | 'catalan' | 'devanagari' | 'cyrillic' | 'cyrillic-folded';

type Table = Record<string, string>;

const english: Table = {
  аа: 'aa', ээ: 'ay', ий: 'ee', ии: 'ee', ый: 'ee', оо: 'aw', өө: 'oo', уу: 'oo', үү: 'oo', ай: 'ai', ой: 'oy', эй: 'ay', уй: 'ooee', үй: 'ooee',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'ye', ё: 'yo', ж: 'j', з: 'dz', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'u', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'oo', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch',
  ъ: '', ы: 'ee', ь: 'i', э: 'e', ю: 'yu', я: 'ya',
};
const czech: Table = {
  аа: 'á', ээ: 'é', ий: 'í', ии: 'í', ый: 'í', оо: 'ó', өө: 'ó', уу: 'ú', үү: 'ú', ай: 'aj', ой: 'oj', эй: 'ej', уй: 'uj', үй: 'uj',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'je', ё: 'jo', ж: 'dž', з: 'dz', и: 'i', й: 'j', к: 'k', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'u', ф: 'f', х: 'ch', ц: 'c', ч: 'č', ш: 'š', щ: 'šč',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'ju', я: 'ja',
};
const italian: Table = {
  аа: 'aa', ээ: 'ee', ий: 'ii', ии: 'ii', ый: 'ii', оо: 'oo', өө: 'oo', уу: 'uu', үү: 'uu', ай: 'ai', ой: 'oi', эй: 'ei', уй: 'ui', үй: 'ui',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'ie', ё: 'io', ж: 'g', з: 'z', и: 'i', й: 'i', к: 'c', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'u', ф: 'f', х: 'c', ц: 'z', ч: 'c', ш: 'sc', щ: 'sc',
  ъ: '', ы: 'i', ь: '', э: 'e', ю: 'iu', я: 'ia',
};
// Finnish writes long vowels double and has ö and y for ө and ү, but no sh, ch, zh or dz: s, ts and dj are its
// nearest (the Finnish voices stop at a final "dz").
const finnish: Table = {
  аа: 'aa', ээ: 'ee', ий: 'ii', ии: 'ii', ый: 'ii', оо: 'oo', өө: 'öö', уу: 'uu', үү: 'yy', ай: 'ai', ой: 'oi', эй: 'ei', уй: 'ui', үй: 'yi',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'je', ё: 'jo', ж: 'dj', з: 'ts', и: 'i', й: 'j', к: 'k', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'ö', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'y', ф: 'f', х: 'h', ц: 'ts', ч: 'ts', ш: 's', щ: 'sts',
  ъ: '', ы: 'ii', ь: '', э: 'e', ю: 'ju', я: 'ja',
};
// Catalan has no long vowels and no [x]; its x is [ʃ], tx [tʃ], tz [dz], and c, g harden before e and i as qu, gu.
const catalan: Table = {
  аа: 'a', ээ: 'e', ий: 'i', ии: 'i', ый: 'i', оо: 'o', өө: 'o', уу: 'u', үү: 'u', ай: 'ai', ой: 'oi', эй: 'ei', уй: 'ui', үй: 'ui',
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'ie', ё: 'io', ж: 'dj', з: 'tz', и: 'i', й: 'i', к: 'c', л: 'l', м: 'm', н: 'n',
  о: 'o', ө: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'u', ф: 'f', х: 'c', ц: 'ts', ч: 'tx', ш: 'x', щ: 'xtx',
  ъ: '', ы: 'i', ь: '', э: 'e', ю: 'iu', я: 'ia',
};

const tables: Partial<Record<Spelling, Table>> = { english, czech, italian, finnish, catalan };

/**
 * Headwords whose letter-by-letter spelling a voice misreads, checked by printing the phones Festival makes of each
 * spelling: the English voices' letter-to-sound rules drop vowels ("ool" is read [l], "kharakh" [k er k], "seroon"
 * [s r n]), which hyphens between syllables prevent; Italian reads "ac" as an abbreviation.
 */
const spellingOverrides: Partial<Record<Spelling, Record<string, string>>> = {
  english: {
    уул: 'oohl', үүл: 'oohl', хүүхэд: 'khoo-khedd', аяга: 'ah-yaga', арав: 'ah-rav', тараг: 'ta-rag', гэдэс: 'geh-dess',
    сэрүүн: 'seh-roon', шинэ: 'shee-neh', сайхан: 'sai-khan', эрвээхэй: 'ehr-vay-khay', бүргэд: 'boor-gehd', харах: 'kha-rakh',
    хариулах: 'kha-ree-oo-lakh', гарах: 'ga-rakh', зураг: 'dzu-rag', тэрэг: 'teh-reg', бохир: 'bo-kheer', зөөлөн: 'dzoo-lun',
    цөөн: 'tsoohn', эрүүл: 'eh-rool',
  },
  italian: { ах: 'ach' },
};

const vowels = /^[aeiouyáéíóúöä]/;

/** Italian reads c, g and sc soft only before e and i: harden or soften them as the Mongolian says them. */
function italianContext(letter: string, written: string, next: string): string {
  const front = /^[ei]/.test(next);
  if (letter === 'к' || letter === 'х') return front ? 'ch' : 'c';
  if (letter === 'г') return front ? 'gh' : 'g';
  if (letter === 'ж' || letter === 'ч' || letter === 'ш') return front ? written : `${written}i`;
  return written;
}

/** Catalan: c, g hard before e and i; s between vowels would be [z]; a final r is dropped unless doubled. */
function catalanContext(letter: string, written: string, next: string, previous: string): string {
  const front = /^[ei]/.test(next);
  if (letter === 'к' || letter === 'х') return front ? 'qu' : 'c';
  if (letter === 'г') return front ? 'gu' : 'g';
  if (letter === 'с' && vowels.test(next) && /[aeiou]$/.test(previous)) return 'ss';
  if (letter === 'р' && next === '') return 'rr';
  return written;
}

// Devanagari writes a consonant with the vowel after it as a sign, or with a virama where none follows (the Hindi
// voice says an inherent [a] after every bare consonant, even at the end of a word). ай has its own sign.
const devanagariConsonants: Table = {
  б: 'ब', в: 'व', г: 'ग', д: 'द', ж: 'ज', з: 'ज', к: 'क', л: 'ल', м: 'म', н: 'न', п: 'प', р: 'र', с: 'स', т: 'त', ф: 'फ',
  х: 'ख', ц: 'त्स', ч: 'च', ш: 'श', щ: 'श्च', й: 'य',
};
/** Each vowel alone and as the sign after a consonant. */
const devanagariVowels: Record<string, [string, string]> = {
  ай: ['ऐ', 'ै'], аа: ['आ', 'ा'], ээ: ['ए', 'े'], ий: ['ई', 'ी'], ии: ['ई', 'ी'], ый: ['ई', 'ी'], оо: ['ओ', 'ो'], өө: ['ओ', 'ो'],
  уу: ['ऊ', 'ू'], үү: ['ऊ', 'ू'], а: ['अ', ''], э: ['ए', 'े'], и: ['इ', 'ि'], ы: ['इ', 'ि'], о: ['ओ', 'ो'], ө: ['ओ', 'ो'],
  у: ['उ', 'ु'], ү: ['उ', 'ु'],
};
const virama = '्';
const iotated: Table = { е: 'йэ', ё: 'йо', ю: 'йу', я: 'йа' };

function devanagari(text: string, word: string): string {
  const letters = [...text].map((char) => iotated[char] ?? char).join('').replace(/[ъь]/g, '');
  let out = '';
  for (let i = 0; i < letters.length; ) {
    const consonant = devanagariConsonants[letters[i]];
    const vowelAt = (at: number) => [letters.slice(at, at + 2), letters[at]].find((unit) => devanagariVowels[unit] !== undefined);
    if (consonant !== undefined) {
      const vowel = vowelAt(i + 1);
      out += consonant + (vowel === undefined ? virama : devanagariVowels[vowel][1]);
      i += 1 + (vowel?.length ?? 0);
      continue;
    }
    const vowel = vowelAt(i);
    if (vowel === undefined) throw new Error(`No devanagari spelling for "${letters[i]}" in "${word}".`);
    out += devanagariVowels[vowel][0];
    i += vowel.length;
  }
  return out;
}

function cyrillic(text: string, folded: boolean): string {
  return folded ? text.replace(/ө/g, 'о').replace(/ү/g, 'у') : text;
}

/** The word as a reader of `spelling` would write it to say it; throws on a letter that has no spelling. */
export function spell(word: string, spelling: Spelling): string {
  const text = word.toLowerCase();
  if (spelling === 'cyrillic' || spelling === 'cyrillic-folded') return cyrillic(text, spelling === 'cyrillic-folded');
  if (spelling === 'devanagari') return devanagari(text, word);
  const table = tables[spelling] as Table;
  const override = spellingOverrides[spelling]?.[text];
  if (override !== undefined) return override;
  const pieces: { letter: string; written: string }[] = [];
  for (let i = 0; i < text.length; ) {
    const pair = text.slice(i, i + 2);
    if (table[pair] !== undefined) {
      pieces.push({ letter: pair, written: table[pair] });
      i += 2;
    } else {
      const written = table[text[i]];
      if (written === undefined) throw new Error(`No ${spelling} spelling for "${text[i]}" in "${word}".`);
      pieces.push({ letter: text[i], written });
      i++;
    }
  }
  const after = (i: number) => pieces.slice(i + 1).map((q) => q.written).join('');
  if (spelling === 'italian') return pieces.map((p, i) => italianContext(p.letter, p.written, after(i))).join('');
  if (spelling === 'catalan') {
    let out = '';
    pieces.forEach((p, i) => (out += catalanContext(p.letter, p.written, after(i), out)));
    return out;
  }
  return pieces.map((p) => p.written).join('');
}

// Festival's Czech voices read ISO-8859-2, the Finnish and Catalan ones ISO-8859-1, the Hindi one UTF-8; the others
// only ASCII.
const latin2Letters: Record<string, number> = { á: 0xe1, é: 0xe9, í: 0xed, ó: 0xf3, ú: 0xfa, č: 0xe8, š: 0xb9, ž: 0xbe };
const latin1Letters: Record<string, number> = { á: 0xe1, é: 0xe9, í: 0xed, ó: 0xf3, ú: 0xfa, ä: 0xe4, ö: 0xf6 };

/** The bytes a Festival voice reading `spelling` expects for `text`; throws on a letter it cannot take. */
export function festivalBytes(text: string, spelling: Spelling): Buffer {
  if (spelling === 'devanagari') {
    if (!/^[\u0900-\u097f]+$/.test(text)) throw new Error(`Festival's Hindi voice cannot read "${text}".`);
    return Buffer.from(text, 'utf8');
  }
  const letters = spelling === 'czech' ? latin2Letters : latin1Letters;
  return Buffer.from(
    [...text].map((char) => {
      const code = char.charCodeAt(0);
      if (code < 0x80 && /[a-z' -]/.test(char)) return code;
      const byte = letters[char];
      if (byte === undefined) throw new Error(`Festival's ${spelling} voices cannot read "${char}" in "${text}".`);
      return byte;
    }),
  );
}
