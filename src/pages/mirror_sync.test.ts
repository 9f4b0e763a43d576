// The mirror's follow decisions and its estimate of the controller's position, case by case.

import { describe, expect, it } from 'vitest';
import { ControllerClock, decideSync, DEFAULT_TUNING, SeekCost, steppedRate, type SyncInput } from './mirror_sync';

/**
 * An in-step, playing mirror; each case overrides only the fields it is about. With sinceSeekMs at
 * Infinity the settle wait is over, so a large gap may seek at once.
 */
const base: SyncInput = { mirror: 10, controller: 10, playing: true, seeking: false, seekCost: 0.2, sinceSeekMs: Infinity };

describe('what the mirror does about a gap', () => {
  // A number expects a seek to that position, a word a rate or no action. At 9.92 the error is
  // -0.08, so the change is 0.08 / 0.8 = 0.1 and the rate 1.1; at 9.5 the change of 0.625 is
  // capped to 0.25.
  it.each<[string, Partial<SyncInput>, 'none' | 'normal' | 'faster' | 'slower' | number]>([
    ['in step: normal rate', {}, 'normal'],
    ['a few ms off: inside the dead band, normal rate', { mirror: 10.008 }, 'normal'],
    ['80 ms behind: a little faster', { mirror: 9.92 }, 'faster'],
    ['80 ms ahead: a little slower', { mirror: 10.08 }, 'slower'],
    ['half a second behind: still catching up, not seeking', { mirror: 9.5 }, 'faster'],
    ['three seconds behind: a seek aimed past the controller by the seek time', { mirror: 7 }, 10.2],
    ['three seconds ahead: a seek back, aimed the same way', { mirror: 13 }, 10.2],
    ['far off but a seek just landed: catch up by rate meanwhile', { mirror: 7, sinceSeekMs: 300 }, 'faster'],
    ['far off while a seek is under way: leave it', { mirror: 7, seeking: true }, 'none'],
    ['paused, a little off: a still frame stays', { mirror: 10.05, playing: false }, 'normal'],
    ['paused, far off: a seek to the exact spot, no lead', { mirror: 4, playing: false }, 10],
    ['a seek never aims before the start', { mirror: 30, controller: -0.5, seekCost: 0.1 }, 0],
  ])('%s', (_name, change, expected) => {
    const action = decideSync({ ...base, ...change });
    if (typeof expected === 'number') {
      expect(action).toEqual({ kind: 'seek', to: expect.closeTo(expected, 6) as number });
    } else if (expected === 'none') {
      expect(action).toEqual({ kind: 'none' });
    } else {
      expect(action.kind).toBe('rate');
      // NaN fails each of the comparisons below, so an action without a rate cannot pass.
      const rate = action.kind === 'rate' ? action.rate : NaN;
      if (expected === 'normal') expect(rate).toBe(1);
      if (expected === 'faster') expect(rate).toBeGreaterThan(1);
      if (expected === 'slower') expect(rate).toBeLessThan(1);
    }
  });

  it('never races: the rate stays within its bounds however far behind', () => {
    for (const mirror of [9.99, 9.9, 9.6, 9.4]) {
      // The last two gaps, 0.4 and 0.6, ask for changes of 0.5 and 0.75 and meet the cap of 0.25;
      // 9.99 stays inside the dead band at rate 1.
      const action = decideSync({ ...base, mirror, sinceSeekMs: 0 });
      expect(action.kind).toBe('rate');
      if (action.kind === 'rate') expect(Math.abs(action.rate - 1)).toBeLessThanOrEqual(DEFAULT_TUNING.maxRateChange + 1e-9);
    }
  });

  it('closes a small gap by rate alone, without overshooting, in a few seconds', () => {
    // A mirror 300 ms behind, stepped every 250 ms like the controller's reports.
    let mirror = 9.7;
    let controller = 10;
    let seeks = 0;
    let crossed = false;
    for (let step = 0; step < 24; step++) {
      const action = decideSync({ ...base, mirror, controller });
      if (action.kind === 'seek') seeks += 1;
      const rate = action.kind === 'rate' ? action.rate : 1;
      // Both sides move by 250 ms of real time. The first steps gain the capped 0.0625 s each;
      // once the gap is below 0.2 s, each step removes about 31% of what is left (0.25 / 0.8).
      mirror += 0.25 * rate;
      controller += 0.25;
      if (mirror - controller > DEFAULT_TUNING.deadband) crossed = true;
    }
    expect(seeks).toBe(0);
    expect(crossed).toBe(false);
    // The gap need not reach zero: inside the dead band the rate returns to 1 and the remainder
    // stays.
    expect(Math.abs(mirror - controller)).toBeLessThan(0.03);
  });
});

describe('the site player\'s fixed rates', () => {
  const rates = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2];
  // Only the size of the error counts here; the side comes from the wanted rate. An error of 0.04
  // is under the 0.08 minimum, and a player offering only 1 has no step to take.
  it.each([
    [1.2, 0.3, rates, 1.25],
    [0.85, -0.3, rates, 0.75],
    [1.1, 0.04, rates, 1],
    [1, 0.5, rates, 1],
    [1.2, 0.3, [1], 1],
  ])('wanted %d with error %d gives the step it can', (wanted, error, available, expected) => {
    expect(steppedRate(wanted, available, error)).toBe(expected);
  });
});

describe('the controller\'s position from its reports', () => {
  it('takes the fastest report of a run and looks through slow ones', () => {
    const clock = new ControllerClock(0);
    // Reports every 250 ms of controller time, arriving 5 to 40 ms after they left.
    const delays = [30, 5, 40, 12, 25, 8];
    // The implied starts are 1000 plus each delay; the least, 1005, is kept, which gives (2500 -
    // 1005) / 1000 = 1.495. The delays spread over 35 ms, well under the 150 ms that would start a
    // new run.
    delays.forEach((delay, i) => clock.report(i * 0.25, true, 1000 + i * 250 + delay));
    // At t=2500 the controller is at 1.5 s; the estimate is off by the least delay only.
    expect(clock.position(2500)).toBeCloseTo(1.5 - 0.005, 3);
  });

  it('follows a seek forward at once, a short step back after two reports, a long one at once, and stands still while paused', () => {
    const clock = new ControllerClock(0);
    clock.report(10, true, 1000);
    clock.report(10.25, true, 1250);
    clock.report(40, true, 1500);
    expect(clock.position(1500)).toBeCloseTo(40, 3);
    // These three use up the fresh reports that follow the jump; before that, a later report would
    // replace the line at once instead of waiting for a second one.
    for (let i = 1; i <= 3; i++) clock.report(40 + i * 0.25, true, 1500 + i * 250);
    // The controller goes back 0.4 s, which a slow report could also look like.
    clock.report(40.6, true, 2500);
    // One late-looking report may be a slow one: the line holds...
    expect(clock.position(2500)).toBeCloseTo(41, 3);
    clock.report(40.85, true, 2750);
    // ...a second one confirms the controller went back.
    expect(clock.position(2750)).toBeCloseTo(40.85, 3);
    // A jump back further than any network would delay a report counts at once.
    for (let i = 1; i <= 3; i++) clock.report(40.85 + i * 0.25, true, 2750 + i * 250);
    // The implied start moves from -38100 to 2750, far beyond the 1000 ms limit, so no second
    // report is needed.
    clock.report(1, true, 3750);
    expect(clock.position(3750)).toBeCloseTo(1, 3);
    // A paused report fixes the position whatever its arrival time, and later clock times do not
    // move it.
    clock.report(6, false, 2750);
    expect(clock.position(9000)).toBe(6);
    clock.reset();
    expect(clock.position(9000)).toBeUndefined();
  });

  it('after a jump, follows the controller through its own seek before the line settles', () => {
    const clock = new ControllerClock(0);
    clock.report(10, true, 1000);
    clock.report(10.25, true, 1250);
    // The controller seeks to 40 at 1400 and stands there 100 ms while its seek lands.
    clock.report(40, true, 1400);
    // The implied start slips from -38600 to -38500. That is under the 150 ms jump limit, so
    // without the fresh-report rule the older line would stay and answer 40.25.
    clock.report(40.15, true, 1650);
    expect(clock.position(1650)).toBeCloseTo(40.15, 3);
    clock.report(40.4, true, 1900);
    expect(clock.position(1900)).toBeCloseTo(40.4, 3);
  });

  it('counts the least transport time in', () => {
    const clock = new ControllerClock(10);
    // The implied start is 5000 - 10 - 1000 = 3990, so the controller is already 10 ms further on
    // when the report arrives.
    clock.report(1, true, 5000);
    expect(clock.position(5000)).toBeCloseTo(1.01, 3);
  });
});

describe('the seek time', () => {
  it('follows measured seeks and ignores nonsense', () => {
    const cost = new SeekCost(0.2);
    // Half the old value plus half the new: 0.1 + 0.05 = 0.15. The two calls after it leave that
    // unchanged.
    cost.measured(0.1);
    cost.measured(Number.NaN);
    cost.measured(-1);
    expect(cost.seconds).toBeCloseTo(0.15, 6);
    // The first of these would already give about 30 s; the result is held at the upper bound of
    // 2.
    for (let i = 0; i < 20; i++) cost.measured(60);
    expect(cost.seconds).toBe(2);
  });
});
