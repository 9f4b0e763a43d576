// The playing window's queue as the host hands it to the other windows.
import { describe, expect, it } from 'vitest';
import type { PlayedQueue } from '../../platform/ports';
import { PlayerLease } from './node_session';

/**
 * Called without names it gives no songs and playing false, which equals what release emits.
 */
const queueOf = (...names: string[]): PlayedQueue => ({ songs: names.map((name) => ({ name })), playing: names.length > 0 });

describe('PlayerLease queue', () => {
  it('passes on the holder’s queue alone, the last one at once to a window that comes later, and none once the holder goes', () => {
    const lease = new PlayerLease();
    // Windows are told apart by object identity, so three empty objects are three windows.
    const player = {};
    const reader = {};
    const late = {};
    lease.claim(player, false);
    const seenByReader: PlayedQueue[] = [];
    const seenByPlayer: PlayedQueue[] = [];
    lease.onQueue(reader, (queue) => seenByReader.push(queue));
    lease.onQueue(player, (queue) => seenByPlayer.push(queue));
    lease.publishQueue(player, queueOf('One', 'Two'));
    // The reader does not hold the lease, so this returns before storing or emitting anything.
    lease.publishQueue(reader, queueOf('Not the queue'));
    const seenLate: PlayedQueue[] = [];
    lease.onQueue(late, (queue) => seenLate.push(queue));
    lease.release(player);
    expect(seenByReader).toEqual([queueOf('One', 'Two'), queueOf()]);
    expect(seenLate).toEqual([queueOf('One', 'Two'), queueOf()]);
    // Both emits, the one from release included, carry the player as their source, so its own
    // listener is skipped.
    expect(seenByPlayer).toEqual([]);
  });
});
