// Tests of the favourite and recent song lists on real files: order, limits, rewrites, failures and overlapping calls.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, NetworkError } from '../../platform/errors';
import type { MediaServerPort } from '../../platform/ports';
import { resetPlatform, setPlatform, type Platform } from '../../platform/registry';
import { createNodeDirectories } from '../../host/platform/node_directories';
import { createNodeFiles } from '../../host/platform/node_files';
import { VideoSrc } from '../models/video_src';
import { FavoriteVideoDb } from './favorite_video_db';
import { RecentVideoDb } from './recent_video_db';
import { VideoDb } from './video_db';
import { DamagedLists } from './damaged_lists';

/**
 * The address the media server reports in these tests. Lists store local songs with the port of an
 * earlier run, such as 40113 or 41000 below, and reading them must bring those addresses to this
 * one.
 */
const INDEX = 'http://localhost:38021';
let root: string;
let documents: string;

/**
 * Sets up only the three ports the lists need, hence the Partial and the cast; code that reached
 * for another port here would find it undefined. The directory is a parameter so that a case can
 * move to a second documents folder, and the media server so that a case can make it fail.
 */
function install(dir: string, mediaServer: MediaServerPort = { getIndexPage: async () => INDEX, getCurrentIp: async () => undefined, guestLinkAddress: async (url) => url }): void {
  const ports: Partial<Platform> = {
    files: createNodeFiles(),
    directories: createNodeDirectories({ dataDir: dir, cacheDir: join(root, 'cache') }),
    mediaServer,
  };
  setPlatform(ports as Platform);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'singora-lists-'));
  documents = join(root, 'documents');
  await mkdir(documents);
  install(documents);
});

afterEach(async () => {
  // The operation queue is static and outlives a case, so writes that nobody awaited must end
  // before the platform goes away and the folder is removed under them.
  await VideoDb.settled();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

/**
 * The key order matters: expected files are compared as text, and JSON.stringify keeps insertion
 * order. Passing null for the time stores null, while undefined picks the default time.
 */
function line(url: string, name: string, createdAt: string | null = '2024-05-01T20:15:03.123', thumbnail: string | null = null): string {
  return `${JSON.stringify({ url, name, thumbnail, createdAt })}\n`;
}

/** Songs s0, s1, ... in file order (oldest first), with a mix of time forms that must survive a rewrite. */
function songLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // For example, s0 has no time, s1 gets 20:01:03.123456 and s2 gets 20:02:03.120. Minutes wrap
    // at 60, so s61 has the same time as s1: the order of a list comes from the position in the
    // file and not from the time.
    const createdAt = i % 3 === 0 ? null : `2024-05-01T20:${String(i % 60).padStart(2, '0')}:03.${i % 3 === 1 ? '123456' : '120'}`;
    return line(`https://www.youtube.com/watch?v=s${i}`, `ចម្រៀង "${i}"`, createdAt, i % 2 ? `https://i/${i}.jpg` : null);
  });
}

const listFile = (name: string) => join(documents, name);
const bytesOf = (name: string) => readFile(listFile(name));
const textOf = (name: string) => readFile(listFile(name), 'utf8');
/**
 * Turns an address made by songLines into its short name, such as s5; other addresses come back
 * unchanged.
 */
const nameAt = (url: string) => url.replace('https://www.youtube.com/watch?v=', '');

describe('reading a list', () => {
  it('gives one record per address, the newest line winning, and leaves duplicates in the file', async () => {
    // Reading walks from the end of the file: the third line gives a, the second gives b, and the
    // first is skipped because a was already seen. Two records are within the limit, so no rewrite
    // happens and the duplicate stays on disk.
    const content = line('https://v/a', 'first', '2024-01-01T00:00:00.000') + line('https://v/b', 'b') + line('https://v/a', 'third', '2024-03-03T03:03:03.000003');
    await writeFile(listFile('recent_video.db'), content);
    const all = await RecentVideoDb.instance.getAll();
    expect(all.map((s) => [s.url, s.name, s.createdAt?.toString()])).toEqual([
      ['https://v/a', 'third', '2024-03-03T03:03:03.000003'],
      ['https://v/b', 'b', '2024-05-01T20:15:03.123'],
    ]);
    expect(all.every((s) => s.isAbsoluteFile === undefined)).toBe(true);
    expect(await textOf('recent_video.db')).toBe(content);
  });

  it('gives nothing for a missing or empty file and writes nothing', async () => {
    expect(await FavoriteVideoDb.instance.getAll()).toEqual([]);
    // The first use of the handler creates the file, so it exists here with no bytes in it.
    expect(await bytesOf('favorite_video.db')).toHaveLength(0);
  });

  it('keeps the newest 50 recent songs and rewrites them oldest first, every stored byte intact', async () => {
    // The songs are s0 to s50. Newest first, the first 50 are s50 down to s1, so only s0, the
    // oldest line, goes.
    const lines = songLines(51);
    await writeFile(listFile('recent_video.db'), lines.join(''));
    const all = await RecentVideoDb.instance.getAll();
    expect(all).toHaveLength(50);
    expect(all.map((s) => nameAt(s.url))).toEqual(Array.from({ length: 50 }, (_, i) => `s${50 - i}`));
    expect(await textOf('recent_video.db')).toBe(lines.slice(1).join(''));
  });

  it('leaves exactly 200 favourites alone, and keeps the newest 200 once a 201st is added', async () => {
    const lines = songLines(200);
    // A repeated line shows whether the file was rewritten: a rewrite would drop it.
    const content = lines.join('') + lines[5];
    // That makes 201 lines but 200 addresses. The limit is compared with the distinct records, so
    // reading must not trigger a trim.
    await writeFile(listFile('favorite_video.db'), content);
    const db = FavoriteVideoDb.instance;
    expect(await db.getAll()).toHaveLength(200);
    expect(await textOf('favorite_video.db')).toBe(content);

    const added = new VideoSrc('New', 'https://www.youtube.com/watch?v=new', { isAbsoluteFile: false });
    // Now 201 addresses are stored. Newest first they run new, s5, s199 down to s6, then s4 down
    // to s0, and cutting at 200 drops s0.
    await db.add(added);
    const all = await db.getAll();
    expect(all).toHaveLength(200);
    expect(nameAt(all[0].url)).toBe('new');
    expect(all.map((s) => nameAt(s.url))).not.toContain('s0');
    const rewritten = (await textOf('favorite_video.db')).split('\n').filter((l) => l !== '');
    expect(rewritten).toHaveLength(200);
    expect(rewritten[0]).toBe(lines[1].trimEnd());
    expect(rewritten.at(-1)).toBe(JSON.stringify(added.toMap()));
    // s5 was repeated at the end of the file, so it is newer than s6..s199.
    expect(rewritten.at(-2)).toBe(lines[5].trimEnd());
  });

  it('moves local songs stored under older ports to the current address, as one song', async () => {
    await writeFile(
      listFile('recent_video.db'),
      line('http://localhost:40113/music/a b.mp4', 'old') + line('http://localhost:41000/music/a b.mp4', 'older port, newer line') + line('http://localhost:40113//x.mp4', 'x'),
    );
    const db = RecentVideoDb.instance;
    const all = await db.getAll();
    expect(all.map((s) => [s.url, s.name])).toEqual([
      [`${INDEX}//x.mp4`, 'x'],
      [`${INDEX}/music/a b.mp4`, 'older port, newer line'],
    ]);
    // Two songs are within the limit, so getAll left the old ports in the file. A delete rewrites
    // the file even when nothing matches, which stores the current addresses.
    await db.delete('nothing');
    expect(await textOf('recent_video.db')).toBe(line(`${INDEX}/music/a b.mp4`, 'older port, newer line') + line(`${INDEX}//x.mp4`, 'x'));
  });
});

describe('adding and deleting', () => {
  it('stamps the caller\'s record and appends it as it now stands, without looking at the file', async () => {
    // The bad line ends with a line feed. Before its first append the handler decodes only what
    // follows the last line feed, here nothing, so adding succeeds where a read would fail.
    await writeFile(listFile('recent_video.db'), 'not json\n');
    const db = RecentVideoDb.instance;
    const one = new VideoSrc('a.mp4', `${INDEX}/a.mp4`);
    await db.add(one);
    expect(one.createdAt?.toString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // The second song repeats the address of the first one; appending does not merge them, so both
    // lines are expected below.
    const two = [new VideoSrc('b', 'https://v/b', { thumbnail: 'https://i/b.jpg', isAbsoluteFile: false }), new VideoSrc('a again', `${INDEX}/a.mp4`)];
    await db.addAll(two);
    expect(two.every((s) => s.createdAt !== undefined)).toBe(true);
    // An empty batch encodes to an empty text, and the handler returns before it touches the end
    // of the file.
    await db.addAll([]);
    expect(await textOf('recent_video.db')).toBe(`not json\n${[one, ...two].map((s) => `${JSON.stringify(s.toMap())}\n`).join('')}`);
  });

  it('moves a song added again to the front', async () => {
    const db = new VideoDb('mine.db', { limit: 3 });
    // The last song of a batch is the newest, so the list reads c, b, a until a is added again.
    // The file then has four lines but three addresses, just within the limit of 3.
    await db.addAll(['a', 'b', 'c'].map((n) => new VideoSrc(n, `https://v/${n}`)));
    await db.add(new VideoSrc('a', 'https://v/a'));
    expect((await db.getAll()).map((s) => s.name)).toEqual(['a', 'c', 'b']);
  });

  it.each([
    ['an address on several lines', 'https://v/a', ['c', 'b']],
    ['an address not in the list', 'https://v/none', ['c', 'a', 'b']],
  ])('deletes %s, rewriting the file without duplicates', async (_label, url, remaining) => {
    // Newest first this reads c, a, b, with the earlier a dropped. Deleting a removes both of its
    // lines, not just the newer one.
    await writeFile(listFile('favorite_video.db'), line('https://v/a', 'a') + line('https://v/b', 'b') + line('https://v/a', 'a') + line('https://v/c', 'c', null));
    const left = await FavoriteVideoDb.instance.delete(url);
    expect(left.map((s) => s.name)).toEqual(remaining);
    expect(await textOf('favorite_video.db')).toBe(
      [...remaining].reverse().map((n) => line(`https://v/${n}`, n, n === 'c' ? null : undefined)).join(''),
    );
  });

  it('keeps at most the limit after a delete', async () => {
    // Deleting s52 leaves 52 songs, still two above the limit, so s1 and s0 are cut as well and
    // s51 to s2 remain.
    await writeFile(listFile('recent_video.db'), songLines(53).join(''));
    const left = await RecentVideoDb.instance.delete('https://www.youtube.com/watch?v=s52');
    expect(left.map((s) => nameAt(s.url))).toEqual(Array.from({ length: 50 }, (_, i) => `s${51 - i}`));
    expect(await textOf('recent_video.db')).toBe(songLines(52).slice(2).join(''));
  });
});

describe('a list file that cannot be read', () => {
  const good = line('https://v/a', 'a');
  it.each([
    ['a line that is not JSON', `${good}{"url":"https://v/b","na\n`],
    ['a line that is a list', `${good}["https://v/b"]\n`],
    ['a record without a name', `${good}{"url":"https://v/b","thumbnail":null,"createdAt":null}\n`],
    ['a record whose url is not text', `${good}{"url":7,"name":"b","thumbnail":null,"createdAt":null}\n`],
    ['a record with a bad time', `${good}{"url":"https://v/b","name":"b","thumbnail":null,"createdAt":"2024-02-30T00:00:00.000"}\n`],
  ])('fails listing and deleting on %s, leaving every byte in place', async (_label, content) => {
    // More songs than the limit, so that a successful read would rewrite the file.
    const full = songLines(60).join('') + content;
    await writeFile(listFile('recent_video.db'), full);
    const db = RecentVideoDb.instance;
    const told: string[] = [];
    DamagedLists.instance.subscribe((path) => told.push(path));
    await expect(db.getAll()).rejects.toBeInstanceOf(FormatError);
    await expect(db.delete('https://v/a')).rejects.toBeInstanceOf(FormatError);
    expect((await bytesOf('recent_video.db')).equals(Buffer.from(full))).toBe(true);
    // The user is to hear once which file is damaged, however often it is read.
    expect(told).toEqual([listFile('recent_video.db')]);
  });

  it('keeps every song when the last append was cut short, and the next song is kept too', async () => {
    // With no line feed after it, the cut piece is skipped by the read. The next append first
    // removes it from the file; otherwise the new song would be glued onto it and lost as well.
    const content = songLines(3).join('') + '{"url":"https://v/cut","na';
    await writeFile(listFile('favorite_video.db'), content);
    const db = FavoriteVideoDb.instance;
    expect((await db.getAll()).map((s) => nameAt(s.url))).toEqual(['s2', 's1', 's0']);
    await db.add(new VideoSrc('next', 'https://v/next'));
    expect((await db.getAll()).map((s) => s.name)).toEqual(['next', 'ចម្រៀង "2"', 'ចម្រៀង "1"', 'ចម្រៀង "0"']);
    // An interrupted append is not damage, so no file is reported to the user.
    expect(DamagedLists.instance.paths).toEqual([]);
  });

  it('passes on a failure to find the index address and leaves the file alone', async () => {
    const failure = new NetworkError('bind_failed', 'the media server could not start');
    install(documents, { getIndexPage: () => Promise.reject(failure), getCurrentIp: async () => undefined, guestLinkAddress: () => Promise.reject(failure) });
    const content = songLines(60).join('');
    await writeFile(listFile('recent_video.db'), content);
    const db = new VideoDb('recent_video.db');
    // The index address is asked for before the file is read, and outside the block that reports
    // damaged lists. The caller gets the very same error object, and the 60 songs are not trimmed
    // to the default limit of 50.
    await expect(db.getAll()).rejects.toBe(failure);
    expect(await textOf('recent_video.db')).toBe(content);
  });
});

describe('overlapping calls', () => {
  it('loses no song added while the list is being trimmed or deleted from', async () => {
    await writeFile(listFile('recent_video.db'), songLines(80).join(''));
    const db = RecentVideoDb.instance;
    const adds: Promise<void>[] = [];
    const added: string[] = [];
    const work: Promise<unknown>[] = [];
    for (let round = 0; round < 8; round += 1) {
      // Nothing is awaited inside the loop, so all operations are issued before the first has
      // finished. Even rounds trim and odd rounds delete, starting with s78; each rewrites the
      // file, and one working from a list read before an append would erase the new song.
      work.push(round % 2 ? db.delete(`https://www.youtube.com/watch?v=s${79 - round}`) : db.getAll());
      for (let k = 0; k < 3; k += 1) {
        const url = `https://v/new-${round}-${k}`;
        added.push(url);
        adds.push(db.add(new VideoSrc(url, url)));
      }
    }
    await Promise.all([...work, ...adds]);
    const all = await db.getAll();
    // The 24 added songs are fewer than the limit of 50 and newer than the stored ones, so no trim
    // may drop them and they lead the list in reverse order of adding.
    expect(all.slice(0, added.length).map((s) => s.url)).toEqual([...added].reverse());
  });

  it('settles the writes nobody awaits', async () => {
    const db = RecentVideoDb.instance;
    for (let i = 0; i < 20; i += 1) void db.add(new VideoSrc(`n${i}`, `https://v/${i}`));
    void db.getAll();
    await VideoDb.settled();
    // Twenty lines, plus the empty piece after the last line feed.
    expect((await textOf('recent_video.db')).split('\n')).toHaveLength(21);
  });

  it('keeps a failed operation from holding up the ones after it', async () => {
    await writeFile(listFile('favorite_video.db'), 'broken\n');
    const db = FavoriteVideoDb.instance;
    const failing = db.getAll();
    // Issued while the read is still pending, so it waits behind an operation that will fail and
    // must run all the same.
    const adding = db.add(new VideoSrc('b', 'https://v/b'));
    await expect(failing).rejects.toBeInstanceOf(FormatError);
    await adding;
    expect(await textOf('favorite_video.db')).toMatch(/^broken\n\{"url":"https:\/\/v\/b"/);
  });
});

describe('the two lists', () => {
  it('are one object each, in their own files, made afresh for a new platform', async () => {
    expect(FavoriteVideoDb.instance).toBe(FavoriteVideoDb.instance);
    expect(RecentVideoDb.instance).toBe(RecentVideoDb.instance);
    expect([FavoriteVideoDb.instance._limit, RecentVideoDb.instance._limit]).toEqual([200, 50]);
    await FavoriteVideoDb.instance.add(new VideoSrc('fav', 'https://v/fav'));
    await RecentVideoDb.instance.add(new VideoSrc('recent', 'https://v/recent'));
    expect((await FavoriteVideoDb.instance.getAll()).map((s) => s.name)).toEqual(['fav']);
    expect((await RecentVideoDb.instance.getAll()).map((s) => s.name)).toEqual(['recent']);

    const before = FavoriteVideoDb.instance;
    // Resetting the platform drops the kept list objects, so the next use builds a new one whose
    // handler resolves its path again. Otherwise it would go on using the old folder.
    resetPlatform();
    const other = join(root, 'other');
    // The test does not create this folder itself; using the list has to bring it into being.
    install(other);
    expect(FavoriteVideoDb.instance).not.toBe(before);
    expect(await FavoriteVideoDb.instance.getAll()).toEqual([]);
    expect(await readFile(join(other, 'favorite_video.db'))).toHaveLength(0);
  });
});
