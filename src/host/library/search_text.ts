// How names are compared in the library: case and accents ignored, Khmer kept as typed but with its invisible
// characters and look-alike spellings made one, so that what looks the same on screen matches.

/** Zero-width characters that change nothing on screen: they never take part in a match. */
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE = /[\u200b\u200c\u200d\u2060\ufeff\u00ad]/g;
// eslint-disable-next-line no-misleading-character-class
const INVISIBLE_TEST = /[\u200b\u200c\u200d\u2060\ufeff\u00ad]/;
/** Zero-width space: Khmer writes no spaces between words, and marks where a word may break with it. */
const WORD_BREAK = '\u200b';
/** Accent marks of the Latin, Greek and Cyrillic letters: dropped, while Khmer's own signs are part of its letters. */
// eslint-disable-next-line no-misleading-character-class
const ACCENTS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
/** Letters with no decomposition that a user types without their stroke. */
const PLAIN_LETTERS: Record<string, string> = { ß: 'ss', ø: 'o', đ: 'd', ð: 'd', ł: 'l', æ: 'ae', œ: 'oe', ı: 'i', þ: 'th' };
const SPECIAL = /[ßøđðłæœıþ]/g;
/** The subscript forms of DA and TA are drawn alike and typed either way. */
const COENG_DA = '\u17d2\u178a';
const COENG_TA = '\u17d2\u178f';
// Apostrophes inside a word: "don't" is found by "dont".
const APOSTROPHES = /['\u2019\u02bc`]/g;
// Anything that is not part of a word, the invisible characters excepted (they mark breaks inside Khmer words).
// eslint-disable-next-line no-misleading-character-class
const SEPARATORS = /[^\p{L}\p{N}\p{M}\u200b\u200c\u200d\u2060\ufeff\u00ad]+/u;

/** Everything of folding but the removal of the invisible characters, which still mark Khmer word breaks here. */
function foldKeepingBreaks(text: string): string {
  // Plain ASCII (most names) has nothing to decompose.
  // eslint-disable-next-line no-control-regex
  const decomposed = /^[\u0000-\u007f]*$/.test(text) ? text : text.normalize('NFD').replace(ACCENTS, '').normalize('NFC');
  return decomposed
    .toLowerCase()
    .replace(SPECIAL, (c) => PLAIN_LETTERS[c] ?? c)
    .replaceAll(COENG_DA, COENG_TA)
    .replace(APOSTROPHES, '');
}

/** The text as matching sees it: lower case, without accents or invisible characters, in composed form. */
export function foldText(text: string): string {
  return foldKeepingBreaks(text).replace(INVISIBLE, '');
}

/**
 * The words of a name, folded, where a search may start: each word, and in Khmer also each part after a
 * zero-width space, since the eye sees a new word there.
 */
export function wordStarts(text: string): string[] {
  const out: string[] = [];
  for (const piece of foldKeepingBreaks(text).split(SEPARATORS)) {
    if (piece === '') continue;
    if (!INVISIBLE_TEST.test(piece)) {
      out.push(piece);
      continue;
    }
    const word = piece.replace(INVISIBLE, '');
    if (word !== '') out.push(word);
    let at = piece.indexOf(WORD_BREAK);
    while (at >= 0) {
      const rest = piece.slice(at + 1).replace(INVISIBLE, '');
      if (rest !== '') out.push(rest);
      at = piece.indexOf(WORD_BREAK, at + 1);
    }
  }
  return out;
}

/** A query's words, folded: every one must begin a word of the song's title, artist or folder. */
export function queryWords(query: string): string[] {
  const out: string[] = [];
  for (const piece of foldKeepingBreaks(query).split(SEPARATORS)) {
    const word = piece.replace(INVISIBLE, '');
    if (word !== '') out.push(word);
  }
  return out;
}
