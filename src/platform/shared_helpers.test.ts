// The small machinery every runtime shares: the emitter, the per-key serial queue and local file addresses.

import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';
import { decodeLocalPath, localFileAddress } from './local_address';
import { KeyedSerialQueue } from './serial_queue';

// The two listeners that record write into one array, so the single comparison at the end shows
// who was called, in which order and with what value.
describe('Emitter', () => {
  it('reaches every listener although one throws, and not those that left', () => {
    const emitter = new Emitter<number>();
    const got: string[] = [];
    // The thrower registers first, so an emit that stopped at the first exception would leave
    // `got` empty.
    emitter.on(() => {
      throw new Error('boom');
    });
    const leave = emitter.on((n) => got.push(`a${n}`));
    emitter.on((n) => got.push(`b${n}`));
    emitter.emit(1);
    // Leaving between the two emits is what makes 'a2' missing from the result while 'b2' is
    // there.
    leave();
    emitter.emit(2);
    expect(got).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('KeyedSerialQueue', () => {
  it('runs tasks of one key in turn, other keys beside them, and goes on after a failure', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    // Each task ends when the test says so, so the order is the queue's and not the clock's.
    const ends = new Map<string, () => void>();
    // `step` returns a task without starting it: 'start' is logged when the queue calls the task,
    // so the log shows the queue's timing.
    const step = (name: string, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        log.push(`start ${name}`);
        ends.set(name, () => {
          log.push(`end ${name}`);
          if (fail) reject(new Error(name));
          else resolve(name);
        });
      });
    // The queue calls even a first task from a promise callback, so its entry in `ends` is not
    // there yet when `run` returns.
    const end = async (name: string) => {
      await vi.waitFor(() => expect(ends.has(name), `${name} started`).toBe(true));
      ends.get(name)!();
    };
    const a1 = queue.run('a', step('a1', true));
    // Attached before the task is made to fail, so that the rejection has a handler from the
    // outset; Vitest reports an unhandled one as an error.
    const a1Failed = expect(a1).rejects.toThrow('a1');
    const a2 = queue.run('a', step('a2'));
    const b1 = queue.run('b', step('b1'));
    await end('b1');
    await expect(b1).resolves.toBe('b1');
    // 'start a2' is not in the log: a2 waits behind a1, which is still open, while key 'b' has
    // already finished.
    expect(log).toEqual(['start a1', 'start b1', 'end b1']);
    await end('a1');
    await a1Failed;
    await end('a2');
    await expect(a2).resolves.toBe('a2');
    await queue.settled();
    expect(log).toEqual(['start a1', 'start b1', 'end b1', 'end a1', 'start a2', 'end a2']);
  });
});

describe('local file addresses', () => {
  it.each([
    ['/music/a b.mp4', 'http://localhost:9/music/a b.mp4'],
    ['/music/100%#1.mp4', 'http://localhost:9/music/100%25%231.mp4'],
    ['/music/back\\slash\ttab\nline.mp4', 'http://localhost:9/music/back%5Cslash%09tab%0Aline.mp4'],
    ['/music/ខ្មែរ+x?.mp4', 'http://localhost:9/music/ខ្មែរ+x?.mp4'],
  ])('%j is addressed as %j and decodes back', (path, address) => {
    const made = localFileAddress('http://localhost:9', path);
    expect(made).toBe(address);
    // What the browser sends for it is what the server decodes back to the path.
    const sent = new URL(made);
    // The URL parser escapes the space and the Khmer letters itself and splits at '?', so
    // '/music/ខ្មែរ+x?.mp4' leaves '?.mp4' in `search`; the pathname alone would lose it.
    expect(decodeLocalPath(sent.pathname + sent.search)).toBe(path);
  });

  it('refuses a broken escape', () => {
    expect(decodeLocalPath('/a%zz.mp4')).toBeUndefined();
  });
});
