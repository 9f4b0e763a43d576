/*
 * Reads and writes playlists in a temporary folder tree, first through the file functions alone
 * and then through the library service. The tree has a sync folder with songs and a folder outside
 * it, so each rule about place can be tried from both sides. Refusals are told apart by the
 * error's code. Services made by a test are listed and closed before the tree is removed.
 */
import { mkdtemp, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../platform/node_preferences';
import { LibraryService } from './library_service';
import { readPlaylistFile, savePlaylistFile } from './playlists';

let top: string;
let songs: string;
const services: LibraryService[] = [];

/**
 * Makes the parents as well and hands the path back, so a test can create a file and use its path
 * in one step. Without content the file is empty.
 */
async function touch(path: string, content: string | Uint8Array = ''): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

// The songs are empty files: these tests depend on where a file lies and what it is called, not on
// what it holds. `elsewhere` is a sibling of the sync folder, so nothing in it counts as inside.
beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'singora-playlists-'));
  songs = join(top, 'songs');
  await touch(join(songs, 'Pop', 'Adele - Hello.mp4'));
  await touch(join(songs, 'Pop', 'Café.mp3'));
  await touch(join(songs, 'Khmer', 'Deep', 'ចម្ប៉ា.mp4'));
  await touch(join(top, 'elsewhere', 'Far - Away.mp3'));
  await touch(join(top, 'elsewhere', 'secret.txt'));
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  await rm(top, { recursive: true, force: true });
});

/**
 * Lets each candidate play, so a song reported missing was not turned down by this check.
 */
const everywhere = { mayPlay: () => true };

describe('reading a playlist', () => {
  it('finds the songs of other players’ forms where they are here, in order, and names the missing ones', async () => {
    const lines = [
      '#EXTM3U',
      '#EXTINF:200,Adele - Hello',
      'C:\\Users\\Sok\\Music\\Pop\\Adele - Hello.mp4',
      'file:///home/someone/Khmer/Deep/%E1%9E%85%E1%9E%98%E1%9F%92%E1%9E%94%E1%9F%89%E1%9E%B6.mp4',
      `${join(top, 'elsewhere', 'Far - Away.mp3')}`,
      '#EXTINF:-1,Not Here',
      '..\\Pop\\Gone.mp3',
      'https://youtu.be/abc',
      '../elsewhere/secret.txt',
      'Pop/Caf\u00e9.mp3',
    ];
    // An old .m3u in Latin-1: "Café" as one byte é.
    const bytes = Buffer.from(lines.join('\r\n'), 'latin1');
    const path = await touch(join(songs, 'party.m3u'), bytes);
    // No `songsNamed` is given, so songs are found through their paths alone. The Windows path
    // exists on no disk here, but its last two names, `Pop` and `Adele - Hello.mp4`, do exist
    // under the sync folder.
    const read = await readPlaylistFile(path, { ...everywhere, syncFolder: songs });
    expect(read.songs).toEqual([
      { kind: 'file', path: join(songs, 'Pop', 'Adele - Hello.mp4'), title: 'Adele - Hello' },
      { kind: 'file', path: join(songs, 'Khmer', 'Deep', 'ចម្ប៉ា.mp4') },
      { kind: 'file', path: join(top, 'elsewhere', 'Far - Away.mp3') },
      { kind: 'link', url: 'https://youtu.be/abc' },
      { kind: 'file', path: join(songs, 'Pop', 'Café.mp3') },
    ]);
    // A missing song goes by its #EXTINF title, or by its file name when it has none. The text
    // file is there and `mayPlay` would allow it, yet it is not taken for a song.
    expect(read.missing).toEqual(['Not Here', 'secret.txt']);
  });

  it('names a song the media server would not serve as missing', async () => {
    const path = await touch(join(songs, 'p.m3u8'), `${join(top, 'elsewhere', 'Far - Away.mp3')}\nPop/Café.mp3\n`);
    // The song outside exists on disk, but this check admits only paths under the sync folder, so
    // it ends up among the missing.
    const read = await readPlaylistFile(path, { syncFolder: songs, mayPlay: (candidate) => candidate.startsWith(songs) });
    expect(read.songs.map((song) => song.kind === 'file' && song.path)).toEqual([join(songs, 'Pop', 'Café.mp3')]);
    expect(read.missing).toEqual(['Far - Away.mp3']);
  });
});

describe('writing a playlist', () => {
  // `as const` keeps `kind` the literal 'file'; as a plain string it would not fit the type of a
  // song's target.
  const song = (title: string, path: string) => ({ title, target: { kind: 'file' as const, path } });

  it('writes an .m3u8 under the sync folder’s Playlists, made when missing; a second save of the name asks to replace', async () => {
    // Neither a chosen folder nor one in the request, so the playlist goes to `Playlists` under
    // the sync folder, which the setup has not made.
    const rules = { syncFolder: songs, forbidden: [] };
    const request = { name: 'Party', replace: false, songs: [song('Hello', join(songs, 'Pop', 'Adele - Hello.mp4'))] };
    const saved = await savePlaylistFile(request, rules);
    expect(saved.path).toBe(join(songs, 'Playlists', 'Party.m3u8'));
    // The song is one folder up and then down into Pop, seen from Playlists. No length was given,
    // hence the -1.
    expect(await readFile(saved.path, 'utf8')).toBe('#EXTM3U\n#EXTINF:-1,Hello\n../Pop/Adele - Hello.mp4\n');
    // The same request again: with `replace` false the file just written must not be overwritten.
    await expect(savePlaylistFile(request, rules)).rejects.toMatchObject({ code: 'exists' });
    await expect(savePlaylistFile({ ...request, replace: true }, rules)).resolves.toMatchObject({ path: saved.path });
  });

  // The requests are functions because `top` and `songs` are set in beforeEach, after this table
  // has been built.
  it.each<[string, () => { folder?: string; name: string }, string]>([
    ['a folder outside the sync folder', () => ({ folder: join(top, 'elsewhere'), name: 'x' }), 'forbidden'],
    ['a hidden folder under the sync folder', () => ({ folder: join(songs, '.private'), name: 'x' }), 'forbidden'],
    ['the data folder inside the sync folder', () => ({ folder: join(songs, 'data'), name: 'x' }), 'forbidden'],
    ['a name with a separator', () => ({ name: '../x' }), 'bad_name'],
    ['a hidden name', () => ({ name: '.x' }), 'bad_name'],
  ])('refuses %s', async (_what, make, code) => {
    await mkdir(join(songs, 'data'), { recursive: true });
    // With `replace` true, a refusal cannot come from a playlist that is already there.
    const request = { ...make(), replace: true, songs: [] };
    // The data folder lies inside the sync folder, so being under it is not enough: `forbidden` is
    // what rules it out.
    await expect(savePlaylistFile(request, { syncFolder: songs, forbidden: [join(songs, 'data')] })).rejects.toMatchObject({ code });
  });

  it('writes into the folder the user chose, and never through a link in the playlist’s place', async () => {
    const chosen = join(top, 'elsewhere');
    // The folder refused in the table above is accepted here, because the user has chosen it.
    const rules = { syncFolder: songs, chosenFolder: chosen, forbidden: [] };
    // The name already carries its ending, and no second one is added.
    const saved = await savePlaylistFile({ folder: chosen, name: 'Mine.m3u8', replace: false, songs: [] }, rules);
    expect(saved.path).toBe(join(chosen, 'Mine.m3u8'));
    // The link stands exactly where saving `Linked` would write, and it points to a file that is
    // no playlist. Since `replace` is true, the refusal is due to the link.
    await symlink(join(chosen, 'secret.txt'), join(chosen, 'Linked.m3u8'));
    await expect(savePlaylistFile({ folder: chosen, name: 'Linked', replace: true, songs: [] }, rules)).rejects.toMatchObject({ code: 'forbidden' });
    // Still empty, as the setup made it; even a playlist without songs would have left an #EXTM3U
    // line here.
    expect(await readFile(join(chosen, 'secret.txt'), 'utf8')).toBe('');
  });
});

describe('the library service', () => {
  it('saves the queue, reads it back in order, and reads only playlists under the sync folder or opened by the user', async () => {
    const data = join(top, 'data');
    await mkdir(data, { recursive: true });
    const preferences = createNodePreferences(join(data, 'settings.json'));
    // Set before the service is first used, which reads `rootPath` from the settings to find the
    // sync folder.
    await preferences.setString('rootPath', songs);
    // `allowSharedFile` agrees to everything, so the refusal further down comes from the service's
    // own rule about where a playlist may lie.
    const service = new LibraryService({ preferences, dataDir: data, cacheDir: join(top, 'cache'), allowSharedFile: () => true, watch: false });
    services.push(service);
    const saved = await service.savePlaylist({
      name: 'Again',
      replace: false,
      songs: [
        { title: 'ចម្ប៉ា', path: join(songs, 'Khmer', 'Deep', 'ចម្ប៉ា.mp4') },
        { title: 'Site', url: 'https://youtu.be/xyz' },
        { title: 'Hello', path: join(songs, 'Pop', 'Adele - Hello.mp4') },
      ],
    });
    const read = await service.readPlaylist(saved.path);
    // The link must keep its place between the two files: the order of the queue is part of what
    // is saved.
    expect(read.songs.map((s) => (s.kind === 'file' ? s.path : s.url))).toEqual([
      join(songs, 'Khmer', 'Deep', 'ចម្ប៉ា.mp4'),
      'https://youtu.be/xyz',
      join(songs, 'Pop', 'Adele - Hello.mp4'),
    ]);
    expect((await stat(saved.path)).isFile()).toBe(true);

    // The playlist lies outside the sync folder, though its one song, reached through `../songs`,
    // lies inside.
    const outside = await touch(join(top, 'elsewhere', 'brought.m3u8'), '../songs/Pop/Café.mp3\n');
    // The file exists, so the answer is `forbidden` and not `not_found`.
    await expect(service.readPlaylist(outside)).rejects.toMatchObject({ code: 'forbidden' });
    // The real path is what gets remembered, and `readPlaylist` looks up the real path as well, so
    // the same file is recognised even when reached through a link.
    await service.allowOpenedPlaylist(outside);
    expect((await service.readPlaylist(outside)).songs).toEqual([{ kind: 'file', path: join(songs, 'Pop', 'Café.mp3') }]);
    // This file also lies outside the sync folder, but the ending is checked before the place,
    // which decides the code.
    await expect(service.readPlaylist(join(top, 'elsewhere', 'secret.txt'))).rejects.toMatchObject({ code: 'not_a_playlist' });
    // Awaited before afterEach removes the folder that holds settings.json.
    await preferences.settled();
  });
});
