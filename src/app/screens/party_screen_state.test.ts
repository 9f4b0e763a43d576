// The TV view's splash between songs: when it holds the next song's start back, for how long, and what ends it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoSrc } from '../models/video_src';
import { PartyScreen, partyOf, splashSecondsFrom } from './party_screen_state';

/**
 * `loads` holds the names of the songs that really started, in order, so a held song is missing
 * from it and a song started twice appears twice.
 */
function screen(seconds = 5) {
  const loads: string[] = [];
  const redraws = { count: 0 };
  const party = new PartyScreen({
    update: (change) => {
      change();
      redraws.count += 1;
    },
    splashSeconds: () => Promise.resolve(seconds),
    guestsAddress: () => Promise.resolve('http://192.0.2.7:8080/g/CODE'),
  });
  // Set by hand as well as through the port, so that a case can start a song without first waiting
  // for the asynchronous read of the setting.
  party._splashSeconds = seconds;
  // `ended` picks the way in: a song that ended by itself hands the next start to `songEnded`,
  // while a direct call stands for Next or a tap in the queue. Only the first may lead to a
  // splash.
  const start = (name: string, ended: boolean) => {
    const song = new VideoSrc(name, `https://example.test/${name}`);
    const go = () => party.start(song, () => loads.push(name));
    if (ended) party.songEnded(go);
    else go();
  };
  return { party, loads, start, redraws };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the splash between songs', () => {
  // The first row meets all three conditions for a splash; each later row takes away one of them,
  // and the song then loads at once.
  it.each([
    // [in the TV view, the song before ended by itself, splash seconds, loads at once]
    [true, true, 5, false],
    [true, false, 5, true],
    [false, true, 5, true],
    [true, true, 0, true],
  ])('TV view %s, ended %s, %i s: the next song starts at once: %s', (tv, ended, seconds, atOnce) => {
    const { party, loads, start } = screen(seconds);
    if (tv) party._isTvView = true;
    start('B', ended);
    expect(loads).toEqual(atOnce ? ['B'] : []);
    expect(party.isWaiting).toBe(!atOnce);
  });

  it('holds the start for the set seconds exactly, then starts the song once', () => {
    const { party, loads, start } = screen(5);
    party._isTvView = true;
    start('B', true);
    expect(party._splash?.song.name).toBe('B');
    // 4999 ms is the last moment of the 5 s wait and one more millisecond completes it. The
    // further 20 s show that no timer is left to load the song again.
    vi.advanceTimersByTime(4999);
    expect(loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loads).toEqual(['B']);
    expect(party._splash).toBeUndefined();
    vi.advanceTimersByTime(20_000);
    expect(loads).toEqual(['B']);
  });

  it.each([
    ['a tap or a key', (p: PartyScreen) => p.skip()],
    ['leaving the TV view', (p: PartyScreen) => p.leave()],
  ])('%s starts the held song now, and its timer does not start it again', (_, end) => {
    const { party, loads, start } = screen(5);
    party._isTvView = true;
    start('B', true);
    // The wait is ended after 1 s of 5, so the 10 s that follow run well past the moment the
    // original timer was due.
    vi.advanceTimersByTime(1000);
    end(party);
    expect(loads).toEqual(['B']);
    vi.advanceTimersByTime(10_000);
    expect(loads).toEqual(['B']);
  });

  it('another start during the splash (Next, a tap in the queue) goes at once and the held song never starts', () => {
    const { party, loads, start } = screen(5);
    party._isTvView = true;
    start('B', true);
    // The direct start replaces the held one: B was due at 5 s, inside the 10 s advanced, yet only
    // C loads.
    start('C', false);
    vi.advanceTimersByTime(10_000);
    expect(loads).toEqual(['C']);
  });

  it('the queue running out during the splash cancels the held song', () => {
    const { party, loads, start } = screen(5);
    party._isTvView = true;
    start('B', true);
    // Unlike `skip` and `leave`, `cancel` drops the held start without running it.
    party.cancel();
    vi.advanceTimersByTime(10_000);
    expect(loads).toEqual([]);
    expect(party.isWaiting).toBe(false);
  });

  it('opening the TV view reads the splash length and the guests address', async () => {
    const { party } = screen(9);
    // The field starts at 5 while the port answers 9, so finding 9 afterwards proves that `enter`
    // read the setting.
    party._splashSeconds = 5;
    party.enter();
    // The async form also lets pending promises settle between timers, which the two port reads
    // need.
    await vi.runAllTimersAsync();
    expect(party._isTvView).toBe(true);
    expect(party._splashSeconds).toBe(9);
    expect(party._guestsAddress).toBe('http://192.0.2.7:8080/g/CODE');
  });
});

describe('splash length setting', () => {
  // Zero is a valid length and means no splash, so it must not fall back to the default. Too large
  // a number is cut to 15, while a missing, negative or fractional one gives 5.
  it.each([
    [undefined, 5],
    ['0', 0],
    ['7', 7],
    ['15', 15],
    ['99', 15],
    ['-1', 5],
    ['2.5', 5],
    ['', 5],
  ])('%s -> %i', (text, seconds) => expect(splashSecondsFrom(text)).toBe(seconds));
});

describe('what the TV screens are told of the queue', () => {
  const song = (name: string, singer?: string, addedBy?: string) => {
    const s = new VideoSrc(name, `https://example.test/${name}`);
    s.singer = singer;
    s.addedBy = addedBy;
    return s;
  };
  // In the first row index 2 is the last song, so the next one is the head of the list, A. With
  // index -1 nothing is current and the head is again next. A song's `singer` wins over its
  // `addedBy`, which is used only when no singer is set.
  it.each([
    ['current first, then the head', [song('A'), song('B', 'Dara'), song('C')], 2, { current: { title: 'C' }, next: { title: 'A' } }],
    ['the named singer before the guest', [song('A', 'Sok', 'phone'), song('B', undefined, 'Vanna')], 0, { current: { title: 'A', singer: 'Sok' }, next: { title: 'B', singer: 'Vanna' } }],
    ['nothing current', [song('A')], -1, { current: null, next: { title: 'A' } }],
    ['nothing queued', [], -1, { current: null, next: null }],
  ])('%s', (_, queue, index, expected) => {
    // An unknown guests' address is given as null, not left out. `toEqual` ignores keys whose
    // value is undefined, so a song without a singer matches a bare title.
    expect(partyOf(queue, index, undefined)).toEqual({ ...expected, guests: null });
  });
});
