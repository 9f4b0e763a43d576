// Who sings each entry and tonight's singers: the choice, guests' names, fair turns on add, the host's moves, renames
// and merges, "Sung tonight", and singers.json across a restart.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { LocalDateTime, VideoSrc } from '../models/video_src';
import { PlayQueue } from './play_queue';
import { QueueSingers } from './queue_singers';
import { SINGERS_FILE, TonightSingers } from './tonight';

/**
 * A fresh folder for each test, shared by the stores under test and the tests that read or write
 * singers.json directly, so nothing carries over from one test to the next.
 */
let dataDir: string;
let node: NodePlatform;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-singers-'));
  node = createNodePlatform({ dataDir, interfaceName: 'lo' });
});

afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list in one step, so the next test does not
  // settle them again. Their pending writes must land before the platform is disposed and the
  // folder removed.
  for (const tonight of made.splice(0)) await tonight.settled();
  await node.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

const made: TonightSingers[] = [];
const tonightStore = () => {
  const tonight = new TonightSingers({ files: node.files, directories: node.directories, preferences: node.preferences });
  made.push(tonight);
  return tonight;
};

/** A screen that holds the queue as the main screen does: songs join through `arrange`, moves pin. */
async function screen(options: { fairTurns: boolean }) {
  const tonight = tonightStore();
  await tonight.load();
  await tonight.setFairTurns(options.fairTurns);
  let queue = PlayQueue.empty;
  const changed: string[] = [];
  const renamed: string[] = [];
  const singers = new QueueSingers({
    tonight,
    // The change runs at once with no redraw, so a test can look at the result right after
    // `choose`, `skip` or `rename` returns.
    update: (change) => change(),
    queue: () => queue,
    // `commit` replaces the local `queue` that `queue()`, `order` and `move` read, so later calls
    // work on what `QueueSingers` handed back.
    commit: (next) => (queue = next),
    currentSingerChanged: (song) => changed.push(song.name),
    singerRenamed: (from, to) => renamed.push(`${from}>${to}`),
  });
  const song = (name: string, singer?: string) => {
    const made = new VideoSrc(name, `https://m.youtube.com/watch?v=${name}`, { isAbsoluteFile: false });
    made.singer = singer;
    return made;
  };
  // Keeps the order `QueueSingers` needs: `ask` marks songs without a singer as waiting before
  // `arrange` sees them. The other way round, `arrange` would let the host join the order at once
  // and place those songs by the host's turn. Starting an idle queue afterwards makes its head the
  // current song.
  const add = (...songs: VideoSrc[]) => {
    singers.ask(songs);
    queue = singers.arrange(queue.append(songs), songs);
    if (queue.currentIndex === -1) queue = queue.start().queue;
  };
  const order = () => queue.songs.map((s) => (s.singer ? `${s.name}:${s.singer}` : s.name)).join(' ');
  // The entry is picked up before the move, since `from` points at another song afterwards; `pin`
  // then marks that same object.
  return { tonight, singers, song, add, order, changed, renamed, queue: () => queue, move: (from: number, to: number) => {
    const moved = queue.songs[from];
    queue = queue.move(from, to).queue;
    singers.pin(moved);
  } };
}

describe('singers of the queue', () => {
  it('asks who sings the host\'s new songs; a chosen singer takes their turn, in the spelling tonight knows', async () => {
    const s = await screen({ fairTurns: true });
    s.add(s.song('a1', 'Dara'), s.song('a2', 'Dara'), s.song('b1', 'Sok'));
    // Dara joined first and Sok second, so the first round is a1, b1, and Dara's second song waits
    // for the next round.
    expect(s.order()).toBe('a1:Dara b1:Sok a2:Dara');
    s.add(s.song('h1'), s.song('h2'));
    expect(s.singers.question?.songs.map((song) => song.name)).toEqual(['h1', 'h2']);
    // Until the choice is answered they wait where they came, taking nobody's turn.
    expect(s.order()).toBe('a1:Dara b1:Sok a2:Dara h1 h2');
    s.add(s.song('c1', 'Vuthy'));
    // c1 came with a name, so `ask` finds nothing open and the question about h1 and h2 stays.
    // Vuthy's first turn goes before Dara's second, and the waiting pair remains last.
    expect(s.order()).toBe('a1:Dara b1:Sok c1:Vuthy a2:Dara h1 h2');
    // "dara " is Dara: both songs become hers and take her turns.
    s.singers.choose('dara ');
    expect(s.singers.question).toBeUndefined();
    // Sok and Vuthy have one song each, so after the first round a1, b1, c1 the rest are all
    // Dara's: a2, h1, h2 in the order they came.
    expect(s.order()).toBe('a1:Dara b1:Sok c1:Vuthy a2:Dara h1:Dara h2:Dara');
    // The latest name taken comes first: answering the choice took Dara again, after Vuthy and
    // Sok, which moves her to the front without changing her place in the turns.
    expect(s.tonight.recent).toEqual(['Dara', 'Vuthy', 'Sok']);
  });

  it('leaves songs without a singer when the choice is skipped; they take the host\'s turns', async () => {
    const s = await screen({ fairTurns: true });
    s.add(s.song('a1', 'Dara'), s.song('a2', 'Dara'));
    s.add(s.song('h1'));
    s.singers.skip();
    expect(s.singers.question).toBeUndefined();
    // Skipping lets the host join after Dara, so h1 is the host's first turn and goes ahead of a2,
    // Dara's second.
    expect(s.order()).toBe('a1:Dara h1 a2:Dara');
  });

  it('with fair turns off keeps the order songs came in', async () => {
    const s = await screen({ fairTurns: false });
    s.add(s.song('a1', 'Dara'), s.song('a2', 'Dara'), s.song('b1', 'Sok'));
    // With the switch off, `arrange` still takes the names into tonight's list but returns the
    // queue untouched.
    expect(s.order()).toBe('a1:Dara a2:Dara b1:Sok');
  });

  it('keeps a song the host moved by hand where it was put, and Singer… changes one entry without moving it', async () => {
    const s = await screen({ fairTurns: true });
    s.add(s.song('a1', 'Dara'), s.song('b1', 'Sok'), s.song('a2', 'Dara'));
    // Fair order was a1, b1, a2; the move makes it a1, a2, b1 and pins a2. Without the pin, adding
    // c1 would send a2 behind b1 and c1, as Dara's second turn.
    s.move(2, 1);
    s.add(s.song('c1', 'Vuthy'));
    expect(s.order()).toBe('a1:Dara a2:Dara b1:Sok c1:Vuthy');
    s.singers.askFor(s.queue().songs[3]);
    s.singers.choose('Sok');
    // c1 already had a singer when the question opened, so `choose` commits the queue without
    // arranging it again.
    expect(s.order()).toBe('a1:Dara a2:Dara b1:Sok c1:Sok');
    // The current song's singer changed: its key follows.
    s.singers.askFor(s.queue().songs[0]);
    s.singers.choose('');
    expect(s.order()).toBe('a1 a2:Dara b1:Sok c1:Sok');
    // c1 changed its singer too but was not the current song, so no key change was reported for
    // it.
    expect(s.changed).toEqual(['a1']);
  });

  it('gives a guest\'s song the guest\'s name, as tonight spells it', async () => {
    const s = await screen({ fairTurns: false });
    s.tonight.take('Dara');
    const guestSong = s.song('g1');
    // Differs from the known name in case and by a trailing zero-width space; both must be ignored
    // when names are compared, or the guest would become a second singer.
    guestSong.addedBy = 'DARA\u200b';
    s.singers.guestSong(guestSong);
    expect(guestSong.singer).toBe('Dara');
  });

  it('renames and merges singers; their waiting songs and "Sung tonight" follow', async () => {
    const s = await screen({ fairTurns: true });
    s.add(s.song('a1', 'Dara'), s.song('b1', 'Sok'), s.song('c1', 'sokk'));
    s.singers.started(s.queue().songs[0]);
    s.singers.askFor(s.queue().songs[0]);
    s.singers.rename('Dara', 'Dara Chan');
    // Sok already exists, so this is a merge: the two become one singer, and c1 now counts as
    // Sok's.
    s.singers.rename('sokk', 'Sok');
    // The row's open question marks the singer by the new name.
    expect(s.singers.question?.singer).toBe('Dara Chan');
    expect(s.order()).toBe('a1:Dara Chan b1:Sok c1:Sok');
    expect(s.tonight.joined).toEqual(['Dara Chan', 'Sok']);
    // `rename` in `QueueSingers` does not fill in the sung entry itself, so the new name here
    // comes from the rename in tonight's store.
    expect(s.tonight.sung.map((entry) => entry.singer)).toEqual(['Dara Chan']);
    // Their per-song choices are told to follow, under the name they sing as now.
    expect(s.renamed).toEqual(['Dara>Dara Chan', 'sokk>Sok']);
  });

  it('fills in the singer of a song named after it started, and clears the night but for singers still waiting', async () => {
    const s = await screen({ fairTurns: false });
    s.add(s.song('h1'));
    s.singers.started(s.queue().songs[0]);
    // h1 is both the current song and the last one started, which is what lets `choose` put the
    // name into an entry recorded without a singer.
    s.singers.choose('Dara');
    s.add(s.song('b1', 'Sok'));
    s.singers.rename('Dara', 'Dara');
    expect(s.tonight.sung.map((entry) => [entry.singer, entry.song])).toEqual([['Dara', 'h1']]);
    // Taken away directly on the song, so no entry in the queue is Dara's when the night is
    // cleared. Sok still has b1 waiting and therefore stays.
    s.queue().songs[0].singer = undefined;
    s.singers.clearTonight();
    expect(s.tonight.sung).toEqual([]);
    expect(s.tonight.joined).toEqual(['Sok']);
  });
});

describe('tonight\'s singers on disk', () => {
  it('come back after a restart: the order of joining, recent first, the host\'s turn, the list, the switch', async () => {
    const first = tonightStore();
    await first.load();
    first.take('Dara');
    // The host joins between the two singers, so that a lost or shifted place would show after the
    // restart.
    first.hostJoins();
    first.take('Sok');
    // Another spelling of a singer already there: it makes Dara the most recent but adds no third
    // singer and leaves her joining place alone.
    first.take('dara');
    first.sang('Dara', 'Moon River', LocalDateTime.parse('2026-12-21T20:15:03.123'));
    first.sang(undefined, 'Two Tones', LocalDateTime.parse('2026-12-21T20:19:00.000'));
    await first.setFairTurns(true);
    await first.settled();
    const stored = JSON.parse(await readFile(join(dataDir, SINGERS_FILE), 'utf8')) as { singers: unknown[] };
    expect(stored.singers).toHaveLength(2);

    const second = tonightStore();
    await second.load();
    expect(second.joined).toEqual(['Dara', 'Sok']);
    expect(second.recent).toEqual(['Dara', 'Sok']);
    // The host holds place 1 although `joined` lists just the two named singers; a key that never
    // joined has no place at all.
    expect([second.joinedAt('dara'), second.joinedAt(''), second.joinedAt('sok'), second.joinedAt('nobody')]).toEqual([0, 1, 2, undefined]);
    expect(second.fairTurns).toBe(true);
    // The export cuts times to the minute and puts the given label where an entry has no singer.
    expect(second.exportText('Host')).toBe('1. 2026-12-21 20:15  Dara  Moon River\n2. 2026-12-21 20:19  Host  Two Tones\n');
  });

  it('starts empty from a damaged file, and a change made before the file was read does not lose it', async () => {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dataDir, SINGERS_FILE), '{"singers":[{"name":"Dara","used":1}],"sung":[]}');
    const early = tonightStore();
    // Taken before the file is read, so loading has to merge: Dara from the file keeps the first
    // place and Sok follows.
    early.take('Sok');
    await early.load();
    // Any write still pending has to land now, or it could replace the damaged text written below.
    await early.settled();
    expect(early.joined).toEqual(['Dara', 'Sok']);
    await writeFile(join(dataDir, SINGERS_FILE), 'not json');
    const damaged = tonightStore();
    await damaged.load();
    expect(damaged.joined).toEqual([]);
  });

  it('read again by a window that takes over: its own change just made is written first, then the file is what it holds', async () => {
    const here = tonightStore();
    await here.load();
    const playing = tonightStore();
    await playing.load();
    playing.take('Sok');
    await playing.settled();
    // This store read the file before Sok was written and still holds a list without him. Its
    // pending write replaces the whole file, so the reload reads back Dara alone.
    here.take('Dara');
    await here.reload();
    await here.settled();
    expect(here.joined).toEqual(['Dara']);
    // After a reload the store must still write its changes, adding to the list it read back.
    here.take('Vuthy');
    await here.settled();
    const stored = JSON.parse(await readFile(join(dataDir, SINGERS_FILE), 'utf8')) as { singers: Array<{ name: string }> };
    expect(stored.singers.map((singer) => singer.name)).toEqual(['Dara', 'Vuthy']);
  });
});
