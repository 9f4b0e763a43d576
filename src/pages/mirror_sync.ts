// How the mirror page keeps in step with its controller: an estimate of where the controller is now, and the decision to nudge the rate or seek.

/** The tuning of the follower; the defaults suit a muted mirror on a local network. */
export interface SyncTuning {
  /** Below this error (seconds) the mirror counts as in step and plays at the normal rate. */
  deadband: number;
  /** The error (seconds) that a rate change removes in about one second... */
  horizon: number;
  /** ...but never by more than this fraction of the normal rate, so the picture never visibly races. */
  maxRateChange: number;
  /** From this error on (seconds), while playing, the mirror seeks instead of catching up. */
  seekThreshold: number;
  /** While paused, a seek follows only errors beyond this (seconds); a still frame a few frames off shows nothing. */
  pausedTolerance: number;
  /** After a seek, another one waits this long (ms): the aimed seek lands close, the rate does the rest. */
  seekSettleMs: number;
}

export const DEFAULT_TUNING: SyncTuning = {
  deadband: 0.012,
  horizon: 0.8,
  maxRateChange: 0.25,
  seekThreshold: 0.7,
  pausedTolerance: 0.12,
  seekSettleMs: 1500,
};

export interface SyncInput {
  /** The mirror's own position, seconds. */
  mirror: number;
  /** Where the controller is estimated to be now, seconds. */
  controller: number;
  /** Whether the controller plays. */
  playing: boolean;
  /** The mirror is in the middle of a seek. */
  seeking: boolean;
  /** How long a seek of this mirror takes until the picture moves again, seconds (measured). */
  seekCost: number;
  /** Time since the mirror's last seek, ms (Infinity when none). */
  sinceSeekMs: number;
}

export type SyncAction = { kind: 'rate'; rate: number } | { kind: 'seek'; to: number } | { kind: 'none' };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * What to do about the gap between the mirror and its controller. Small gaps are closed by playing a
 * little faster or slower for a moment; large ones by one seek aimed where the controller will be
 * when the seek has landed.
 */
export function decideSync(input: SyncInput, tuning: SyncTuning = DEFAULT_TUNING): SyncAction {
  const error = input.mirror - input.controller;
  if (input.seeking) return { kind: 'none' };
  if (!input.playing) {
    return Math.abs(error) > tuning.pausedTolerance ? { kind: 'seek', to: Math.max(0, input.controller) } : { kind: 'rate', rate: 1 };
  }
  if (Math.abs(error) >= tuning.seekThreshold && input.sinceSeekMs >= tuning.seekSettleMs) {
    return { kind: 'seek', to: Math.max(0, input.controller + input.seekCost) };
  }
  if (Math.abs(error) <= tuning.deadband) return { kind: 'rate', rate: 1 };
  const change = clamp(-error / tuning.horizon, -tuning.maxRateChange, tuning.maxRateChange);
  return { kind: 'rate', rate: 1 + change };
}

/**
 * The nearest rate a player with fixed rates offers (the video site's player has a few steps). A
 * wanted rate off 1 takes the closest step on the same side of 1, so the gap always shrinks; the
 * step is only taken when the gap is worth it, and 1 is kept otherwise.
 */
export function steppedRate(wanted: number, available: readonly number[], error: number, minError = 0.08): number {
  if (wanted === 1 || Math.abs(error) < minError) return 1;
  const side = available.filter((r) => (wanted > 1 ? r > 1 : r < 1));
  if (side.length === 0) return 1;
  return side.reduce((best, r) => (Math.abs(r - wanted) < Math.abs(best - wanted) ? r : best));
}

/**
 * Where the controller is now, from its reports. Each report left the controller some unknown time
 * before it arrived; the report that took the least time tells the most, so over a run of reports
 * the earliest implied start is kept (reports while the controller plays at the normal rate all
 * lie on one line). A jump away from that line (a seek, a stall, a new song) starts a new run.
 */
// Reports after a jump that may still come from a controller that is seeking.
const FRESH_REPORTS = 3;

export class ControllerClock {
  /** Page-clock times (ms) at which the controller would have been at position 0, one per recent report. */
  private origins: number[] = [];
  private late: number[] = [];
  private fresh = 0;
  private pausedAt: number | undefined;

  /**
   * @param transportMs the least time a report takes from the controller's page to this one
   * @param jumpMs a report further than this from the line starts a new run
   * @param window how many recent reports count, so a slow drift of either clock is followed
   * @param maxDelayMs a report this much behind the line cannot be a slow one: the controller went back
   */
  constructor(
    private readonly transportMs = 8,
    private readonly jumpMs = 150,
    private readonly window = 12,
    private readonly maxDelayMs = 1000,
  ) {}

  /** A report: the controller's position, whether it plays, and when the report arrived (ms, page clock). */
  report(position: number, playing: boolean, arrivedMs: number): void {
    if (!playing) {
      this.pausedAt = position;
      this.origins = [];
      this.late = [];
      return;
    }
    this.pausedAt = undefined;
    const origin = arrivedMs - this.transportMs - position * 1000;
    const best = this.best();
    if (best !== undefined && origin < best - this.jumpMs) {
      // No report arrives before it was sent: the controller itself moved ahead.
      this.origins = [];
      this.fresh = FRESH_REPORTS;
    } else if (this.fresh > 0) {
      // Right after a jump the controller itself is still seeking, so its first reports stand still
      // for a moment: until it runs again, the newest report is the line.
      this.fresh -= 1;
      if (best !== undefined && origin > best) this.origins = [];
    } else if (best !== undefined && origin > best + this.maxDelayMs) {
      // Later than any network would hold a report: the controller itself went back.
      this.origins = [];
      this.fresh = FRESH_REPORTS;
    } else if (best !== undefined && origin > best + this.jumpMs) {
      // One late report may just have been slow; two in a row mean the controller went back or stalled.
      this.late.push(origin);
      if (this.late.length < 2) return;
      this.origins = this.late;
      this.late = [];
      return;
    }
    this.late = [];
    this.origins.push(origin);
    if (this.origins.length > this.window) this.origins.shift();
  }

  private best(): number | undefined {
    return this.origins.length === 0 ? undefined : Math.min(...this.origins);
  }

  /** The controller's position at a page-clock time, or undefined before any report. */
  position(nowMs: number): number | undefined {
    if (this.pausedAt !== undefined) return this.pausedAt;
    const best = this.best();
    return best === undefined ? undefined : (nowMs - best) / 1000;
  }

  reset(): void {
    this.origins = [];
    this.late = [];
    this.pausedAt = undefined;
  }
}

/** A running estimate of how long this mirror's seeks take, seconds. */
export class SeekCost {
  private value: number;
  constructor(initial = 0.15) {
    this.value = initial;
  }
  get seconds(): number {
    return this.value;
  }
  /** One measured seek: from the request until the picture moved again. */
  measured(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    this.value = clamp(0.5 * this.value + 0.5 * seconds, 0.02, 2);
  }

  /**
   * The gap just after a seek aimed `seconds` ahead landed (seconds, positive: ahead): a mirror left
   * behind took longer than aimed for, one ahead less. Most of the miss goes into the next aim.
   */
  landed(error: number): void {
    if (!Number.isFinite(error)) return;
    this.value = clamp(this.value - 0.7 * error, 0.02, 2);
  }
}
