// The play queue's rules: which songs stand in it, which one plays, and what plays after each change. Pure data: no page, no timers.

import type { VideoSrc } from '../models/video_src';

/** A song to start: its place in the queue and the second to start from. */
export interface Play {
  readonly index: number;
  readonly second: number;
}

/** What an operation leaves: the queue, and the song to start (or that the queue ran out). The same queue when nothing changed. */
export interface QueueStep {
  readonly queue: PlayQueue;
  readonly play?: Play;
  readonly ranOut?: boolean;
}

const isPlace = (i: number, length: number) => Number.isInteger(i) && i >= 0 && i < length;

export class PlayQueue {
  static readonly empty = new PlayQueue([], -1);

  /** `currentIndex` is -1 or a place in `songs`; duplicates are allowed and each entry plays once. */
  constructor(
    readonly songs: readonly VideoSrc[],
    readonly currentIndex: number,
  ) {}

  get current(): VideoSrc | undefined {
    return this.currentIndex >= 0 ? this.songs[this.currentIndex] : undefined;
  }

  /** Where a song must stand to play when the current one ends (Next takes the queue's head once the current song is gone). */
  get nextPlace(): number {
    return this.currentIndex === 0 ? 1 : 0;
  }

  private step(songs: readonly VideoSrc[], currentIndex: number, play?: Play): QueueStep {
    return { queue: new PlayQueue(songs, currentIndex), play };
  }

  /** The songs go to the end; the current song plays on. */
  append(songs: readonly VideoSrc[]): PlayQueue {
    return songs.length === 0 ? this : new PlayQueue([...this.songs, ...songs], this.currentIndex);
  }

  /** When nothing is current: the resumed place (when it is in the queue) at its second, else the head from its start. */
  start(resume?: Play): QueueStep {
    if (this.currentIndex !== -1 || this.songs.length === 0) return { queue: this };
    const play = resume && isPlace(resume.index, this.songs.length) ? resume : { index: 0, second: 0 };
    return this.step(this.songs, play.index, play);
  }

  /** The current song leaves; the head plays from its start, or the queue has run out. Nothing current: nothing changes. */
  next(): QueueStep {
    if (!isPlace(this.currentIndex, this.songs.length)) return { queue: this };
    const songs = this.songs.filter((_, i) => i !== this.currentIndex);
    if (songs.length === 0) return { queue: new PlayQueue([], -1), ranOut: true };
    return this.step(songs, 0, { index: 0, second: 0 });
  }

  /** Removes a song; the same song stays current, and removing the current one is Next. */
  remove(i: number): QueueStep {
    if (!isPlace(i, this.songs.length)) return { queue: this };
    if (i === this.currentIndex) return this.next();
    const songs = this.songs.filter((_, j) => j !== i);
    return this.step(songs, i < this.currentIndex ? this.currentIndex - 1 : this.currentIndex);
  }

  /** Moves a song; the current song may move too and plays on, the current place following it. */
  move(from: number, to: number): QueueStep {
    if (!isPlace(from, this.songs.length) || !isPlace(to, this.songs.length) || from === to) return { queue: this };
    const songs = [...this.songs];
    const [song] = songs.splice(from, 1);
    songs.splice(to, 0, song);
    const current = this.currentIndex;
    let index = current;
    if (current === from) index = to;
    else if (from < current && to >= current) index = current - 1;
    else if (from > current && to <= current) index = current + 1;
    return this.step(songs, index);
  }

  /** Moves a queued song so that it plays right after the current one. */
  playNext(i: number): QueueStep {
    return i === this.currentIndex ? { queue: this } : this.move(i, this.nextPlace);
  }

  /** A tap on a song: it plays now from its start; the song that was current stays where it was. */
  select(i: number): QueueStep {
    if (i === this.currentIndex || !isPlace(i, this.songs.length)) return { queue: this };
    return this.step(this.songs, i, { index: i, second: 0 });
  }

  /** A song's place in the upcoming order (current first, then the order Next takes): 0 plays now. */
  placeOf(song: VideoSrc): number {
    const index = this.songs.lastIndexOf(song);
    const current = this.currentIndex;
    if (current < 0) return index + 1;
    return index === current ? 0 : index < current ? index + 1 : index;
  }

  /**
   * The kept songs go in front of anything queued meanwhile. The kept current song is to be resumed
   * when nothing plays yet; a song that plays already stays current.
   */
  withKept(songs: readonly VideoSrc[], kept: Play | undefined): { queue: PlayQueue; resume?: Play } {
    if (songs.length === 0) return { queue: this };
    const all = [...songs, ...this.songs];
    if (this.currentIndex >= 0) return { queue: new PlayQueue(all, this.currentIndex + songs.length) };
    return { queue: new PlayQueue(all, -1), resume: kept && kept.index >= 0 ? kept : undefined };
  }
}
