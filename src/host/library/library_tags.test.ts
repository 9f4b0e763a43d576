/*
 * Runs the library index over real audio files that ffmpeg encodes and tags, and checks which
 * artist, title and kind each song gets. The encoded bytes are kept for the whole run, while each
 * test writes them into a song folder of its own. Within a test the indexes made one after another
 * share one cache file, so a later one can start from what an earlier one stored. Tests open an
 * index, await its settling, and then compare the songs or the search. The ffmpeg program must be
 * on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryIndex, LIBRARY_CACHE_FILE } from './library_index';
import { readSongTags, type TagReader } from './song_tags';

// Tiny real files, tagged by ffmpeg: a fifth of a second of a tone.
const CODECS: Record<string, string[]> = {
  '.mp3': ['-c:a', 'libmp3lame'],
  '.m4a': ['-c:a', 'aac'],
  '.mp4': ['-c:a', 'aac'],
  '.ogg': ['-c:a', 'libvorbis'],
  '.opus': ['-c:a', 'libopus'],
  '.flac': ['-c:a', 'flac'],
  '.webm': ['-c:a', 'libopus'],
};

/**
 * Set in beforeAll and kept until afterAll, so `tagged` can be called from within a test but not
 * while the file loads.
 */
let made: string;
const madeFiles = new Map<string, Buffer>();

/** A file of this kind with these tags (none: ffmpeg's own only), made once for all tests. */
async function tagged(ext: string, tags: Record<string, string> = {}): Promise<Buffer> {
  // Extension and tags together name the bytes, as in
  // `.mp3|{"title":"Chandelier","artist":"Sia"}`. Several tests ask for that one, and ffmpeg runs
  // for it once. The order of the tags counts: artist before title would be another key.
  const key = `${ext}|${JSON.stringify(tags)}`;
  const known = madeFiles.get(key);
  if (known) return known;
  // The count of files made so far names the next one: 0.mp3, then 1.m4a. The count grows only
  // after the read below, so calls must be awaited one by one; two at once with the same extension
  // would share a file.
  const out = join(made, `${madeFiles.size}${ext}`);
  const metadata = Object.entries(tags).flatMap(([name, value]) => ['-metadata', `${name}=${value}`]);
  // The arguments go to ffmpeg without a shell, so blanks and Khmer text in a tag need no quoting.
  // A failed encoding throws here, and the test stops before it could compare anything.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.2', ...CODECS[ext], ...metadata, out]);
  const bytes = await readFile(out);
  madeFiles.set(key, bytes);
  return bytes;
}

let top: string;
let songs: string;

/**
 * Writes a file under the test's song folder, making its parents. A file already there is
 * overwritten in place, not replaced by a rename; the retagging and watching tests count on that.
 */
async function put(relative: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(join(songs, relative)), { recursive: true });
  await writeFile(join(songs, relative), bytes);
}

/**
 * Collects what `makeIndex` hands out so that afterEach can close it, even when a test fails
 * halfway. An index that a test closed itself is closed a second time there.
 */
const indexes: LibraryIndex[] = [];
function makeIndex(options: { readTags?: TagReader | null; watch?: boolean } = {}): LibraryIndex {
  // With rescans ten minutes apart, a change made during a test can come in only through the
  // watcher, when that is on. The cache path is the same for all indexes of one test, so close one
  // before opening the next.
  const index = new LibraryIndex({
    root: songs,
    excluded: [],
    cacheFile: join(top, 'own', LIBRARY_CACHE_FILE),
    settleMs: 20,
    watch: options.watch ?? false,
    rescanMs: 600_000,
    readTags: options.readTags,
  });
  indexes.push(index);
  return index;
}

/** A reader that counts the files it reads, by their names. */
function countingReader(): { reader: TagReader; read: string[] } {
  const read: string[] = [];
  // The comma notes the name first and then hands back the real reader's promise, so a file that
  // fails to parse is counted too. The slice cuts the folder and its slash: with songs at
  // /tmp/x/songs, 13 characters go and `A/Track 01.mp3` stays.
  return { read, reader: (path) => (read.push(path.slice(songs.length + 1)), readSongTags(path)) };
}

/**
 * One line per song, sorted so that the index's own order does not matter. A song without an
 * artist shows two bars in a row, as in `Track 01.mp3||Track 01|audio`.
 */
function described(index: LibraryIndex): string[] {
  return index
    .songs()
    .map((song) => `${song.path.slice(songs.length + 1)}|${song.artist}|${song.title}|${song.kind}`)
    .sort();
}

beforeAll(async () => {
  made = await mkdtemp(join(tmpdir(), 'singora-tagged-'));
});

afterAll(async () => {
  await rm(made, { recursive: true, force: true });
});

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'singora-library-tags-'));
  songs = join(top, 'songs');
  // The cache file's folder lies beside the songs, not among them, so the scan does not come
  // across it.
  await mkdir(join(top, 'own'), { recursive: true });
  await mkdir(songs);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the indexes over, so the next test starts with none.
  // They are closed before the folder goes, since they may still be watching it or using the cache
  // in it.
  for (const index of indexes.splice(0)) await index.close();
  await rm(top, { recursive: true, force: true });
});

/**
 * `shows` is the tail of a `described` line: artist, title, kind. `make` is a function because
 * this table is built while the file loads, before beforeAll has made the folder ffmpeg writes to.
 */
const cases: Array<{ name: string; file: string; make: () => Promise<Buffer | string>; shows: string }> = [
  { name: 'ID3 of an mp3', file: 'Track 01.mp3', make: () => tagged('.mp3', { title: 'Chandelier', artist: 'Sia' }), shows: 'Sia|Chandelier|audio' },
  { name: 'MP4 atoms of an m4a', file: '01 - Unknown.m4a', make: () => tagged('.m4a', { title: 'Hello', artist: 'Adele' }), shows: 'Adele|Hello|audio' },
  { name: 'MP4 atoms of a video', file: 'clip.mp4', make: () => tagged('.mp4', { title: 'Waterloo', artist: 'Abba' }), shows: 'Abba|Waterloo|video' },
  { name: 'Vorbis comments of an ogg', file: 'Track 02.ogg', make: () => tagged('.ogg', { title: 'ចម្ប៉ាបាត់ដំបង', artist: 'ស៊ិន ស៊ីសាមុត' }), shows: 'ស៊ិន ស៊ីសាមុត|ចម្ប៉ាបាត់ដំបង|audio' },
  { name: 'Vorbis comments of an opus', file: 'Track 03.opus', make: () => tagged('.opus', { title: 'Jolene', artist: 'Dolly Parton' }), shows: 'Dolly Parton|Jolene|audio' },
  { name: 'Vorbis comments of a flac', file: 'Track 04.flac', make: () => tagged('.flac', { title: 'Fernando', artist: 'Abba' }), shows: 'Abba|Fernando|audio' },
  { name: 'the tags of an mp3 with its graphics', file: 'SC01.mp3', make: () => tagged('.mp3', { title: 'Skyfall', artist: 'Adele' }), shows: 'Adele|Skyfall|karaoke' },
  { name: 'a title without an artist: the artist of the name', file: 'Queen - 05.mp3', make: () => tagged('.mp3', { title: 'Radio Ga Ga' }), shows: 'Queen|Radio Ga Ga|audio' },
  { name: 'a blank title: the name', file: 'Noy Vanneth - Rain.flac', make: () => tagged('.flac', { title: '   ', artist: ' ' }), shows: 'Noy Vanneth|Rain|audio' },
  { name: 'control characters dropped', file: 'Track 05.mp3', make: () => tagged('.mp3', { title: 'Bohemian\u0007 Rhapsody\u202e', artist: 'Queen\u0001' }), shows: 'Queen|Bohemian Rhapsody|audio' },
  { name: 'no tags of its own: the name', file: 'Abba - Mamma Mia.mp3', make: () => tagged('.mp3'), shows: 'Abba|Mamma Mia|audio' },
  { name: 'a broken file: the name', file: 'Sia - Broken.m4a', make: async () => Buffer.from('ftypM4A not really an mp4 file at all'), shows: 'Sia|Broken|audio' },
  { name: 'an empty file: the name', file: 'Sia - Empty.mp3', make: async () => '', shows: 'Sia|Empty|audio' },
  { name: 'a webm: the name, whatever its tags', file: 'Adele - Rolling.webm', make: () => tagged('.webm', { title: 'Other', artist: 'Else' }), shows: 'Adele|Rolling|video' },
];

describe('the library with the songs’ tags', () => {
  it('names each song by its tags where they say, by its file name where not; the search finds the tag title', async () => {
    // All files are in place before the index opens, so its first scan meets them together.
    for (const { file, make } of cases) await put(`Tagged/${file}`, await make());
    // This file shares its name with SC01.mp3, which is why that row expects the kind karaoke
    // instead of audio.
    await put('Tagged/SC01.cdg', Buffer.alloc(96));
    // Only the first four bytes of a zip, not a whole archive: its artist and title can come from
    // the file name alone.
    await put('Tagged/Queen - Innuendo.zip', Buffer.from('PK\u0003\u0004'));
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    const index = makeIndex();
    await index.open();
    // The first names are the files' own, as fast as without tags.
    expect(described(index)).toContain('Tagged/Track 01.mp3||Track 01|audio');
    // `open` comes back before the tags are read, which is what the check above relies on; from
    // here on the tag names are in.
    await index.settled();
    const expected = [...cases.map(({ file, shows }) => `Tagged/${file}|${shows}`), 'Tagged/Queen - Innuendo.zip|Queen|Innuendo|karaoke'].sort();
    expect(described(index)).toEqual(expected);
    expect(index.search('chandel', 5).songs.map((song) => song.path)).toEqual([join(songs, 'Tagged/Track 01.mp3')]);
    // The two words match in different fields, the artist and the title, of the same song.
    expect(index.search('sia chandelier', 5).total).toBe(1);
    // The names it had before are gone from the search.
    expect(index.search('track 01', 5).total).toBe(0);
    expect(index.search('ចម្ប៉ា', 5).songs.map((song) => song.title)).toEqual(['ចម្ប៉ាបាត់ដំបង']);
    // The length from the headers, for the playlists' lines.
    expect(index.songAt(join(songs, 'Tagged/Track 04.flac'))?.duration).toBeCloseTo(0.2, 1);
    // The table holds a broken and an empty file, and neither may leave a line on the console.
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('keeps the tags in its cache: a start reads again only the file changed on disk', async () => {
    await put('A/Track 01.mp3', await tagged('.mp3', { title: 'Chandelier', artist: 'Sia' }));
    await put('A/Track 02.ogg', await tagged('.ogg', { title: 'Hello', artist: 'Adele' }));
    await put('B/Track 03.flac', await tagged('.flac', { title: 'Jolene', artist: 'Dolly Parton' }));
    // A file whose tags cannot be read. Its failure has to be remembered like a success, or the
    // second start would read it again.
    await put('B/broken.m4a', Buffer.from('not an mp4'));
    const first = countingReader();
    const cold = makeIndex({ readTags: first.reader });
    await cold.open();
    await cold.settled();
    // Sorted because the order of reading is not promised. Capitals sort before small letters, so
    // `B/Track 03.flac` stands ahead of `B/broken.m4a`.
    expect(first.read.sort()).toEqual(['A/Track 01.mp3', 'A/Track 02.ogg', 'B/Track 03.flac', 'B/broken.m4a']);
    // Closed before the next index opens, since that one starts from the same cache file.
    await cold.close();

    const second = countingReader();
    const warm = makeIndex({ readTags: second.reader });
    await warm.open();
    // From the cache the tagged names are there at once.
    expect(warm.search('jolene', 5).total).toBe(1);
    // The empty list below proves something only after settling: a read still waiting its turn
    // would not have been counted yet.
    await warm.settled();
    expect(second.read).toEqual([]);
    await warm.close();

    // Retagged in place: the same name, another size and time.
    await put('A/Track 02.ogg', await tagged('.ogg', { title: 'Someone Like You', artist: 'Adele' }));
    const third = countingReader();
    const after = makeIndex({ readTags: third.reader });
    await after.open();
    await after.settled();
    // The two untouched songs and the broken file all come from the cache; a new size or time is
    // what calls for another read.
    expect(third.read).toEqual(['A/Track 02.ogg']);
    expect(after.search('someone', 5).songs.map((song) => song.path)).toEqual([join(songs, 'A/Track 02.ogg')]);
    expect(after.search('hello', 5).total).toBe(0);
    expect(described(after)).toContain('B/broken.m4a||broken|audio');
  });

  it('takes up the tags of a file written to while it runs, and of a new file', async () => {
    await put('Pop/Track 01.mp3', await tagged('.mp3', { title: 'Chandelier', artist: 'Sia' }));
    const index = makeIndex({ watch: true });
    // The write below must come after this: a change made before the watcher is following could go
    // unseen, and no rescan would make up for it in time.
    await index.following();
    await index.settled();
    expect(index.search('chandelier', 5).total).toBe(1);
    // Written over in place (the same file, no name changes): only the file's own watch event tells.
    await put('Pop/Track 01.mp3', await tagged('.mp3', { title: 'Titanium', artist: 'Sia' }));
    // Asks again every 20 ms for up to ten seconds, as a watch event comes at no fixed moment.
    await vi.waitFor(() => expect(index.search('titanium', 5).total).toBe(1), { timeout: 10_000, interval: 20 });
    // Needs no waiting: once the new title is found, the old one must already be gone.
    expect(index.search('chandelier', 5).total).toBe(0);
    await put('Pop/Track 02.m4a', await tagged('.m4a', { title: 'Hello', artist: 'Adele' }));
    // The song may first appear as `Pop/Track 02.m4a||Track 02|audio`, so the wait is for the line
    // with its tags, not just for the path.
    await vi.waitFor(() => expect(described(index)).toContain('Pop/Track 02.m4a|Adele|Hello|audio'), { timeout: 10_000, interval: 20 });
  });

  it('names songs by their files alone when told not to read tags, or when the reader fails', async () => {
    await put('Track 01.mp3', await tagged('.mp3', { title: 'Chandelier', artist: 'Sia' }));
    // Null turns tag reading off, whereas leaving `readTags` out, as the first test does, leaves
    // it on.
    const without = makeIndex({ readTags: null });
    await without.open();
    await without.settled();
    expect(described(without)).toEqual(['Track 01.mp3||Track 01|audio']);
    await without.close();
    const failing = makeIndex({ readTags: () => Promise.reject(new Error('cannot read')) });
    await failing.open();
    await failing.settled();
    // The failed attempt counts as a read. It also shows that the reader was tried at all,
    // although an index without tags had just run on the same cache path.
    expect(failing.tagsRead).toBe(1);
    expect(described(failing)).toEqual(['Track 01.mp3||Track 01|audio']);
  });
});
