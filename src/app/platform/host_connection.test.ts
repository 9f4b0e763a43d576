// The window's watch over the program: a stop is shown at once, and the program is looked for until it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/emitter';
import { HostConnection } from './host_connection';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(answers: boolean[]) {
  const closed = new Emitter();
  const connection = new HostConnection();
  const looks: number[] = [];
  let reloads = 0;
  connection.watch(
    { onClose: (listener) => closed.on(listener) },
    {
      probe: () => {
        looks.push(Date.now());
        const answer = answers.shift();
        return answer === undefined ? Promise.reject(new Error('refused')) : Promise.resolve(answer);
      },
      reload: () => {
        reloads += 1;
      },
      firstDelayMs: 1000,
      maxDelayMs: 4000,
    },
  );
  let redraws = 0;
  connection.subscribe(() => (redraws += 1));
  return { connection, close: () => closed.emit(), looks, reloads: () => reloads, redraws: () => redraws };
}

describe('HostConnection', () => {
  it('shows the stop at once, looks again ever more patiently, and starts afresh once the program answers', async () => {
    const start = Date.now();
    const watch = setUp([false, false, false, false, true]);
    expect(watch.connection.status).toBe('connected');
    watch.close();
    expect([watch.connection.status, watch.redraws()]).toEqual(['stopped', 1]);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 4000 + 4000);
    expect(watch.looks.map((at) => at - start)).toEqual([1000, 3000, 7000, 11000, 15000]);
    expect(watch.reloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(watch.looks).toHaveLength(5);
  });

  it('takes a failed look for no answer, and reports nothing when the user ends the program', async () => {
    const failing = setUp([]);
    failing.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect([failing.looks.length, failing.reloads()]).toEqual([2, 0]);

    const leaving = setUp([true]);
    leaving.connection.leave();
    leaving.close();
    await vi.advanceTimersByTimeAsync(10000);
    expect([leaving.connection.status, leaving.looks.length, leaving.reloads()]).toEqual(['connected', 0, 0]);
  });
});
