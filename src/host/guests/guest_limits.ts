// What one phone and one guest may do: requests a minute per phone address, songs waiting per guest.

import { cleanName, nameKey } from '../../platform/singer_names';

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

/** Who a guest is for the song limit: the name they gave in the one compared form; without a name, their phone. */
export function guestKey(name: string, address: string): string {
  const loose = nameKey(name);
  return loose === '' ? `@${address}` : `name:${loose}`;
}

/** The name as shown beside the songs (the shared rule of every singer's name). */
export const cleanGuestName = cleanName;
