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

/** Who a guest is for the song limit: the name they gave, written loosely; without a name, their phone. */
export function guestKey(name: string, address: string): string {
  const loose = name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return loose === '' ? `@${address}` : `name:${loose}`;
}

/** The name as shown beside the songs: trimmed, spaces collapsed, control characters gone, at most 40 characters. */
export function cleanGuestName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const text = value.normalize('NFC').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim().replace(/\s+/g, ' ');
  return Array.from(text).slice(0, 40).join('');
}
