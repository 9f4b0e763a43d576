// The mirror page's follower driven the way the mirror screen drives it: a position, then play or pause, four times a second.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MirrorFollower } from './mirror_follower';
import type { Player } from './player';

/** A player whose playhead moves with the test's clock at its rate; it keeps every seek and rate it was given. */
class ClockPlayer implements Player {
  head = 0;
  rate = 1;
  isPaused = false;
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  accepts(): boolean {
    return true;
  }
  load(): void {}
  play(): void {
    this.isPaused = false;
  }
  pause(): void {
    this.isPaused = true;
  }
  seekTo(seconds: number): void {
    this.seeks.push(seconds);
    this.head = seconds;
  }
  position(): number {
    return this.head;
  }
  paused(): boolean {
    return this.isPaused;
  }
  stop(): void {}
  setSound(): void {}
  setRate(rate: number): void {
    this.rate = rate;
    this.rates.push(rate);
  }
  seeking(): boolean {
    return false;
  }
  advance(ms: number): void {
    if (!this.isPaused) this.head += (ms / 1000) * this.rate;
  }
}

let now = 0;
let player: ClockPlayer;
let follower: MirrorFollower;
const logged: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation((text: string) => void logged.push(text));
  now = 0;
  logged.length = 0;
  player = new ClockPlayer();
  follower = new MirrorFollower({ current: () => player, now: () => now, offsetReportMs: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The controller plays from `from` for `ms`, reporting every 250 ms; reports arrive 5 ms after they leave. */
function controllerPlays(from: number, ms: number, start = now): void {
  for (let t = 0; t < ms; t += 50) {
    now += 50;
    player.advance(50);
    vi.advanceTimersByTime(50);
    if ((now - start) % 250 === 0) {
      follower.position(from + (now - start - 5) / 1000);
      follower.state(true);
    }
  }
}

describe('the mirror page following its controller', () => {
  it('closes a small gap by rate, without a seek, and reports how far off it is', () => {
    player.head = 9.8;
    controllerPlays(10, 4000);
    expect(player.seeks).toEqual([]);
    expect(Math.max(...player.rates)).toBeGreaterThan(1);
    expect(Math.abs(player.head - (10 + now / 1000))).toBeLessThan(0.03);
    expect(logged.some((t) => t.startsWith('PLAYER_EVENT.offset:'))).toBe(true);
  });

  it('meets a large gap with one seek aimed ahead, then keeps in step by rate', () => {
    player.head = 3;
    controllerPlays(30, 4000);
    expect(player.seeks).toHaveLength(1);
    // The controller is at about 30.25 when the first report comes; the seek aims past it by the time a seek takes.
    expect(player.seeks[0]).toBeGreaterThan(30.35);
    expect(Math.abs(player.head - (30 + now / 1000))).toBeLessThan(0.05);
  });

  it('goes back to the normal rate when the controller goes quiet', () => {
    player.head = 9.8;
    controllerPlays(10, 500);
    expect(player.rate).toBeGreaterThan(1);
    vi.advanceTimersByTime(1000);
    expect(player.rate).toBe(1);
  });

  it('a paused controller: a still mirror close by stays, one far off moves to the exact spot', () => {
    player.head = 12.05;
    player.isPaused = true;
    follower.position(12);
    follower.state(false);
    expect(player.seeks).toEqual([]);
    follower.position(40);
    follower.state(false);
    expect(player.seeks).toEqual([40]);
  });

  it('a position alone is taken by itself a moment later', () => {
    player.head = 1.3;
    follower.position(0.2);
    expect(player.seeks).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(player.seeks).toHaveLength(1);
    expect(player.seeks[0]).toBeLessThan(1);
  });
});
