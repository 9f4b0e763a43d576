// Fair turns: the waiting songs in rounds, each singer once a round, singers in the order they first joined tonight. Pure data.

import type { VideoSrc } from '../models/video_src';
import { PlayQueue } from './play_queue';

/** What the rule knows of the entries and of tonight's singers. */
export interface TurnRules {
  /** The compared form of an entry's singer; one value (the empty text) for all songs without one, the host's. */
  singerOf(song: VideoSrc): string;
  /** The singer's place in the order of first joining tonight; a singer not met yet comes after all others. */
  joinedAt(singer: string): number | undefined;
  /** Entries the host moved by hand: they keep their places in the upcoming order. */
  isPinned(song: VideoSrc): boolean;
}

interface Turn {
  readonly song: VideoSrc;
  readonly round: number;
  readonly joined: number;
  readonly order: number;
}

/**
 * The queue in fair order. The current song stays where it is and counts as its singer's turn of this round;
 * every other entry's round is how many songs of its singer stand before it (the current one included), and
 * within a round singers go in their joining order. Pinned entries keep their places; the others fill the
 * remaining places in that order, a singer's own songs never swapped. The same queue when nothing moves.
 */
export function fairTurns(queue: PlayQueue, rules: TurnRules): PlayQueue {
  const { songs, currentIndex } = queue;
  const current = queue.current;
  const counts = new Map<string, number>();
  if (current) counts.set(rules.singerOf(current), 1);
  const waiting: VideoSrc[] = [];
  for (let i = 0; i < songs.length; i += 1) if (i !== currentIndex) waiting.push(songs[i]);

  const free: Turn[] = [];
  const pinnedAt = new Map<number, VideoSrc>();
  waiting.forEach((song, place) => {
    const singer = rules.singerOf(song);
    const round = counts.get(singer) ?? 0;
    counts.set(singer, round + 1);
    if (rules.isPinned(song)) pinnedAt.set(place, song);
    else free.push({ song, round, joined: rules.joinedAt(singer) ?? Number.MAX_SAFE_INTEGER, order: place });
  });
  if (free.length < 2) return queue;
  free.sort((a, b) => a.round - b.round || a.joined - b.joined || a.order - b.order);

  const placed: VideoSrc[] = [];
  let next = 0;
  for (let place = 0; place < waiting.length; place += 1) placed.push(pinnedAt.get(place) ?? free[next++].song);
  if (placed.every((song, i) => song === waiting[i])) return queue;
  if (current) placed.splice(currentIndex, 0, current);
  return new PlayQueue(placed, currentIndex);
}
