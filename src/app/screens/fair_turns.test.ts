import { describe, expect, it } from 'vitest';
import { VideoSrc } from '../models/video_src';
import { fairTurns, type TurnRules } from './fair_turns';
import { PlayQueue } from './play_queue';

// Songs are written "a1": singer a, their first song; "h" songs have no singer (the host's).
// "[a1]" is the current song, "^b2" an entry the host moved by hand.
const made = new Map<string, VideoSrc>();
function entry(label: string): VideoSrc {
  if (!made.has(label)) {
    const song = new VideoSrc(label, `https://m.youtube.com/watch?v=${label}`);
    if (!label.startsWith('h')) song.singer = label[0].toUpperCase();
    made.set(label, song);
  }
  return made.get(label)!;
}

function parse(text: string): { queue: PlayQueue; pinned: Set<VideoSrc> } {
  const labels = text.split(' ').filter(Boolean);
  const pinned = new Set<VideoSrc>();
  let current = -1;
  const songs = labels.map((label, i) => {
    if (label.startsWith('[')) current = i;
    const bare = label.replace(/[[\]^]/g, '');
    if (label.startsWith('^')) pinned.add(entry(bare));
    return entry(bare);
  });
  return { queue: new PlayQueue(songs, current), pinned };
}

function written(queue: PlayQueue, pinned: Set<VideoSrc>): string {
  return queue.songs.map((song, i) => (i === queue.currentIndex ? `[${song.name}]` : pinned.has(song) ? `^${song.name}` : song.name)).join(' ');
}

function rules(joined: string, pinned: Set<VideoSrc>): TurnRules {
  const order = joined.split('');
  return {
    singerOf: (song) => (song.singer ?? '').toLowerCase() || 'h',
    joinedAt: (singer) => (order.includes(singer) ? order.indexOf(singer) : undefined),
    isPinned: (song) => pinned.has(song),
  };
}

describe('fair turns', () => {
  it.each([
    // One singer: their songs stay in the order they came.
    { case: 'one singer', joined: 'a', q: '[a1] a2 a3', fair: '[a1] a2 a3' },
    // Three singers adding 3, 1 and 2 songs in a burst: a, b, c, a, c, a.
    { case: 'a burst of three singers', joined: 'abc', q: '[a1] a2 a3 b1 c1 c2', fair: '[a1] b1 c1 a2 c2 a3' },
    // Uneven queues: whoever has more waits for the others' turns in each round.
    { case: 'uneven queues', joined: 'abc', q: '[b1] a1 a2 a3 a4 c1 b2', fair: '[b1] a1 c1 a2 b2 a3 a4' },
    // A singer joining late takes this round's turn after those who joined earlier, before anyone's second song.
    { case: 'a singer joining late', joined: 'abc', q: '[a1] b1 a2 b2 c1', fair: '[a1] b1 c1 a2 b2' },
    // Songs without a singer are the host's, one turn a round like any singer.
    { case: 'the host', joined: 'ha', q: '[h1] h2 h3 a1', fair: '[h1] a1 h2 h3' },
    // The current song never moves, even when it stands in the middle (tapped), and it counts as its singer's turn.
    { case: 'current in the middle', joined: 'ab', q: 'a2 [a1] a3 b1', fair: 'b1 [a1] a2 a3' },
    // A song the host moved by hand keeps its place; the others fill the places around it.
    { case: 'play next kept', joined: 'abc', q: '[a1] ^a3 b1 a2 c1', fair: '[a1] ^a3 b1 c1 a2' },
    { case: 'a drag to the end kept', joined: 'abc', q: '[c1] b1 a1 ^b2', fair: '[c1] a1 b1 ^b2' },
    // After a removal (b1 gone), the next add puts b's remaining song in the turn b freed.
    { case: 'after a removal', joined: 'abc', q: '[a1] c1 a2 b2 c2', fair: '[a1] b2 c1 a2 c2' },
    // Nothing current: the head is the first turn of the first round.
    { case: 'nothing current', joined: 'ab', q: 'a1 a2 b1', fair: 'a1 b1 a2' },
  ])('$case: $q becomes $fair', ({ joined, q, fair }) => {
    const { queue, pinned } = parse(q);
    expect(written(fairTurns(queue, rules(joined, pinned)), pinned)).toBe(fair);
  });

  it('answers the same queue when the order is fair already, so nothing is written or redrawn', () => {
    const { queue, pinned } = parse('[a1] b1 a2 b2');
    expect(fairTurns(queue, rules('ab', pinned))).toBe(queue);
  });

  it('puts singers it has not met after those who joined, in the order they stand', () => {
    const { queue, pinned } = parse('[a1] x1 a2 y1');
    expect(written(fairTurns(queue, rules('a', pinned)), pinned)).toBe('[a1] x1 y1 a2');
  });
});
