// The mirror page's follower: turns the controller's reports (seek, then play or pause) into rate nudges and aimed seeks on the active player.

import { pageReport } from '../platform/page_contract';
import { ControllerClock, decideSync, SeekCost, type SyncTuning, DEFAULT_TUNING } from './mirror_sync';
import type { Player } from './player';

export interface MirrorFollowerOptions {
  /** The player that plays the current song, if any. */
  current(): Player | undefined;
  /** The page's clock, ms. */
  now?(): number;
  tuning?: SyncTuning;
  /** How often the page tells the app its offset, ms. */
  offsetReportMs?: number;
}

// A report reaches the page as "seek" followed by "play" or "pause"; a seek alone (another sender)
// is taken as it stands once this long has passed without its partner.
const LONE_SEEK_MS = 40;
// The controller reports about four times a second; a changed rate outlives a missing report or two, no more.
const RATE_HOLD_MS = 800;
// A seek counts as landed this long after it was asked when the player cannot tell.
const LANDED_WITHOUT_WORD_MS = 300;

export class MirrorFollower {
  private readonly clock = new ControllerClock();
  private readonly cost = new SeekCost();
  private readonly now: () => number;
  private readonly tuning: SyncTuning;
  private pending: { position: number; arrived: number } | undefined;
  private loneTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSeekAt = -Infinity;
  /** A seek whose landing has not been judged yet: where it aimed and when. */
  private inFlight: { at: number } | undefined;
  private lastOffsetReport = -Infinity;
  private controllerPlays = false;
  private rateTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: MirrorFollowerOptions) {
    this.now = options.now ?? (() => performance.now());
    this.tuning = options.tuning ?? DEFAULT_TUNING;
  }

  /** A new song or none: what was known of the controller's timeline is gone. */
  reset(): void {
    this.clock.reset();
    this.pending = undefined;
    this.inFlight = undefined;
    this.lastSeekAt = -Infinity;
    this.lastOffsetReport = -Infinity;
    if (this.loneTimer !== undefined) clearTimeout(this.loneTimer);
    this.loneTimer = undefined;
    if (this.rateTimer !== undefined) clearTimeout(this.rateTimer);
    this.rateTimer = undefined;
  }

  /** The controller's reported position, as the app passes it on with "seek". */
  position(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) return;
    this.pending = { position: seconds, arrived: this.now() };
    if (this.loneTimer !== undefined) clearTimeout(this.loneTimer);
    this.loneTimer = setTimeout(() => {
      this.loneTimer = undefined;
      if (this.pending) this.state(!(this.options.current()?.paused() ?? true));
    }, LONE_SEEK_MS);
  }

  /** Whether the controller plays, as the app passes it on with "play" or "pause" right after the position. */
  state(playing: boolean): void {
    if (this.loneTimer !== undefined) clearTimeout(this.loneTimer);
    this.loneTimer = undefined;
    this.controllerPlays = playing;
    const sample = this.pending;
    this.pending = undefined;
    if (sample) this.clock.report(sample.position, playing, sample.arrived);
    else if (!playing) return;
    this.step();
  }

  /** One look at the gap, and what to do about it. */
  private step(): void {
    const player = this.options.current();
    if (!player) return;
    const now = this.now();
    const controller = this.clock.position(now);
    const mirror = player.position();
    if (controller === undefined || mirror === undefined || !Number.isFinite(mirror)) return;
    const seeking = player.seeking?.() ?? now - this.lastSeekAt < LANDED_WITHOUT_WORD_MS;
    const error = mirror - controller;
    if (this.inFlight && !seeking && this.controllerPlays) {
      // The first look after a seek landed tells how long seeks take here: a mirror left behind aimed too short.
      this.cost.landed(error);
      this.inFlight = undefined;
    }
    const action = decideSync(
      { mirror, controller, playing: this.controllerPlays, seeking, seekCost: this.cost.seconds, sinceSeekMs: now - this.lastSeekAt },
      this.tuning,
    );
    if (action.kind === 'seek') {
      player.setRate?.(1, 0);
      this.holdRate(player, 1);
      player.seekTo(action.to);
      this.lastSeekAt = now;
      this.inFlight = this.controllerPlays ? { at: now } : undefined;
    } else if (action.kind === 'rate') {
      player.setRate?.(action.rate, error);
      this.holdRate(player, action.rate);
    }
    this.reportOffset(error, now);
  }

  /** A changed rate lasts only until the next report; without one (the controller went quiet) the normal rate comes back. */
  private holdRate(player: Player, rate: number): void {
    if (this.rateTimer !== undefined) clearTimeout(this.rateTimer);
    this.rateTimer = undefined;
    if (rate === 1) return;
    this.rateTimer = setTimeout(() => {
      this.rateTimer = undefined;
      if (this.options.current() === player) player.setRate?.(1, 0);
    }, RATE_HOLD_MS);
  }

  private reportOffset(error: number, now: number): void {
    if (now - this.lastOffsetReport < (this.options.offsetReportMs ?? 500)) return;
    this.lastOffsetReport = now;
    console.log(pageReport.offset(error * 1000));
  }
}
