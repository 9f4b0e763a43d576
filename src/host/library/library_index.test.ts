/*
 * Runs the library index against a real folder tree in the system's temporary folder, made before
 * each test and removed after it. Tests build an index, open it or wait until it follows changes,
 * then alter files on disk and compare its songs, as sorted lines of text, with what the disk
 * should give. Changes reach the index asynchronously, so expectations that depend on them are
 * polled. Watches, rescans, the cache and the folders kept out of the library are each put to the
 * test.
 */
import { mkdtemp, mkdir, readdir, rename, rm, stat, unlink, writeFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryIndex, LIBRARY_CACHE_FILE } from './library_index';

/**
 * Set anew before each test, so code that uses these paths must read them when it runs: the table
 * of changes below is built before any of them has a value, which is why its entries are
 * functions.
 */
let top: string;
let songs: string;
let data: string;
let cache: string;

async function files(paths: string[]): Promise<void> {
  for (const path of paths) {
    // The files are empty, so the index reads no tags from them and names each song by its file
    // name alone. They are written one after another, so the last path given is also the last to
    // appear.
    await mkdir(dirname(join(songs, path)), { recursive: true });
    await writeFile(join(songs, path), '');
  }
}

const indexes: LibraryIndex[] = [];
function makeIndex(options: { watch?: boolean; watchLimit?: number; rescanMs?: number } = {}): LibraryIndex {
  const index = new LibraryIndex({
    root: songs,
    excluded: [data, cache],
    cacheFile: join(top, 'own', LIBRARY_CACHE_FILE),
    settleMs: 20,
    watch: options.watch ?? false,
    watchLimit: options.watchLimit,
    // Unless a test is about rescans, none comes in its time: what it sees, the watches saw.
    rescanMs: options.rescanMs ?? 600_000,
  });
  // Kept here so that the index is closed after the test, even when an expectation failed.
  indexes.push(index);
  return index;
}

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'singora-library-'));
  songs = join(top, 'songs');
  // The data folder and the cache lie inside the sync folder, as they do when the home folder is the sync folder.
  data = join(songs, 'singora-data');
  cache = join(songs, 'cache-here');
  // The cache file lies outside the sync folder, so writing it changes no modification time of a
  // library folder.
  await mkdir(join(top, 'own'), { recursive: true });
  // Five songs come of these twelve files: Hello, Chandelier, Solo, the Khmer video and Bohemian
  // Rhapsody. The `.CDG` joins its mp3 whatever the case of its ending, a lone `.cdg` or a `.txt`
  // makes no song, and the last four are hidden or lie in an excluded folder.
  await files([
    'Adele - Hello.mp4',
    'Pop/01 - Sia - Chandelier (Karaoke).mp3',
    'Pop/01 - Sia - Chandelier (Karaoke).CDG',
    'Pop/Solo.mp3',
    'Khmer/Old/Gold/Deep/ស៊ិន ស៊ីសាមុត - ចម្ប៉ាបាត់ដំបង.mp4',
    'Zips/Queen - Bohemian Rhapsody.zip',
    'Pop/notes.txt',
    'Pop/lonely.cdg',
    '.hidden/Secret - Song.mp4',
    'Pop/.Hidden Song.mp4',
    'singora-data/queue.mp4',
    'cache-here/window/cached.mp4',
  ]);
});

afterEach(async () => {
  // Indexes are closed before the tree goes: closing waits for a cache write under way, which
  // would otherwise land in a folder being removed.
  for (const index of indexes.splice(0)) await index.close();
  await rm(top, { recursive: true, force: true });
});

/**
 * One line per song, sorted because `songs()` promises no order. A song without an artist leaves
 * its place empty, as in `Pop||Solo|audio`.
 */
function described(index: LibraryIndex) {
  return index
    .songs()
    .map((song) => `${song.folder}|${song.artist}|${song.title}|${song.kind}`)
    .sort();
}

describe('the library index', () => {
  it('finds every song in every folder, one song for an .mp3 with its .cdg, and nothing hidden or of the program', async () => {
    // A link to a file counts as a song of the folder it lies in, which makes six songs; the link
    // to a folder adds none, so nothing from `Pop` shows up again under `Loop`.
    await symlink(join(songs, 'Adele - Hello.mp4'), join(songs, 'Pop', 'Linked - Song.mp4'));
    await symlink(join(songs, 'Pop'), join(songs, 'Loop'));
    const index = makeIndex();
    await index.open();
    expect(described(index)).toEqual([
      '|Adele|Hello|video',
      'Khmer/Old/Gold/Deep|ស៊ិន ស៊ីសាមុត|ចម្ប៉ាបាត់ដំបង|video',
      'Pop||Solo|audio',
      'Pop|Linked|Song|video',
      'Pop|Sia|Chandelier|karaoke',
      'Zips|Queen|Bohemian Rhapsody|karaoke',
    ].sort());
    expect(index.search('ចម្ប៉ា', 5).songs.map((song) => song.path)).toEqual([join(songs, 'Khmer/Old/Gold/Deep/ស៊ិន ស៊ីសាមុត - ចម្ប៉ាបាត់ដំបង.mp4')]);
  });

  it('starts again from its cache, reading only the folders that changed', async () => {
    const first = makeIndex();
    await first.open();
    // Opening does not wait for the cache to be written; this does, so the second index has a file
    // to start from.
    await first.settled();
    expect(first.startedFrom).toBe('scan');
    await first.close();
    const cacheFile = join(top, 'own', LIBRARY_CACHE_FILE);
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);

    // A new name changes the modification time of `Pop` alone; the other folders match their
    // cached times and keep their cached names.
    await files(['Pop/New - Song.mp4']);
    const second = makeIndex();
    await second.open();
    expect(second.startedFrom).toBe('cache');
    // Only the folder whose names changed was listed again.
    expect(second.foldersRead).toBe(1);
    expect(described(second)).toContain('Pop|New|Song|video');
    expect(described(second)).toHaveLength(6);
  });

  it('ignores a damaged cache and reads everything', async () => {
    // Cut off in the middle, the text fails to parse, which counts the same as having no cache.
    await writeFile(join(top, 'own', LIBRARY_CACHE_FILE), '{"version":1,"root":');
    const index = makeIndex();
    await index.open();
    expect(index.startedFrom).toBe('scan');
    expect(index.size).toBe(5);
  });

  it('follows a song added and a song removed while it runs', async () => {
    const index = makeIndex({ watch: true });
    await index.following();
    expect(index.watching).toBe(true);
    await files(['Khmer/Old/Adele - Skyfall.mp4']);
    await until(() => expect(described(index)).toContain('Khmer/Old|Adele|Skyfall|video'));
    await unlink(join(songs, 'Pop/Solo.mp3'));
    await until(() => expect(described(index)).not.toContain('Pop||Solo|audio'));
    await rm(join(songs, 'Khmer'), { recursive: true });
    await until(() => expect(index.search('ចម្ប៉ា', 5).total + index.search('skyfall', 5).total).toBe(0));
    // A file in a hidden folder never joins.
    await files(['.hidden/Another - One.mp4', 'Zips/Late - Comer.zip']);
    // That a song never joins can't be waited for. This file is written after the hidden one, so
    // once it is in the index the hidden one has had its chance.
    await until(() => expect(described(index)).toContain('Zips|Late|Comer|karaoke'));
    expect(index.search('another', 5).total).toBe(0);
  });

  it('finds songs by their file name in any folder, case ignored, and follows the names as they change', async () => {
    const index = makeIndex({ watch: true });
    await index.following();
    const named = (name: string) => index.songsNamed(name).map((song) => song.path).sort();
    expect(named('solo.MP3')).toEqual([join(songs, 'Pop', 'Solo.mp3')]);
    // The ending is part of the name: the mp3 is not found as an mp4.
    expect(named('Solo.mp4')).toEqual([]);
    await files(['Khmer/Solo.mp3']);
    await until(() => expect(named('SOLO.mp3')).toEqual([join(songs, 'Khmer', 'Solo.mp3'), join(songs, 'Pop', 'Solo.mp3')]));
    await unlink(join(songs, 'Pop/Solo.mp3'));
    await until(() => expect(named('solo.mp3')).toEqual([join(songs, 'Khmer', 'Solo.mp3')]));
  });

  const changes: Array<{ name: string; change: () => Promise<unknown>; gained: string[]; lost: string[] }> = [
    { name: 'a file added', change: () => files(['Pop/Abba - Waterloo.mp4']), gained: ['Pop|Abba|Waterloo|video'], lost: [] },
    { name: 'a file removed', change: () => unlink(join(songs, 'Zips/Queen - Bohemian Rhapsody.zip')), gained: [], lost: ['Zips|Queen|Bohemian Rhapsody|karaoke'] },
    { name: 'a file renamed', change: () => rename(join(songs, 'Pop/Solo.mp3'), join(songs, 'Pop/Duet - Together.mp3')), gained: ['Pop|Duet|Together|audio'], lost: ['Pop||Solo|audio'] },
    { name: 'a new folder with a song in it, in a new folder', change: () => files(['Rock/Live/Queen - Radio Ga Ga.mp4']), gained: ['Rock/Live|Queen|Radio Ga Ga|video'], lost: [] },
    {
      name: 'a folder removed with its folders',
      change: () => rm(join(songs, 'Khmer/Old'), { recursive: true }),
      gained: [],
      lost: ['Khmer/Old/Gold/Deep|ស៊ិន ស៊ីសាមុត|ចម្ប៉ាបាត់ដំបង|video'],
    },
    {
      name: 'a folder renamed',
      // The index sees a rename as one folder gone and another new: `Khmer` is read again,
      // everything below `Old` is dropped and `Classics` is walked from nothing.
      change: () => rename(join(songs, 'Khmer/Old'), join(songs, 'Khmer/Classics')),
      gained: ['Khmer/Classics/Gold/Deep|ស៊ិន ស៊ីសាមុត|ចម្ប៉ាបាត់ដំបង|video'],
      lost: ['Khmer/Old/Gold/Deep|ស៊ិន ស៊ីសាមុត|ចម្ប៉ាបាត់ដំបង|video'],
    },
    {
      name: 'a folder made anew under its old name',
      change: async () => {
        // Both steps can fall within one settling time, and the sync folder then lists `Pop` as
        // before. The change shows only when `Pop` itself is read again.
        await rm(join(songs, 'Pop'), { recursive: true });
        await files(['Pop/Abba - Waterloo.mp4']);
      },
      gained: ['Pop|Abba|Waterloo|video'],
      lost: ['Pop||Solo|audio', 'Pop|Sia|Chandelier|karaoke'],
    },
  ];

  it.each(changes)('follows $name with a watch on each folder', async ({ change, gained, lost }) => {
    const index = makeIndex({ watch: true });
    await index.following();
    expect(index.watching).toBe(true);
    const before = described(index);
    await change();
    // The whole list is compared, so a stray or doubled song fails too. For the folder made anew,
    // five songs less two lost plus one gained leave three lines of old and one of new.
    const expected = [...before.filter((song) => !lost.includes(song)), ...gained].sort();
    await until(() => expect(described(index)).toEqual(expected));
    // Every folder is watched, the new ones too, and none that is gone.
    const folders = await foldersOnDisk();
    // Polled, because songs are announced before the watches of folders that are gone are closed.
    // Sorting is harmless to the index: the getter gives a new array each time.
    await until(() => expect(index.watchedFolders.sort()).toEqual(folders));
  });

  it('follows a folder made anew after it was made anew, on its new watch', async () => {
    const index = makeIndex({ watch: true });
    await index.following();
    await rm(join(songs, 'Pop'), { recursive: true });
    await files(['Pop/Abba - Waterloo.mp4']);
    await until(() => expect(described(index)).toContain('Pop|Abba|Waterloo|video'));
    // Waits out the refresh that puts a new watch on `Pop`. With rescans ten minutes apart, the
    // next song can be noticed only through that watch.
    await index.settled();
    await files(['Pop/Abba - Fernando.mp4']);
    await until(() => expect(described(index)).toContain('Pop|Abba|Fernando|video'));
  });

  it('never watches a hidden folder, the data folder or the cache, nor indexes what is put in them', async () => {
    const index = makeIndex({ watch: true });
    await index.following();
    expect(index.watchedFolders.sort()).toEqual(['', 'Khmer', 'Khmer/Old', 'Khmer/Old/Gold', 'Khmer/Old/Gold/Deep', 'Pop', 'Zips']);
    // The song in `Pop` comes last on purpose: when it is indexed, the files that must stay out
    // are already on disk.
    await files(['.hidden/Deeper/Another - One.mp4', 'singora-data/more/Data - Song.mp4', 'cache-here/window/Cached - Song.mp4', '.new/Hidden - New.mp4', 'Pop/Seen - Last.mp4']);
    await until(() => expect(described(index)).toContain('Pop|Seen|Last|video'));
    await index.settled();
    expect(index.watchedFolders.sort()).toEqual(['', 'Khmer', 'Khmer/Old', 'Khmer/Old/Gold', 'Khmer/Old/Gold/Deep', 'Pop', 'Zips']);
    expect(index.size).toBe(6);
  });

  it('rescans where the watches run out, and follows changes so', async () => {
    // The tree has seven folders to watch, so the fourth finds no watch left. The index then
    // closes the three it had and rescans every 50 ms instead.
    const index = makeIndex({ watch: true, watchLimit: 3, rescanMs: 50 });
    await index.following();
    expect(index.watching).toBe(false);
    expect(index.watchedFolders).toEqual([]);
    // Deep below the folders that were watched before the watches ran out.
    await files(['Khmer/Old/Gold/Deep/Noy Vanneth - Rain.mp4']);
    await until(() => expect(described(index)).toContain('Khmer/Old/Gold/Deep|Noy Vanneth|Rain|video'));
    await rm(join(songs, 'Zips'), { recursive: true });
    await until(() => expect(described(index)).not.toContain('Zips|Queen|Bohemian Rhapsody|karaoke'));
  });
});

/** The folders on disk the library may hold: none hidden, none of the program's. */
async function foldersOnDisk(rel = ''): Promise<string[]> {
  const out = [rel];
  for (const entry of await readdir(rel === '' ? songs : join(songs, rel), { withFileTypes: true })) {
    // The program's two folders are left out by name at the top level only, where the setup puts
    // them.
    if (!entry.isDirectory() || entry.name.startsWith('.') || (rel === '' && ['singora-data', 'cache-here'].includes(entry.name))) continue;
    out.push(...(await foldersOnDisk(rel === '' ? entry.name : `${rel}/${entry.name}`)));
  }
  return out.sort();
}

async function until(check: () => void): Promise<void> {
  // Runs the check again every 20 ms for as long as it throws, and gives up after ten seconds. It
  // returns at the first success, so it shows that a state was reached, not that it lasts.
  await vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
