// Playlists on the host: reading one (the songs it names that exist here, in order, and the names of those that do
// not), and writing one, only as `.m3u8` and only into a folder under the sync folder or the one the user chose.

import { lstat, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { SingoraError } from '../../platform/errors';
import { atomicWrite } from '../platform/atomic_write';
import { isSongName } from '../services/serve_policy';
import { decodePlaylist, parsePlaylist, playlistTarget, writePlaylist, type PlaylistTarget, type WrittenSong } from './m3u';

/** Larger than any playlist a person keeps; a bigger file is not read into memory. */
export const MAX_PLAYLIST_BYTES = 4 << 20;
export const PLAYLIST_EXTENSIONS = ['.m3u', '.m3u8'] as const;
/** The folder under the sync folder that playlists go to unless the user chose another. */
export const DEFAULT_PLAYLIST_FOLDER = 'Playlists';

/** A playlist operation that is not allowed, or a playlist that is not there; the code says which. */
export class PlaylistError extends SingoraError {}

export type PlaylistSong = { kind: 'file'; path: string; title?: string } | { kind: 'link'; url: string; title?: string };

export interface PlaylistContents {
  songs: PlaylistSong[];
  /** The entries not found here, by their title or file name, in playlist order. */
  missing: string[];
}

export interface PlaylistPlaces {
  /** The sync folder, when one is set. */
  syncFolder?: string;
  /** Finds songs by file name elsewhere in the library: a playlist made on another machine names other folders. */
  songsNamed?(fileName: string): string[];
  /** Whether the player may be given this file (it lies under the sync folder, or the media server now serves it). */
  mayPlay(path: string): boolean;
}

export function isPlaylistName(path: string): boolean {
  const lower = path.toLowerCase();
  return PLAYLIST_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

async function isSongFile(path: string): Promise<boolean> {
  if (!isSongName(path)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Where a line may point on this machine, most likely first. */
function candidates(target: Extract<PlaylistTarget, { kind: 'path' }>, folder: string, places: PlaylistPlaces): string[] {
  const out: string[] = [];
  const { pieces } = target;
  if (pieces.length === 0) return out;
  if (target.absolute && !target.windows) out.push(`/${pieces.join('/')}`);
  if (!target.absolute) out.push(resolve(folder, ...pieces));
  // A path of another machine (a drive letter, another home): its last names, beside the playlist and under the sync folder.
  if (target.absolute) {
    for (let k = pieces.length - 1; k >= 1; k--) {
      const tail = pieces.slice(-k);
      if (tail.includes('..')) continue;
      out.push(join(folder, ...tail));
      if (places.syncFolder) out.push(join(places.syncFolder, ...tail));
    }
  }
  const named = places.songsNamed?.(pieces[pieces.length - 1]) ?? [];
  // Of the library's songs with that name, the one whose folders match most of the line's.
  const score = (path: string) => {
    const own = path.split(sep);
    let same = 0;
    while (same < own.length && same < pieces.length && own[own.length - 1 - same].toLowerCase() === pieces[pieces.length - 1 - same].toLowerCase()) same += 1;
    return same;
  };
  out.push(...[...named].sort((a, b) => score(b) - score(a)));
  return [...new Set(out)];
}

async function findSong(target: Extract<PlaylistTarget, { kind: 'path' }>, folder: string, places: PlaylistPlaces): Promise<string | undefined> {
  for (const candidate of candidates(target, folder, places)) {
    if (!(await isSongFile(candidate))) continue;
    if (places.mayPlay(candidate)) return candidate;
  }
  return undefined;
}

function lastName(location: string): string {
  const pieces = location.split(/[\\/]/).filter(Boolean);
  return pieces[pieces.length - 1] ?? location;
}

/** The songs a playlist file names, in order, found where they are here; the file must be a playlist. */
export async function readPlaylistFile(path: string, places: PlaylistPlaces): Promise<PlaylistContents> {
  if (!isPlaylistName(path)) throw new PlaylistError('not_a_playlist', 'only .m3u and .m3u8 files are playlists');
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new PlaylistError('not_found', 'the playlist is not there');
  }
  if (!info.isFile()) throw new PlaylistError('not_a_file', 'the playlist is not a file');
  if (info.size > MAX_PLAYLIST_BYTES) throw new PlaylistError('too_large', 'the playlist is too large to be one');
  const text = decodePlaylist(await readFile(path), basename(path));
  const folder = dirname(path);
  const songs: PlaylistSong[] = [];
  const missing: string[] = [];
  for (const line of parsePlaylist(text)) {
    const target = playlistTarget(line.location);
    const title = line.title === undefined ? {} : { title: line.title };
    if (target.kind === 'link') {
      songs.push({ kind: 'link', url: target.url, ...title });
      continue;
    }
    const found = await findSong(target, folder, places);
    if (found === undefined) missing.push(line.title ?? lastName(line.location));
    else songs.push({ kind: 'file', path: found, ...title });
  }
  return { songs, missing };
}

export interface SaveRequest {
  /** The folder to write to; the sync folder's Playlists folder when absent. */
  folder?: string;
  /** The playlist's name; ".m3u8" is added when it does not end so. */
  name: string;
  /** Whether an existing playlist of that name is replaced. */
  replace: boolean;
  songs: WrittenSong[];
}

export interface SaveRules {
  syncFolder?: string;
  /** The folder the user chose for playlists, if any. */
  chosenFolder?: string;
  /** Folders never written to: the data folder and the cache. */
  forbidden: readonly string[];
}

async function realOrSelf(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** A playlist's file name as given, or why it cannot be one. */
export function playlistFileName(name: string): string {
  let file = name.trim();
  // eslint-disable-next-line no-control-regex
  if (file === '' || /[/\\\u0000-\u001f\u007f]/.test(file) || file.startsWith('.') || file.length > 200) {
    throw new PlaylistError('bad_name', 'a playlist name is one file name, not hidden, without separators');
  }
  if (!file.toLowerCase().endsWith('.m3u8')) file = `${file}.m3u8`;
  return file;
}

/** Where a playlist may be written: the folder's real path, made when it is the sync folder's own playlist folder. */
async function writableFolder(request: SaveRequest, rules: SaveRules): Promise<string> {
  const sync = rules.syncFolder === undefined || rules.syncFolder === '' ? undefined : await realOrSelf(rules.syncFolder);
  const wanted = request.folder ?? (rules.syncFolder ? join(rules.syncFolder, DEFAULT_PLAYLIST_FOLDER) : undefined);
  if (wanted === undefined || !isAbsolute(wanted)) throw new PlaylistError('no_folder', 'no folder for playlists: choose a sync folder first');
  const chosen = rules.chosenFolder === undefined || rules.chosenFolder === '' ? undefined : await realOrSelf(rules.chosenFolder);
  let real = await realOrSelf(wanted);
  const underSync = sync !== undefined && inside(sync, real) && !relative(sync, real).split(sep).some((piece) => piece.startsWith('.'));
  if (!underSync && real !== chosen) throw new PlaylistError('forbidden', 'playlists are written only under the sync folder or in the folder chosen for them');
  for (const forbidden of rules.forbidden) {
    const place = await realOrSelf(forbidden);
    if (inside(place, real)) throw new PlaylistError('forbidden', 'playlists are not written into the program’s own folders');
  }
  if (underSync) {
    await mkdir(real, { recursive: true });
    // Made through a link that appeared meanwhile: the folder must still be where it was judged to be.
    real = await realOrSelf(real);
    if (!inside(sync, real)) throw new PlaylistError('forbidden', 'the playlist folder leads out of the sync folder');
  }
  const info = await stat(real).catch(() => undefined);
  if (!info?.isDirectory()) throw new PlaylistError('no_folder', 'the playlist folder is not there');
  return real;
}

/** Writes the playlist atomically; answers its path and how many songs could not be written. */
export async function savePlaylistFile(request: SaveRequest, rules: SaveRules): Promise<{ path: string; skipped: number }> {
  const file = playlistFileName(request.name);
  const folder = await writableFolder(request, rules);
  const target = join(folder, file);
  const existing = await lstat(target).catch(() => undefined);
  if (existing && (existing.isSymbolicLink() || !existing.isFile())) throw new PlaylistError('forbidden', 'a link or a folder has the playlist’s name');
  if (existing && !request.replace) throw new PlaylistError('exists', 'a playlist of that name is there already');
  // Paths relative to the folder as it lies on disk, so they lead to the songs from there.
  const songs = await Promise.all(
    request.songs.map(async (song): Promise<WrittenSong> => (song.target.kind === 'file' ? { ...song, target: { kind: 'file', path: await realOrSelf(song.target.path) } } : song)),
  );
  const { text, skipped } = writePlaylist(folder, songs);
  // Other players read it too: it is the user's file, not the program's.
  await atomicWrite(target, text, { mode: 0o644 });
  return { path: target, skipped: skipped.length };
}
