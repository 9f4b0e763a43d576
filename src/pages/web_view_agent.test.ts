/*
 * Runs a table of argument lists through formatConsoleArgs and compares each resulting line with
 * its expected text.
 */
import { describe, expect, it } from 'vitest';
import { formatConsoleArgs } from './web_view_agent';

describe('formatConsoleArgs', () => {
  // For '%s is %d%%', 7.9 is truncated to 7 and '%%' becomes one '%'; a placeholder with no
  // argument left stays as written.
  it.each([
    [['VIDEO_EVENT.ontimeupdate:12.5'], 'VIDEO_EVENT.ontimeupdate:12.5'],
    [['a', 1, 2.5, -0.25], 'a 1 2.5 -0.25'],
    [[], ''],
    [[true, null, undefined], 'true null undefined'],
    [[new TypeError('boom')], 'TypeError: boom'],
    [[{ a: 1 }, [1, 'x']], '{"a":1} [1,"x"]'],
    [['%s is %d%%', 'x', 7.9], 'x is 7%'],
    [['%c styled', 'color: red'], ' styled'],
    [['%s and %s', 'one'], 'one and %s'],
    [['100%', 'sure'], '100% sure'],
  ])('shows %j as %j', (args, text) => {
    expect(formatConsoleArgs(args)).toBe(text);
  });
});
