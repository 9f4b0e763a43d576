// The kept queue on disk: what a start reads back from queue.json, and how writes follow the queue.

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { VideoSrc } from '../models/video_src';
import { decodeQueue, encodeQueue, QUEUE_FILE, QueueStore } from './queue_store';

/**
 * Its port differs from the one in the kept local songs, so an address that was not moved shows up
 * as a mismatch.
 */
const index = 'http://localhost:5555';
/**
 * An entry in the shape queue.json holds, used both as input for reading and as the expected
 * result of writing. A missing thumbnail is `null` in the file but `undefined` once read into a
 * song.
 */
const song = (url: string, name: string, thumbnail: string | null = null, isAbsoluteFile = true) => ({ url, name, thumbnail, isAbsoluteFile });

describe('reading a kept queue', () => {
  it.each([
    {
      what: 'a local song moves under the new index address; a site song keeps its address and thumbnail',
      file: { songs: [song('http://localhost:1/music/a.mp4', 'a.mp4'), song('https://m.youtube.com/watch?v=x', 'X', 'https://i/x.jpg', false)], currentIndex: 1, currentSecond: 12.5 },
      songs: [['a.mp4', `${index}/music/a.mp4`, undefined, true], ['X', 'https://m.youtube.com/watch?v=x', 'https://i/x.jpg', false]],
      current: [1, 12.5],
    },
    {
      what: 'a current index past the end starts the head from its beginning',
      file: { songs: [song('http://localhost:1/a.mp4', 'a')], currentIndex: 4, currentSecond: 30 },
      songs: [['a', `${index}/a.mp4`, undefined, true]],
      current: [0, 0],
    },
    {
      what: 'nothing current in a queue with songs: the head plays',
      file: { songs: [song('http://localhost:1/a.mp4', 'a')], currentIndex: -1, currentSecond: 0 },
      songs: [['a', `${index}/a.mp4`, undefined, true]],
      current: [0, 0],
    },
    { what: 'an empty queue', file: { songs: [], currentIndex: -1, currentSecond: -1 }, songs: [], current: [-1, 0] },
  ])('$what', ({ file, songs, current }) => {
    const kept = decodeQueue(JSON.stringify(file), index)!;
    expect(kept.songs.map((s) => [s.name, s.url, s.thumbnail, s.isAbsoluteFile])).toEqual(songs);
    // The second is kept only together with a usable index: index 1 of two songs keeps 12.5, while
    // index 4 of one song falls back to 0 and drops the 30. An empty queue has index -1, and its
    // -1 second becomes 0.
    expect([kept.currentIndex, kept.currentSecond]).toEqual(current);
  });

  it.each([
    { isMicOn: false, back: false },
    { isMicOn: true, back: true },
    { isMicOn: undefined, back: undefined },
  ])('keeps the singer\'s mode (microphone on: $isMicOn) and reads it back; a file without it has none', ({ isMicOn, back }) => {
    const text = encodeQueue({ songs: [new VideoSrc('a', 'http://localhost:1/a.mp4', { isAbsoluteFile: true })], currentIndex: 0, currentSecond: 3, isMicOn });
    // A file without the mode must give `undefined` and not `false`, so that "not recorded" stays
    // distinct from "microphone off".
    expect(decodeQueue(text, index)?.isMicOn).toBe(back);
  });

  it('keeps who sings each entry, and reads files that name nobody', () => {
    const sung = new VideoSrc('a', 'http://localhost:1/a.mp4');
    sung.singer = 'Dara';
    const text = encodeQueue({ songs: [sung, new VideoSrc('b', 'http://localhost:1/b.mp4')], currentIndex: 0, currentSecond: 0 });
    // JSON has no `undefined`, so this shows that the key is left out for b; a `null` would fail
    // the comparison.
    expect(JSON.parse(text).songs.map((s: { singer?: string }) => s.singer)).toEqual(['Dara', undefined]);
    expect(decodeQueue(text, index)?.songs.map((s) => s.singer)).toEqual(['Dara', undefined]);
    const older = JSON.stringify({ songs: [song('http://localhost:1/a.mp4', 'a')], currentIndex: 0, currentSecond: 0 });
    expect(decodeQueue(older, index)?.songs[0].singer).toBeUndefined();
  });

  it('keeps the mark of entries moved by hand, written only for them, and reads files without it', () => {
    const moved = new VideoSrc('a', 'http://localhost:1/a.mp4');
    moved.pinned = true;
    const text = encodeQueue({ songs: [moved, new VideoSrc('b', 'http://localhost:1/b.mp4')], currentIndex: 0, currentSecond: 0 });
    // Looks for the key itself, so writing `pinned: false` for an entry nobody moved would fail
    // here, though its value would mean the same to fair turns.
    expect(JSON.parse(text).songs.map((s: object) => 'pinned' in s)).toEqual([true, false]);
    expect(decodeQueue(text, index)?.songs.map((s) => s.pinned)).toEqual([true, undefined]);
    const older = JSON.stringify({ songs: [song('http://localhost:1/a.mp4', 'a')], currentIndex: 0, currentSecond: 0 });
    expect(decodeQueue(older, index)?.songs[0].pinned).toBeUndefined();
  });

  // These are refused as a whole, unlike an index past the end, which is repaired. The last three
  // are valid JSON, so parsing alone does not catch them: the shape is checked as well, and one
  // bad song is enough to give up the file.
  it.each([
    ['not JSON', '{"songs":['],
    ['a song without a name', JSON.stringify({ songs: [{ url: 'http://localhost:1/a.mp4' }], currentIndex: 0, currentSecond: 0 })],
    ['a fractional index', JSON.stringify({ songs: [], currentIndex: 0.5, currentSecond: 0 })],
    ['a list instead of an object', '[]'],
  ])('%s is no queue', (_what, text) => {
    expect(decodeQueue(text, index)).toBeUndefined();
  });
});

describe('the store', () => {
  let dataDir: string;
  let platform: NodePlatform;

  beforeEach(async () => {
    // A new folder holds no queue.json yet, which the checks for an unwritten and a missing file
    // depend on.
    dataDir = await mkdtemp(join(tmpdir(), 'singora-kept-'));
    platform = createNodePlatform({ dataDir, interfaceName: 'lo' });
  });

  afterEach(async () => {
    // The platform settles its own pending writes (the opened-files list) before the folder goes.
    await platform.dispose();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes the newest of a burst of changes once settled, as one whole file, and reads it back', async () => {
    // The delay is far longer than the test takes, so the write seen below can come only from
    // `settled()` and not from the timer.
    const store = new QueueStore(platform, { delayMs: 10_000 });
    const a = new VideoSrc('a', 'http://localhost:1/a.mp4');
    const b = new VideoSrc('b', 'https://m.youtube.com/watch?v=b', { isAbsoluteFile: false });
    store.save({ songs: [a], currentIndex: 0, currentSecond: 0 });
    // Replaces the save still pending: the file must show two songs at second 3, with no trace of
    // the first call's state.
    store.save({ songs: [a, b], currentIndex: 1, currentSecond: 3 });
    // The delay has not passed: nothing is written yet.
    expect(await readdir(dataDir)).not.toContain(QUEUE_FILE);
    await store.settled();
    // Values not given to a song are written out: a has no thumbnail and no address kind set, yet
    // its entry carries `null` and `true`.
    expect(JSON.parse(await readFile(join(dataDir, QUEUE_FILE), 'utf8'))).toEqual({
      songs: [song('http://localhost:1/a.mp4', 'a'), song('https://m.youtube.com/watch?v=b', 'b', null, false)],
      currentIndex: 1,
      currentSecond: 3,
    });
    // A second store has nothing in memory, so what it returns was read from disk. Only the local
    // song moves under the new index address.
    const kept = await new QueueStore(platform).load(index);
    expect(kept?.songs.map((s) => s.url)).toEqual([`${index}/a.mp4`, 'https://m.youtube.com/watch?v=b']);
  });

  it('gives nothing for a missing or damaged file', async () => {
    const store = new QueueStore(platform);
    // Both reads must resolve to `undefined` and not reject, so a start without a usable file goes
    // on with no kept queue. The same store is used twice, so the second read has to look at the
    // disk again.
    expect(await store.load(index)).toBeUndefined();
    await writeFile(join(dataDir, QUEUE_FILE), 'garbage');
    expect(await store.load(index)).toBeUndefined();
  });
});
