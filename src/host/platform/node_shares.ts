// The share receiver of the host: the launching share, shares handed over later by `singora open`, and turning arguments into share items.

import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import mime from 'mime';
import type { ShareKind, SharedItem, ShareReceiverPort, Unsubscribe } from '../../platform/ports';
import { HttpServerService } from '../services/http_server.service';
import { isSongName } from '../services/serve_policy';
import { Emitter } from '../../platform/emitter';
import { isPlaylistName } from '../library/playlists';

/** Where playlists given on the command line are let in, so that the window may read them. */
export interface OpenedPlaylists {
  allowOpenedPlaylist(path: string): Promise<void>;
}

export interface NodeShareReceiver extends ShareReceiverPort {
  /** The share that launched the program (launch arguments, or the items of a `singora open` that started it). */
  setInitialShare(items: SharedItem[]): void;
  /** A share that arrived while the program runs. */
  deliver(items: SharedItem[]): void;
}

export function createNodeShares(): NodeShareReceiver {
  let initial: SharedItem[] = [];
  const listeners = new Emitter<SharedItem[]>();
  // A share that arrives while nobody listens yet (the window is still loading) waits for the first listener.
  const waiting: SharedItem[][] = [];

  // Each listener gets copies of its own, so none can change what another sees.
  const copies = (items: SharedItem[]): SharedItem[] => items.map((item) => ({ ...item }));

  return {
    setInitialShare(items) {
      initial = items.map((item) => ({ ...item }));
    },
    async getInitialShare() {
      // The launching share is handed out once; a reloaded window must not queue it a second time.
      const items = initial;
      initial = [];
      return items;
    },
    onShare(listener): Unsubscribe {
      const leave = listeners.on((items) => listener(copies(items)));
      while (waiting.length > 0) {
        try {
          listener(copies(waiting.shift()!));
        } catch {
          // a listener's failure stays its own
        }
      }
      return leave;
    },
    deliver(items) {
      if (items.length === 0) return;
      if (listeners.size === 0) {
        waiting.push(items.map((item) => ({ ...item })));
        return;
      }
      listeners.emit(items);
    },
  };
}

/**
 * Lets the media server serve a file opened or picked into the program, when it is a regular file
 * the player could play (video or audio); answers whether it is servable now.
 */
export function allowSharedFile(path: string): boolean {
  return HttpServerService.instance.policy.allowSharedFile(path);
}

export function shareKindOf(path: string): ShareKind {
  if (isPlaylistName(path)) return 'playlist';
  const type = mime.getType(path) ?? '';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  return 'file';
}

/**
 * Why an argument of `singora open` was not handed to the player. `not_served`: the media server would not serve it
 * (a link to a file that is no song, or a place the program keeps private), so the player could never play it.
 */
export type ShareRefusal = 'not_found' | 'not_a_file' | 'not_a_video' | 'not_served' | 'link_not_recognised' | 'cdg_without_audio';

export interface ArgumentOutcome {
  /** The argument as typed. */
  arg: string;
  /** Absent when the argument was handed to the player. */
  refused?: ShareRefusal;
}

export interface SharesFromArgs {
  /**
   * The shares to hand over, in the order of the arguments: all files together as one share, each link as a share
   * of its own, since one share holds either files or a single text.
   */
  shares: SharedItem[][];
  /** One outcome per argument, in the order given. */
  outcomes: ArgumentOutcome[];
}

/**
 * Turns command-line arguments into shares: an argument naming a regular video or audio file becomes a file item
 * with its absolute path (and the media server may serve it from now on); an http or https link becomes a text
 * item for the player's intake to look at; anything else is refused with the reason.
 */
export async function shareItemsFromArgs(args: readonly string[], cwd: string, singer?: string, playlists?: OpenedPlaylists): Promise<SharesFromArgs> {
  const shares: SharedItem[][] = [];
  const outcomes: ArgumentOutcome[] = [];
  let files: SharedItem[] | undefined;
  for (const arg of args) {
    const result = await inspectArg(arg, cwd);
    if ('item' in result && result.item.kind === 'playlist') {
      // The playlist's songs are found and let in when the window reads it, each where it lies.
      const allowed = playlists ? await playlists.allowOpenedPlaylist(result.item.path).then(() => true, () => false) : false;
      if (!allowed) {
        outcomes.push({ arg, refused: 'not_served' });
        continue;
      }
    } else if ('item' in result && result.item.kind !== 'text' && !(await allowFile(result.item.path))) {
      outcomes.push({ arg, refused: 'not_served' });
      continue;
    }
    if ('refused' in result) {
      outcomes.push({ arg, refused: result.refused });
      continue;
    }
    outcomes.push({ arg });
    // Who sings travels with each item; the window names the songs after it.
    const item = singer === undefined ? result.item : { ...result.item, singer };
    if (item.kind === 'text') shares.push([item]);
    else if (files) files.push(item);
    else shares.push((files = [item]));
  }
  return { shares, outcomes };
}

/** What `shareItemsFromArgs` would make of each argument, without handing anything over or allowing any file. */
export async function inspectShareArgs(args: readonly string[], cwd: string): Promise<ArgumentOutcome[]> {
  const outcomes: ArgumentOutcome[] = [];
  for (const arg of args) {
    const result = await inspectArg(arg, cwd);
    outcomes.push('refused' in result ? { arg, refused: result.refused } : { arg });
  }
  return outcomes;
}

/** Whether the media server now serves the file; what it refuses must not be reported as queued. */
async function allowFile(path: string): Promise<boolean> {
  try {
    return allowSharedFile(await realpath(path));
  } catch {
    return false;
  }
}

async function inspectArg(arg: string, cwd: string): Promise<{ item: SharedItem } | { refused: ShareRefusal }> {
  if (looksLikeLink(arg)) {
    const link = arg.trim();
    return /^https?:\/\/\S+$/i.test(link) ? { item: { path: link, kind: 'text' } } : { refused: 'link_not_recognised' };
  }
  // Words around a link: the player's intake would not find the link in them either.
  if (arg.includes('://')) return { refused: 'link_not_recognised' };
  if (arg === '' || arg.includes('\0')) return { refused: 'not_found' };
  const absolute = resolve(cwd, arg);
  let info;
  try {
    info = await stat(absolute);
  } catch {
    return { refused: 'not_found' };
  }
  if (!info.isFile()) return { refused: 'not_a_file' };
  if (isPlaylistName(absolute)) return { item: { path: absolute, kind: 'playlist' } };
  let song = absolute;
  // CD+G graphics play with the audio file of their name; that is the song queued.
  if (/\.cdg$/i.test(absolute)) {
    const audio = await audioBeside(absolute);
    if (audio === undefined) return { refused: 'cdg_without_audio' };
    song = audio;
  }
  if (!isSongName(song)) return { refused: 'not_a_video' };
  // The media server judges a link by the file it leads to: "song.mp4" leading to a key or a password file is no song.
  let real: string;
  try {
    real = await realpath(song);
  } catch {
    return { refused: 'not_found' };
  }
  if (!isSongName(real)) return { refused: 'not_served' };
  return { item: { path: song, kind: shareKindOf(song) } };
}

/** The regular audio file with the same name as a `.cdg`, in its folder ("Song.mp3" before other kinds), or undefined. */
async function audioBeside(cdg: string): Promise<string | undefined> {
  const folder = dirname(cdg);
  const stem = basename(cdg).slice(0, -extname(cdg).length);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  const audio = names
    .filter((name) => name.slice(0, name.length - extname(name).length) === stem && (mime.getType(name) ?? '').startsWith('audio/'))
    .sort((a, b) => Number(!/\.mp3$/i.test(a)) - Number(!/\.mp3$/i.test(b)) || (a < b ? -1 : 1));
  for (const name of audio) {
    try {
      if ((await stat(join(folder, name))).isFile()) return join(folder, name);
    } catch {
      // gone meanwhile; the next one may do
    }
  }
  return undefined;
}

// A link is never looked up on disk, so that "https://x/y" cannot be taken for a relative path by accident.
function looksLikeLink(arg: string): boolean {
  return /^\s*[a-z][a-z0-9+.-]*:\/\//i.test(arg);
}
