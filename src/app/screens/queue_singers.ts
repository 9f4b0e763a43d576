// Who sings each entry of the queue: the "Who sings?" choice after the host adds songs, the row menu's "Singer…",
// guests' names, fair turns on add, the host's moves kept, renames and merges followed by the waiting songs, and
// "Sung tonight". The main screen hands its queue in and commits what comes back.

import { nameKey } from '../../platform/singer_names';
import type { VideoSrc } from '../models/video_src';
import { fairTurns } from './fair_turns';
import { PlayQueue } from './play_queue';
import { HOST_KEY, type SungEntry, type TonightSingers } from './tonight';

export interface QueueSingersPorts {
  tonight: TonightSingers;
  /** The change runs inside one redraw of the main screen. */
  update(change: () => void): void;
  queue(): PlayQueue;
  /** Commits a queue whose entries stand as before or only moved (the current song stays current). */
  commit(queue: PlayQueue): void;
  /** The current song's singer changed: their key for it applies. */
  currentSingerChanged(song: VideoSrc): void;
  /** A singer was renamed or merged into another (`to` is the name both sing as now): their per-song choices follow. */
  singerRenamed(from: string, to: string): void;
}

/** What the choice is asked about: songs the host just added, or one entry from its row menu. */
export interface SingerQuestion {
  readonly songs: readonly VideoSrc[];
  /** The singer the entry has now (the row menu); none for newly added songs. */
  readonly singer: string | undefined;
}

export class QueueSingers {
  /** Songs just added that wait for "Who sings?": they stay where they came until it is answered or skipped. */
  private readonly _awaiting = new WeakSet<VideoSrc>();
  private _question: SingerQuestion | undefined;
  private _lastSung: { song: VideoSrc; entry: SungEntry } | undefined;

  constructor(private readonly _ports: QueueSingersPorts) {}

  get tonight(): TonightSingers {
    return this._ports.tonight;
  }

  /** The open question of the "Who sings?" choice, if any. */
  get question(): SingerQuestion | undefined {
    return this._question;
  }

  /** The compared form of an entry's singer; the host's for songs without one. */
  static keyOf(song: VideoSrc): string {
    return song.singer === undefined ? HOST_KEY : nameKey(song.singer);
  }

  /** Songs join the queue: their singers join tonight's order, and with fair turns the queue takes its fair order. */
  arrange(queue: PlayQueue, added: readonly VideoSrc[]): PlayQueue {
    const tonight = this._ports.tonight;
    for (const song of added) {
      if (song.singer !== undefined) song.singer = tonight.take(song.singer);
      else if (!this._awaiting.has(song)) tonight.hostJoins();
    }
    if (!tonight.fairTurns) return queue;
    // Each singer's compared name and place are worked out once per arrangement, not once per song.
    const joined = new Map<string, number | undefined>();
    const joinedAt = (key: string) => {
      if (!joined.has(key)) joined.set(key, tonight.joinedAt(key));
      return joined.get(key);
    };
    const keys = new Map<string, string>();
    const singerOf = (song: VideoSrc) => {
      if (song.singer === undefined) return HOST_KEY;
      let key = keys.get(song.singer);
      if (key === undefined) keys.set(song.singer, (key = nameKey(song.singer)));
      return key;
    };
    const rules = { singerOf, joinedAt, isPinned: (song: VideoSrc) => song.pinned === true };
    const current = queue.current;
    const waiting = queue.songs.filter((song) => song !== current && this._awaiting.has(song));
    if (waiting.length === 0) return fairTurns(queue, rules);
    // Songs waiting for the choice stand last, in the order they came, out of everyone's turns.
    const others = queue.songs.filter((song) => song === current || !this._awaiting.has(song));
    const fair = fairTurns(new PlayQueue(others, current ? others.indexOf(current) : -1), rules);
    const arranged = new PlayQueue([...fair.songs, ...waiting], fair.currentIndex);
    return arranged.songs.every((song, i) => song === queue.songs[i]) && arranged.currentIndex === queue.currentIndex ? queue : arranged;
  }

  /** The host moved this entry by hand: fair turns leave it where the host put it, after a restart too (queue.json keeps the mark). */
  pin(song: VideoSrc | undefined): void {
    if (song) song.pinned = true;
  }

  /**
   * The host adds songs (called before they join the queue): the choice asks who sings those that have nobody yet.
   * Until it is answered they wait where they come, so they never take a turn that is not theirs.
   */
  ask(songs: readonly VideoSrc[]): void {
    const open = songs.filter((song) => song.singer === undefined);
    if (open.length === 0) return;
    this._ports.update(() => {
      this._release();
      for (const song of open) this._awaiting.add(song);
      this._question = { songs: open, singer: undefined };
    });
  }

  /** The row menu's "Singer…". */
  askFor(song: VideoSrc): void {
    this._ports.update(() => {
      this._release();
      this._question = { songs: [song], singer: song.singer };
      this._rearrange();
    });
  }

  /** The choice closed without a name: the songs keep what they had (new ones are the host's). */
  skip(): void {
    if (!this._question) return;
    this._ports.update(() => {
      this._release();
      this._question = undefined;
      this._rearrange();
    });
  }

  /** The open question's new songs stop waiting for it: they are the host's, as skipped. */
  private _release(): void {
    const question = this._question;
    if (!question || question.singer !== undefined) return;
    for (const song of question.songs) {
      if (!this._awaiting.has(song)) continue;
      this._awaiting.delete(song);
      if (song.singer === undefined) this._ports.tonight.hostJoins();
    }
  }

  /** With fair turns, the queue takes its fair order again (after songs stopped waiting for the choice). */
  private _rearrange(): void {
    const queue = this._ports.queue();
    const arranged = this.arrange(queue, []);
    if (arranged !== queue) this._ports.commit(arranged);
  }

  /**
   * The choice named a singer (an empty name takes it away). Entries still in the queue get it; songs just added
   * take their turn as that singer's, as if they had come with the name; one moved from its row menu stays put.
   */
  choose(name: string): void {
    const question = this._question;
    if (!question) return;
    this._ports.update(() => {
      this._question = undefined;
      const queue = this._ports.queue();
      const singer = name.trim() === '' ? undefined : this._ports.tonight.take(name);
      for (const song of question.songs) this._awaiting.delete(song);
      const entries = question.songs.filter((song) => queue.songs.includes(song));
      if (entries.length === 0) return;
      if (singer === undefined) this._ports.tonight.hostJoins();
      for (const song of entries) song.singer = singer;
      this._afterSingerChange(entries, queue);
      const copy = new PlayQueue([...queue.songs], queue.currentIndex);
      this._ports.commit(question.singer === undefined ? this.arrange(copy, []) : copy);
    });
  }

  /** A guest's song sings as the guest, in the spelling tonight knows them by. */
  guestSong(song: VideoSrc): void {
    if (song.addedBy !== undefined) song.singer = this._ports.tonight.take(song.addedBy);
  }

  /** A song started from its beginning: it goes on "Sung tonight". */
  started(song: VideoSrc): void {
    this._lastSung = { song, entry: this._ports.tonight.sang(song.singer, song.name) };
  }

  /** Renames or merges singers in the settings; their waiting songs and their per-song choices follow. */
  rename(from: string, to: string): void {
    const result = this._ports.tonight.rename(from, to);
    if (result === undefined) return;
    // Before the current song's singer changes below, so the sound reads the choices under the new name.
    this._ports.singerRenamed(from, result);
    const fromKey = nameKey(from);
    this._ports.update(() => {
      // An open row question marks the singer the entry has, under the name they have now.
      const question = this._question;
      if (question?.singer !== undefined && nameKey(question.singer) === fromKey) this._question = { ...question, singer: result };
      const queue = this._ports.queue();
      const entries = queue.songs.filter((song) => song.singer !== undefined && nameKey(song.singer) === fromKey);
      if (entries.length === 0) return;
      for (const song of entries) song.singer = result;
      this._afterSingerChange(entries, queue, false);
      this._ports.commit(new PlayQueue([...queue.songs], queue.currentIndex));
    });
  }

  /** "Clear": a new night; singers with songs waiting stay in their order. */
  clearTonight(): void {
    this._lastSung = undefined;
    this._ports.tonight.clear(new Set(this._ports.queue().songs.map(QueueSingers.keyOf)));
  }

  private _afterSingerChange(entries: readonly VideoSrc[], queue: PlayQueue, fillIn = true): void {
    const current = queue.current;
    if (!current || !entries.includes(current)) return;
    // The song started before its singer was named: "Sung tonight" names them now.
    if (fillIn && this._lastSung?.song === current) this._ports.tonight.fillIn(this._lastSung.entry, current.singer);
    this._ports.currentSingerChanged(current);
  }
}
