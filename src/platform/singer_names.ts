// Names of singers and guests, as both the guest server and the window read them: one spelling shown, one form compared.

// Characters that change how a name is drawn without being seen themselves: bidi controls (an RLO makes "evil" read
// "live"), zero-width and other default-ignorable characters ("bob" and "bob\u200b" would be two guests).
const INVISIBLE = /[\p{Bidi_Control}\p{Default_Ignorable_Code_Point}]/gu;
// A zero-width joiner between two pictographs (and a variation selector after one) shapes one emoji, as in a
// family or a flag: the only invisible characters a shown name keeps.
const EMOJI_JOINERS = /(?<=\p{Extended_Pictographic}(?:\u{FE0E}|\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})[\u{FE0E}\u{FE0F}]/gu;

/** The most characters a shown name keeps. */
export const NAME_LENGTH = 40;

/**
 * The form in which two names are the same person: NFC, case folded, no invisible characters, spaces collapsed.
 * "Dara", "dara " and "Dara\u200b" give one form; an empty text stays empty.
 */
export function nameKey(name: string): string {
  const visible = name.normalize('NFC').replace(INVISIBLE, '');
  // Upper then lower case folds what lower case alone keeps apart ("ß" and "SS", "ς" and "σ").
  return visible.toUpperCase().toLowerCase().normalize('NFC').replace(/\s+/g, ' ').trim();
}

/** The name as shown: control and invisible characters gone, spaces collapsed, trimmed, at most 40 characters. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const plain = value.normalize('NFC').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  const kept = new Set([...plain.matchAll(EMOJI_JOINERS)].map((match) => match.index));
  const text = plain
    .replace(INVISIBLE, (invisible: string, offset: number) => (kept.has(offset) ? invisible : ''))
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text).slice(0, NAME_LENGTH).join('');
}
