// The main screen's TV view: whether it is on, the splash between two songs (and the next song's start it holds
// back), the help over the keys, and what the view and the mirrors are told of the party.

import type { Party, PartySong } from '../../platform/party';
import type { VideoSrc } from '../models/video_src';
import { upcoming } from './guest_intake';

/** The splash's length when the user set none, and its bounds, in seconds. */
export const DEFAULT_SPLASH_SECONDS = 5;
export const MAX_SPLASH_SECONDS = 15;
/** The setting in settings.json, as decimal text. */
export const SPLASH_SECONDS_KEY = 'splashSeconds';

/** A stored splash length as the screen uses it: whole seconds from 0 to 15, the default for anything else. */
export function splashSecondsFrom(text: string | undefined): number {
  if (text === undefined || !/^\d{1,2}$/.test(text.trim())) return DEFAULT_SPLASH_SECONDS;
  return Math.min(Number(text.trim()), MAX_SPLASH_SECONDS);
}

/** Who sings a queue entry as the screens show it: the named singer, else the guest who added it. */
export function singerOf(song: VideoSrc): string | undefined {
  return song.singer ?? song.addedBy;
}

function partySong(song: VideoSrc | undefined): PartySong | null {
  if (!song) return null;
  const singer = singerOf(song);
  return { title: song.name.slice(0, 2048), ...(singer ? { singer: singer.slice(0, 2048) } : {}) };
}

/** What a TV screen shows of the queue: the song that plays (or is about to), the one after it, and the guests' address. */
export function partyOf(queue: readonly VideoSrc[], currentIndex: number, guests: string | undefined): Party {
  const order = upcoming(queue, currentIndex);
  const playing = currentIndex >= 0 && currentIndex < queue.length;
  return {
    current: playing ? partySong(order[0]) : null,
    next: partySong(playing ? order[1] : order[0]),
    guests: guests ?? null,
  };
}

export interface PartyScreenPorts {
  /** The screen's one commit point: the change runs and the view redraws. */
  update(change: () => void): void;
  /** The splash length the user set, in seconds (asked again whenever the TV view opens). */
  splashSeconds(): Promise<number>;
  /** The address guests open while they may add songs, or undefined. */
  guestsAddress(): Promise<string | undefined>;
  /** The document's full screen, asked for and left; the view answers with `fullScreenChanged`. */
  requestFullScreen?(): void;
  exitFullScreen?(): void;
  /** What mirrors read at `/.party` from the media server; undefined takes it away. */
  setParty?(party: Party | undefined): void;
}

/** The splash shown before a song: the song it announces and when it ends (ms on the timer's clock). */
export interface Splash {
  readonly song: VideoSrc;
  readonly endsAt: number;
}

const noop = () => {};

export class PartyScreen {
  /** The player page fills the screen, with the slim bar over it. */
  _isTvView = false;
  _splash: Splash | undefined;
  _isHelpOpen = false;
  _splashSeconds = DEFAULT_SPLASH_SECONDS;
  _guestsAddress: string | undefined;

  /** The start of the announced song, held back until the splash ends. */
  private _held: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** A song ended by itself just now: the start that follows may wait for a splash. */
  private _ending = false;
  private _gone = false;
  /** The party last told to the media server for mirrors, as JSON; undefined while none is told. */
  private _toldParty: string | undefined;

  constructor(private readonly _ports: PartyScreenPorts) {}

  /** The button, F11, `f` and the double-click: into the TV view or out of it. */
  toggle(): void {
    if (this._isTvView) this.leave();
    else this.enter();
  }

  enter(): void {
    if (this._isTvView || this._gone) return;
    this._ports.update(() => (this._isTvView = true));
    this._ports.requestFullScreen?.();
    this.refresh();
  }

  /** Out of the TV view: a held song starts at once, as outside the TV view the queue moves on without waiting. */
  leave(): void {
    if (!this._isTvView) return;
    this._ports.update(() => {
      this._isTvView = false;
      this._isHelpOpen = false;
    });
    this._ports.exitFullScreen?.();
    this.skip();
  }

  /** The document left full screen by itself (Esc, the browser): the TV view goes with it. */
  fullScreenChanged(active: boolean): void {
    if (!active) this.leave();
  }

  /** Reads the splash length and the guests' address again. */
  refresh(): void {
    this._ports.splashSeconds().then((seconds) => {
      if (!this._gone) this._ports.update(() => (this._splashSeconds = seconds));
    }, noop);
    this._ports.guestsAddress().then((address) => {
      if (!this._gone && address !== this._guestsAddress) this._ports.update(() => (this._guestsAddress = address));
    }, noop);
  }

  /** A song came to its end by itself; `next` moves the queue on (and asks for the next song's start through `start`). */
  songEnded(next: () => void): void {
    this._ending = true;
    try {
      next();
    } finally {
      this._ending = false;
    }
  }

  /**
   * A song is to start. Right after a song ended, in the TV view, with a splash length set, the splash shows and the
   * start waits for it; any other start (Next, a tap in the queue, outside the TV view) goes at once and ends a splash.
   */
  start(song: VideoSrc, load: () => void): void {
    if (this._ending && this._isTvView && this._splashSeconds > 0) {
      this._clearTimer();
      const ms = this._splashSeconds * 1000;
      this._held = load;
      this._ports.update(() => (this._splash = { song, endsAt: Date.now() + ms }));
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this.skip();
      }, ms);
      this.refresh();
      return;
    }
    this._end();
    load();
  }

  /** A tap or a key over the splash, its time is up, or the TV view closed: the announced song starts now. */
  skip(): void {
    const held = this._held;
    this._end();
    held?.();
  }

  /**
   * A song starts through the splash: `load` runs now or when the splash ends. While it waits, `held` runs at once,
   * so mirrors hear of the new song meanwhile, not playing.
   */
  startSong(song: VideoSrc, load: () => void, held: () => void): void {
    this.start(song, load);
    if (this.isWaiting) held();
  }

  /** Mirrors read the splash's titles, singers and the guests' address from the media server, only while mirroring is on. */
  publish(queue: readonly VideoSrc[], currentIndex: number, mirroring: boolean): void {
    const party = mirroring ? partyOf(queue, currentIndex, this._guestsAddress) : undefined;
    const told = party && JSON.stringify(party);
    if (told === this._toldParty) return;
    this._toldParty = told;
    this._ports.setParty?.(party);
  }

  /** Whether a splash is up now (a key then only skips the wait). */
  get isWaiting(): boolean {
    return this._splash !== undefined;
  }

  /** Nothing is to start any more (the queue ran out, another window plays): the splash goes and its song never starts. */
  cancel(): void {
    this._end();
  }

  setHelpOpen(open: boolean): void {
    if (open !== this._isHelpOpen) this._ports.update(() => (this._isHelpOpen = open));
  }

  dispose(): void {
    this._gone = true;
    this._end();
  }

  private _end(): void {
    this._clearTimer();
    this._held = undefined;
    if (this._splash !== undefined) this._ports.update(() => (this._splash = undefined));
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
