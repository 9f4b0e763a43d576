// What the player page reports of the song that plays: where it is, whether it plays, whether the browser refused to start it, and the seek a resumed song still owes.

import type { PlayerPage, SongReport } from './player_page';

export interface PlaybackPorts {
  page: Pick<PlayerPage, 'seek'>;
  /** The screen's one commit point. */
  update(change: () => void): void;
  /** Sends the state to mirrors. */
  broadcast(): void;
  /** Whether a song is current. */
  playing(): boolean;
  /** The song moved to this second; the kept queue follows. */
  moved(second: number): void;
  /** The song paused; the kept queue takes where at once. */
  paused(): void;
}

export class Playback {
  /** Position in seconds as last reported; 0 when a song starts, -1 once the queue ran out (reports are then ignored). */
  _currentSecond = 0;
  _isPlaying = false;
  /** The browser refused to start the song without a gesture of the user. */
  _isBlocked = false;
  /** A position to seek to once the page reports that the resumed song plays. */
  private _pendingSeek: number | undefined;

  constructor(private readonly _ports: PlaybackPorts) {}

  /** Where the song is for the kept queue: a resumed song that has not played yet is where it was kept. */
  get keptSecond(): number {
    return this._pendingSeek ?? this._currentSecond;
  }

  /** A song starts, from its start or from where it was kept. */
  started(second: number): void {
    this._currentSecond = second;
    this._pendingSeek = second > 0 ? second : undefined;
    this._isBlocked = false;
  }

  /** The song is current but its start is held back (the splash before it): it does not play yet. */
  waiting(): void {
    this._isPlaying = this._isBlocked = false;
  }

  /** Nothing plays any more: `second` is -1 when the queue ran out, 0 when another window took over. */
  stopped(second: number): void {
    this._currentSecond = second;
    this._isPlaying = this._isBlocked = false;
    this._pendingSeek = undefined;
  }

  /** Takes the position, play, pause and refusal reports; any other report is not its business (false). */
  onReport(report: SongReport): boolean {
    const ports = this._ports;
    switch (report.kind) {
      case 'time':
        if (this._currentSecond === -1) return true;
        this._currentSecond = report.seconds;
        ports.broadcast();
        // Until the resumed song plays, its kept position stands.
        if (ports.playing() && this._pendingSeek === undefined) ports.moved(report.seconds);
        return true;
      case 'play':
        this._isPlaying = true;
        if (this._isBlocked) ports.update(() => (this._isBlocked = false));
        if (this._pendingSeek !== undefined) {
          // The page may not have taken the seek that came with the song while it had no media yet.
          if (this._currentSecond < this._pendingSeek - 1) ports.page.seek(this._pendingSeek);
          this._pendingSeek = undefined;
        }
        ports.broadcast();
        return true;
      case 'pause':
        this._isPlaying = false;
        ports.broadcast();
        if (ports.playing()) ports.paused();
        return true;
      case 'blocked':
        if (ports.playing()) ports.update(() => (this._isBlocked = true));
        return true;
      default:
        return false;
    }
  }
}
