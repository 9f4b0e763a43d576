/*
 * Runs the play queue's operations on queues written as short strings and checks the queue each
 * leaves, the song it starts and whether it ran out. The text is parsed into a queue, one
 * operation runs on it, and the result is written back as text, so a table row reads as before and
 * after. Later tables check upcoming places and the merge with kept songs.
 */
import { describe, expect, it } from 'vitest';
import { VideoSrc } from '../models/video_src';
import { PlayQueue, type QueueStep } from './play_queue';

/**
 * One object per letter, shared by all tests: `placeOf` finds a song by identity, so a second
 * object named A would not be found in `A[B]C` and would give place 0 instead of 1.
 */
const songs = new Map<string, VideoSrc>();
const song = (name: string) => {
  if (!songs.has(name)) songs.set(name, new VideoSrc(name, `https://m.youtube.com/watch?v=${name}`));
  return songs.get(name)!;
};
/** "ABC" with B current is written "A[B]C". */
function queue(text: string): PlayQueue {
  const names = text.replace(/[[\]]/g, '').split('');
  // Only song letters stand before the bracket, so its position is already the current index: 2
  // for `AB[C]D`. Without a bracket `indexOf` gives -1, the queue's own value for no current song.
  const current = text.indexOf('[');
  return new PlayQueue(names.map(song), current);
}
function written(q: PlayQueue): string {
  return q.songs.map((s, i) => (i === q.currentIndex ? `[${s.name}]` : s.name)).join('');
}
/**
 * The play index is looked up in the queue the step leaves, not the one before it: Next on `AB[C]`
 * leaves A and B with index 0, hence `A@0`.
 */
const outcome = (step: QueueStep) => ({
  queue: written(step.queue),
  play: step.play ? `${step.queue.songs[step.play.index].name}@${step.play.second}` : undefined,
  ranOut: step.ranOut ?? false,
});

describe('the play queue', () => {
  it.each([
    // Next: the current song leaves and the head plays, whichever song was current.
    { q: '[A]BC', op: (q: PlayQueue) => q.next(), queue: '[B]C', play: 'B@0' },
    { q: 'AB[C]', op: (q: PlayQueue) => q.next(), queue: '[A]B', play: 'A@0' },
    { q: '[A]', op: (q: PlayQueue) => q.next(), queue: '', ranOut: true },
    { q: 'AB', op: (q: PlayQueue) => q.next(), queue: 'AB' },
    // Removing: the highlight stays on the same song; the current row is Next.
    { q: 'AB[C]D', op: (q: PlayQueue) => q.remove(0), queue: 'B[C]D' },
    { q: 'AB[C]D', op: (q: PlayQueue) => q.remove(3), queue: 'AB[C]' },
    { q: 'AB[C]D', op: (q: PlayQueue) => q.remove(2), queue: '[A]BD', play: 'A@0' },
    { q: 'A[B]', op: (q: PlayQueue) => q.remove(5), queue: 'A[B]' },
    // Selecting: the tapped song plays from its start; the current one stays where it was.
    { q: '[A]BC', op: (q: PlayQueue) => q.select(2), queue: 'AB[C]', play: 'C@0' },
    { q: '[A]BC', op: (q: PlayQueue) => q.select(0), queue: '[A]BC' },
    { q: '[A]BC', op: (q: PlayQueue) => q.select(-1), queue: '[A]BC' },
    // Moving: the current song plays on, its place follows it.
    { q: 'AB[C]DE', op: (q: PlayQueue) => q.move(4, 0), queue: 'EAB[C]D' },
    { q: 'AB[C]DE', op: (q: PlayQueue) => q.move(2, 0), queue: '[C]ABDE' },
    { q: '[A]BCDE', op: (q: PlayQueue) => q.move(0, 4), queue: 'BCDE[A]' },
    { q: 'AB[C]DE', op: (q: PlayQueue) => q.move(0, 3), queue: 'B[C]DAE' },
    { q: 'AB[C]DE', op: (q: PlayQueue) => q.move(3, 1), queue: 'ADB[C]E' },
    { q: 'A[B]', op: (q: PlayQueue) => q.move(0, 2), queue: 'A[B]' },
    { q: 'A[B]', op: (q: PlayQueue) => q.move(0.5, 1), queue: 'A[B]' },
    // Play next: right after the current song, that is where Next finds it.
    { q: 'AB[C]DE', op: (q: PlayQueue) => q.playNext(4), queue: 'EAB[C]D' },
    { q: '[A]BCDE', op: (q: PlayQueue) => q.playNext(3), queue: '[A]DBCE' },
    { q: 'ABC[D]E', op: (q: PlayQueue) => q.playNext(0), queue: 'ABC[D]E' },
    // Starting once the page is there: the resumed place at its second, else the head.
    { q: 'ABC', op: (q: PlayQueue) => q.start({ index: 1, second: 42.5 }), queue: 'A[B]C', play: 'B@42.5' },
    { q: 'ABC', op: (q: PlayQueue) => q.start({ index: 7, second: 42.5 }), queue: '[A]BC', play: 'A@0' },
    { q: 'ABC', op: (q: PlayQueue) => q.start(), queue: '[A]BC', play: 'A@0' },
    { q: 'A[B]C', op: (q: PlayQueue) => q.start(), queue: 'A[B]C' },
    { q: '', op: (q: PlayQueue) => q.start(), queue: '' },
  ])('$q: $op gives $queue', ({ q, op, queue: after, play, ranOut }) => {
    // A row without `play` expects undefined here, so an operation that starts a song unexpectedly
    // fails its row.
    expect(outcome(op(queue(q)))).toEqual({ queue: after, play, ranOut: ranOut ?? false });
  });

  it('answers the same queue when nothing changed, so no change is committed', () => {
    const q = queue('A[B]');
    // Five ways to change nothing: a song is already current, the tapped song is current, both
    // places are equal, place 9 is outside the queue, and the current song is asked to play next.
    // `toBe` demands the same object, as an equal copy would look like a change.
    for (const step of [q.start(), q.select(1), q.move(1, 1), q.remove(9), q.playNext(1)]) expect(step.queue).toBe(q);
    expect(q.append([])).toBe(q);
  });

  // Songs before the current one count from 1, since Next goes back to the head: in `A[B]C`, A at
  // index 0 gets place 1, while C keeps its index 2.
  it.each([
    { q: 'A[B]C', name: 'B', place: 0 },
    { q: 'A[B]C', name: 'A', place: 1 },
    { q: 'A[B]C', name: 'C', place: 2 },
    { q: 'ABC', name: 'A', place: 1 },
    { q: '[A]BC', name: 'C', place: 2 },
  ])('in $q, $name plays in place $place of the upcoming order', ({ q, name, place }) => {
    expect(queue(q).placeOf(song(name))).toBe(place);
  });

  // Kept songs shift a current song by their number: with two in front, A moves from index 0 to 2
  // and nothing is resumed.
  it.each([
    { q: '', kept: 'XY', at: 1, queue: 'XY', resume: 1 },
    { q: 'A', kept: 'XY', at: 1, queue: 'XYA', resume: 1 },
    { q: '[A]B', kept: 'XY', at: 1, queue: 'XY[A]B', resume: undefined },
    { q: 'A', kept: '', at: 0, queue: 'A', resume: undefined },
  ])('kept $kept (current $at) in front of $q gives $queue', ({ q, kept, at, queue: after, resume }) => {
    // The kept place is passed in every row, even with no kept songs or with a song already
    // current, where the result must leave it out.
    const result = queue(q).withKept(kept.split('').filter(Boolean).map(song), { index: at, second: 3 });
    expect(written(result.queue)).toBe(after);
    expect(result.resume?.index).toBe(resume);
  });
});
