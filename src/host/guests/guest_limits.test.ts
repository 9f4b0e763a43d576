// The limits of one phone and one guest: a sliding minute of requests, and who counts as the same guest.

import { describe, expect, it } from 'vitest';
import { cleanGuestName, guestKey, RequestRate } from './guest_limits';

describe('requests a minute per phone', () => {
  it('refuses the 21st request within a minute, for that phone alone, and allows again as the minute slides on', () => {
    // The clock is moved by hand, so the window is exact: the 20 requests are taken at 1,000,000
    // to 1,019,000, and the clock stands at 1,020,000 for the 21st, when the oldest is 20 seconds
    // old.
    let now = 1_000_000;
    const rate = new RequestRate(20, () => now);
    for (let i = 0; i < 20; i += 1) {
      expect(rate.take('10.0.0.2')).toBe(true);
      now += 1000;
    }
    expect(rate.take('10.0.0.2')).toBe(false);
    expect(rate.take('10.0.0.3')).toBe(true);
    // The first request is a minute old now: one more fits, and no more.
    now = 1_000_000 + 60_000;
    // A time counts while it is under 60,000 ms old, so the one at exactly 60,000 drops out and 19
    // remain. Had the refused request been counted, 20 would remain and this call would fail.
    expect(rate.take('10.0.0.2')).toBe(true);
    expect(rate.take('10.0.0.2')).toBe(false);
  });
});

describe('who a guest is', () => {
  it.each([
    ['Dara', 'dara ', '10.0.0.2', '10.0.0.9', true],
    ['Sok  Dara', 'sok dara', '10.0.0.2', '10.0.0.2', true],
    ['Dara', 'Sok', '10.0.0.2', '10.0.0.2', false],
    ['', '', '10.0.0.2', '10.0.0.2', true],
    ['', '', '10.0.0.2', '10.0.0.3', false],
    ['', 'Dara', '10.0.0.2', '10.0.0.2', false],
    ['bob', 'bob\u200b', '10.0.0.2', '10.0.0.3', true],
    ['bob', 'b\u00adob\u2060\ufeff', '10.0.0.2', '10.0.0.3', true],
    ['Straße', 'STRASSE', '10.0.0.2', '10.0.0.3', true],
    ['Ame\u0301lie', 'amélie', '10.0.0.2', '10.0.0.3', true],
    ['ΟΔΥΣΣΕΥΣ', 'οδυσσευς', '10.0.0.2', '10.0.0.3', true],
    ['Sok\u00a0\u3000Dara', 'sok dara', '10.0.0.2', '10.0.0.3', true],
    ['\u200b\u200d', '', '10.0.0.2', '10.0.0.3', false],
  ])('%j from %s and %j from %s: same guest %s', (a, b, phoneA, phoneB, same) => {
    // Compares the two keys with each other instead of with fixed text. Two empty names match by
    // phone alone, since the key then becomes the address behind an @.
    expect(guestKey(a, phoneA) === guestKey(b, phoneB)).toBe(same);
  });

  // Covers trimming, control characters, the cut at 40 characters, invisible and direction marks,
  // and values that are not strings, which become an empty name.
  it.each([
    ['  Dara  ', 'Dara'],
    ['So\u0000k\nDara', 'So k Dara'],
    ['ស'.repeat(60), 'ស'.repeat(40)],
    ['\u202eevil', 'evil'],
    ['ev\u2067il\u2069\u200f\u061c', 'evil'],
    ['bob\u200b\u200c\u200d', 'bob'],
    ['\u200b \u200b', ''],
    ['Sok\u200b\u200bDara', 'SokDara'],
    // Emoji made of several pictographs keep their joiners.
    ['Dara \u{1F469}\u200d\u{1F467}', 'Dara \u{1F469}\u200d\u{1F467}'],
    ['\u2764\ufe0f Sok', '\u2764\ufe0f Sok'],
    [42, ''],
    [undefined, ''],
  ])('the name %j is shown as %j', (given, shown) => {
    expect(cleanGuestName(given)).toBe(shown);
  });
});
