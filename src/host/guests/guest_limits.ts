// What one phone and one guest may do: requests a minute per phone address, songs waiting per guest.

/** Requests a phone may make in a minute (adds and lookups). */
export const REQUESTS_PER_MINUTE = 20;
/** Songs one guest may have waiting in the queue. */
export const SONGS_WAITING_PER_GUEST = 3;

const MINUTE_MS = 60_000;

/** A sliding minute per address; addresses that went quiet are forgotten. */
export class RequestRate {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly limit = REQUESTS_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; false when the address had its share of this minute already (the refused one is not counted). */
  take(address: string): boolean {
    const now = this.now();
    const times = (this.seen.get(address) ?? []).filter((t) => now - t < MINUTE_MS);
    if (times.length >= this.limit) {
      this.seen.set(address, times);
      return false;
    }
    times.push(now);
    this.seen.set(address, times);
    if (this.seen.size > 10_000) this.forgetQuiet(now);
    return true;
  }

  private forgetQuiet(now: number): void {
    for (const [address, times] of this.seen) if (times.every((t) => now - t >= MINUTE_MS)) this.seen.delete(address);
  }
}

// Characters that change how a name is drawn without being seen themselves: bidi controls (an RLO makes "evil" read
// "live"), zero-width and other default-ignorable characters ("bob" and "bob\u200b" would be two guests).
const INVISIBLE = /[\p{Bidi_Control}\p{Default_Ignorable_Code_Point}]/gu;
// A zero-width joiner between two pictographs (and a variation selector after one) shapes one emoji, as in a
// family or a flag: the only invisible characters a shown name keeps.
const EMOJI_JOINERS = /(?<=\p{Extended_Pictographic}(?:\u{FE0E}|\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})[\u{FE0E}\u{FE0F}]/gu;

/** Who a guest is for the song limit: the name they gave in one normal form (NFC, case folded, no invisible characters, spaces collapsed); without a name, their phone. */
export function guestKey(name: string, address: string): string {
  const visible = name.normalize('NFC').replace(INVISIBLE, '');
  // Upper then lower case folds what lower case alone keeps apart ("ß" and "SS", "ς" and "σ").
  const loose = visible.toUpperCase().toLowerCase().normalize('NFC').replace(/\s+/g, ' ').trim();
  return loose === '' ? `@${address}` : `name:${loose}`;
}

/** The name as shown beside the songs: control and invisible characters gone, spaces collapsed, trimmed, at most 40 characters. */
export function cleanGuestName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const plain = value.normalize('NFC').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
  const kept = new Set([...plain.matchAll(EMOJI_JOINERS)].map((match) => match.index));
  const text = plain
    .replace(INVISIBLE, (invisible: string, offset: number) => (kept.has(offset) ? invisible : ''))
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text).slice(0, 40).join('');
}
