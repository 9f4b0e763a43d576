// The main screen's keys: which key does what, and what a key does while the splash is up.

import { describe, expect, it } from 'vitest';
import { partyAction, runPartyAction, type PartyAction, type PartyKeyTarget } from './party_keys';

describe('key bindings', () => {
  // A letter is bound in both cases, and an unbound key such as `x` gives undefined. The
  // `toString` row guards the own-property check: a plain lookup in the bindings object would find
  // the method inherited from `Object.prototype` and return it as an action.
  it.each([
    [' ', 'playPause'],
    ['ArrowLeft', 'back10'],
    ['ArrowRight', 'forward10'],
    ['n', 'next'],
    ['N', 'next'],
    ['MediaTrackNext', 'next'],
    ['ArrowUp', 'keyUp'],
    ['ArrowDown', 'keyDown'],
    ['m', 'microphone'],
    ['f', 'fullScreen'],
    ['F11', 'fullScreen'],
    ['?', 'help'],
    ['Escape', 'closeHelp'],
    ['x', undefined],
    ['toString', undefined],
  ])('%j -> %s', (key, action) => expect(partyAction({ key })).toBe(action));

  // The key pressed is `n`, which is bound on its own, so undefined here can only come from the
  // modifier; each of the three must be enough alone.
  it.each([{ ctrlKey: true }, { altKey: true }, { metaKey: true }])('keys held with %o stay the browser\'s', (mods) => {
    expect(partyAction({ key: 'n', ...mods })).toBeUndefined();
  });
});

/** What a case sets: the target's fields, and whether the microphone is disabled (a field of the sound's). */
type Over = Partial<Omit<PartyKeyTarget, '_sound'>> & { _isMicDisabled?: boolean };

/**
 * The default target plays its first song at second 42 with no splash up. Every operation writes
 * to `calls`, so a case checks both what ran and in what order. `_isMicDisabled` is taken out of
 * `over` because it belongs inside `_sound`; the other overrides are spread last and replace the
 * defaults.
 */
function target(over: Over = {}, party: Partial<PartyKeyTarget['_party']> = {}) {
  const calls: string[] = [];
  const { _isMicDisabled = false, ...rest } = over;
  const t: PartyKeyTarget = {
    _isPlaying: true,
    _currentSecond: 42,
    _currentIndex: 0,
    canSkip: true,
    _sound: { _isMicDisabled, changeKey: (d) => calls.push(`key:${d}`), toggleMic: () => calls.push('mic') },
    _party: {
      isWaiting: false,
      _isHelpOpen: false,
      _isTvView: false,
      skip: () => calls.push('skip'),
      toggle: () => calls.push('toggle'),
      leave: () => calls.push('leave'),
      setHelpOpen: (open) => calls.push(`help:${open}`),
      ...party,
    },
    _pause: () => calls.push('pause'),
    _page: { play: () => calls.push('play'), seek: (s) => calls.push(`seek:${s}`) },
    _nextSong: () => calls.push('next'),
    ...rest,
  };
  return { t, calls };
}

describe('what a key does', () => {
  // Seeks start from second 42: 42 - 10 = 32 and 42 + 10 = 52. From second 4 the result would be
  // -6, which is held at 0. An index of -1 means no song is current, so play/pause does nothing.
  it.each<[PartyAction, Over, string[]]>([
    ['playPause', {}, ['pause']],
    ['playPause', { _isPlaying: false }, ['play']],
    ['back10', {}, ['seek:32']],
    ['back10', { _currentSecond: 4 }, ['seek:0']],
    ['forward10', {}, ['seek:52']],
    ['next', {}, ['next']],
    ['next', { canSkip: false }, []],
    ['keyUp', {}, ['key:1']],
    ['keyDown', {}, ['key:-1']],
    ['microphone', {}, ['mic']],
    ['microphone', { _isMicDisabled: true }, []],
    ['playPause', { _currentIndex: -1 }, []],
    ['fullScreen', {}, ['toggle']],
    ['help', {}, ['help:true']],
    ['closeHelp', {}, []],
  ])('%s with %o', (action, over, expected) => {
    const { t, calls } = target(over);
    // An empty expected list also stands for the answer false: a key that did nothing is left to
    // the browser.
    expect(runPartyAction(action, t)).toBe(expected.length > 0);
    expect(calls).toEqual(expected);
  });

  // The exact list matters: `next` must not both skip the wait and move the queue on, which would
  // pass over the song being announced.
  it.each<PartyAction>(['playPause', 'next', 'forward10', 'microphone'])('%s while the splash is up only skips the wait', (action) => {
    const { t, calls } = target({}, { isWaiting: true });
    expect(runPartyAction(action, t)).toBe(true);
    expect(calls).toEqual(['skip']);
  });

  // With both flags set, one Esc closes the help and leaves the TV view open; only an Esc with the
  // help closed leaves the view.
  it.each([
    [{ _isHelpOpen: true, _isTvView: true }, ['help:false']],
    [{ _isHelpOpen: false, _isTvView: true }, ['leave']],
  ])('Esc with %o', (party, expected) => {
    const { t, calls } = target({}, party);
    expect(runPartyAction('closeHelp', t)).toBe(true);
    expect(calls).toEqual(expected);
  });
});
