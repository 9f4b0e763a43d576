import { mkdtemp, mkdir, rm, stat, unlink, writeFile, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryIndex, LIBRARY_CACHE_FILE } from './library_index';

let top: string;
let songs: string;
let data: string;
let cache: string;

async function files(paths: string[]): Promise<void> {
  for (const path of paths) {
    await mkdir(dirname(join(songs, path)), { recursive: true });
    await writeFile(join(songs, path), '');
  }
}

const indexes: LibraryIndex[] = [];
function makeIndex(options: { watch?: boolean } = {}): LibraryIndex {
  const index = new LibraryIndex({ root: songs, excluded: [data, cache], cacheFile: join(top, 'own', LIBRARY_CACHE_FILE), settleMs: 20, watch: options.watch ?? false });
  indexes.push(index);
  return index;
}

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'singora-library-'));
  songs = join(top, 'songs');
  // The data folder and the cache lie inside the sync folder, as they do when the home folder is the sync folder.
  data = join(songs, 'singora-data');
  cache = join(songs, 'cache-here');
  await mkdir(join(top, 'own'), { recursive: true });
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
  for (const index of indexes.splice(0)) await index.close();
  await rm(top, { recursive: true, force: true });
});

function described(index: LibraryIndex) {
  return index
    .songs()
    .map((song) => `${song.folder}|${song.artist}|${song.title}|${song.kind}`)
    .sort();
}

describe('the library index', () => {
  it('finds every song in every folder, one song for an .mp3 with its .cdg, and nothing hidden or of the program', async () => {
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
    await first.settled();
    expect(first.startedFrom).toBe('scan');
    await first.close();
    const cacheFile = join(top, 'own', LIBRARY_CACHE_FILE);
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);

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
    await vi.waitFor(() => expect(described(index)).toContain('Khmer/Old|Adele|Skyfall|video'), { timeout: 10_000, interval: 20 });
    await unlink(join(songs, 'Pop/Solo.mp3'));
    await vi.waitFor(() => expect(described(index)).not.toContain('Pop||Solo|audio'), { timeout: 10_000, interval: 20 });
    await rm(join(songs, 'Khmer'), { recursive: true });
    await vi.waitFor(() => expect(index.search('ចម្ប៉ា', 5).total + index.search('skyfall', 5).total).toBe(0), { timeout: 10_000, interval: 20 });
    // A file in a hidden folder never joins.
    await files(['.hidden/Another - One.mp4', 'Zips/Late - Comer.zip']);
    await vi.waitFor(() => expect(described(index)).toContain('Zips|Late|Comer|karaoke'), { timeout: 10_000, interval: 20 });
    expect(index.search('another', 5).total).toBe(0);
  });
});
