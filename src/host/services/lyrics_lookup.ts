// Looks up the words of a local song that has no lyrics file at a synced-lyrics service (the LRCLIB API) and keeps them, or that none were found, in the data folder.

import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LyricsFormat } from '../../platform/companions';
import { atomicWrite } from '../platform/atomic_write';
import { songTerms as readSongTerms, type SongTerms } from './song_terms';
import type { ServedFile } from './serve_policy';

/** The folder of the data folder the words are kept in, one file per song by a hash of its real path, and an index. */
export const LYRICS_CACHE_FOLDER = 'lyrics_cache';
const INDEX_NAME = 'index.json';

/** The setting (settings.json) that turns lookups off; absent means on. */
export const LOOK_UP_LYRICS_SETTING = 'lookUpLyrics';

export const USER_AGENT = 'Singora/0.1 (karaoke player; synced lyrics for local songs)';

// A song that was not found is asked about again after this long: the service keeps growing.
const NONE_FOUND_KEPT_MS = 30 * 24 * 3600_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const MAX_LYRICS_CHARS = 256 * 1024;

/** Word times `<mm:ss.xx>` inside a line: the enhanced form of LRC. */
export const ENHANCED_LRC = /<\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?>/;

interface IndexEntry {
  found: boolean;
  at: number;
  format?: 'lrc' | 'lrc-enhanced';
}

export interface LyricsLookupOptions {
  /** The service's origin, read at each lookup (tests point it at a stand-in). */
  origin: () => string;
  /** The data folder. */
  dataFolder: () => Promise<string>;
  /** Whether lookups are on (the settings row). */
  enabled: () => Promise<boolean>;
  /** How long an ask for a song's companions waits for a lookup before answering without (ms); the lookup goes on into the cache. */
  answerWithinMs?: number;
  /** How long one request to the service may take (ms). */
  requestTimeoutMs?: number;
  clock?: () => number;
  /** Reads a song's terms; the file name and tags by default. */
  terms?: (song: ServedFile) => Promise<SongTerms | undefined>;
}

type Outcome = { kind: 'found'; text: string } | { kind: 'none' } | { kind: 'failed' };

interface Track {
  syncedLyrics?: unknown;
  instrumental?: unknown;
  duration?: unknown;
}

function keyOf(song: ServedFile): string {
  return createHash('sha256').update(song.realPath).digest('hex').slice(0, 40);
}

function syncedOf(track: Track | undefined): string | undefined {
  if (!track || track.instrumental === true || typeof track.syncedLyrics !== 'string') return undefined;
  const text = track.syncedLyrics;
  return text.trim() === '' || text.length > MAX_LYRICS_CHARS ? undefined : text;
}

export class LyricsLookup {
  private readonly options: LyricsLookupOptions;
  private readonly clock: () => number;
  private index: Promise<Map<string, IndexEntry>> | undefined;
  private readonly running = new Map<string, Promise<LyricsFormat | undefined>>();
  private writing: Promise<void> = Promise.resolve();
  /** Aborts the requests under way when the media server closes. */
  private stopping = new AbortController();

  constructor(options: LyricsLookupOptions) {
    this.options = options;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * The format of the words for a song, when they are kept or a lookup finds them within the answer bound;
   * undefined otherwise (a lookup still under way finishes into the cache for the next ask).
   */
  async wordsFor(song: ServedFile, waitMs = this.options.answerWithinMs ?? 4000): Promise<LyricsFormat | undefined> {
    if (!(await this.enabled())) return undefined;
    const key = keyOf(song);
    const kept = (await this.readIndex()).get(key);
    if (kept?.found) return kept.format ?? 'lrc';
    if (kept && this.clock() - kept.at < NONE_FOUND_KEPT_MS) return undefined;
    let lookup = this.running.get(key);
    if (!lookup) {
      lookup = this.lookUp(song, key).finally(() => this.running.delete(key));
      this.running.set(key, lookup);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
      timer.unref();
    });
    try {
      return await Promise.race([lookup, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The kept words of a song (LRC text), or undefined. */
  async keptText(song: ServedFile): Promise<string | undefined> {
    if (!(await this.enabled())) return undefined;
    const key = keyOf(song);
    if (!(await this.readIndex()).get(key)?.found) return undefined;
    try {
      return await readFile(join(await this.folder(), `${key}.lrc`), 'utf8');
    } catch {
      return undefined;
    }
  }

  /** Resolves once every lookup under way has ended and its result is stored. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
    await this.writing;
  }

  /** Gives up the requests under way (their songs are asked about again later) and waits for what is being stored. */
  async close(): Promise<void> {
    this.stopping.abort();
    this.stopping = new AbortController();
    await this.settled();
  }

  private async enabled(): Promise<boolean> {
    try {
      return await this.options.enabled();
    } catch {
      return true;
    }
  }

  private async folder(): Promise<string> {
    return join(await this.options.dataFolder(), LYRICS_CACHE_FOLDER);
  }

  private readIndex(): Promise<Map<string, IndexEntry>> {
    this.index ??= (async () => {
      const entries = new Map<string, IndexEntry>();
      try {
        const parsed = JSON.parse(await readFile(join(await this.folder(), INDEX_NAME), 'utf8')) as { songs?: unknown };
        if (parsed.songs && typeof parsed.songs === 'object') {
          for (const [key, value] of Object.entries(parsed.songs as Record<string, unknown>)) {
            const entry = value as Partial<IndexEntry> | null;
            if (!/^[0-9a-f]{40}$/.test(key) || typeof entry?.found !== 'boolean' || typeof entry.at !== 'number') continue;
            const format = entry.format === 'lrc-enhanced' ? 'lrc-enhanced' : 'lrc';
            entries.set(key, entry.found ? { found: true, at: entry.at, format } : { found: false, at: entry.at });
          }
        }
      } catch {
        // none kept yet, or damaged: looked up again
      }
      return entries;
    })();
    return this.index;
  }

  private async lookUp(song: ServedFile, key: string): Promise<LyricsFormat | undefined> {
    const terms = await (this.options.terms ?? ((s: ServedFile) => readSongTerms(s.path, s.realPath)))(song).catch(() => undefined);
    const outcome: Outcome = terms ? await this.ask(terms) : { kind: 'none' };
    // A service that could not be reached says nothing about the song: it is asked again next time.
    if (outcome.kind === 'failed') return undefined;
    const format: 'lrc' | 'lrc-enhanced' | undefined = outcome.kind === 'found' ? (ENHANCED_LRC.test(outcome.text) ? 'lrc-enhanced' : 'lrc') : undefined;
    const entry: IndexEntry = format ? { found: true, at: this.clock(), format } : { found: false, at: this.clock() };
    await this.store(key, entry, outcome.kind === 'found' ? outcome.text : undefined);
    return format;
  }

  private async ask(terms: SongTerms): Promise<Outcome> {
    const origin = this.options.origin().replace(/\/+$/, '');
    if (terms.artist !== undefined) {
      const query = new URLSearchParams({ artist_name: terms.artist, track_name: terms.title });
      if (terms.duration !== undefined) query.set('duration', String(terms.duration));
      const got = await this.getJson(`${origin}/api/get?${query}`);
      if (got === 'failed') return { kind: 'failed' };
      const text = syncedOf(got as Track | undefined);
      if (text !== undefined) return { kind: 'found', text };
    }
    const q = terms.artist !== undefined ? `${terms.artist} ${terms.title}` : terms.title;
    const found = await this.getJson(`${origin}/api/search?${new URLSearchParams({ q })}`);
    if (found === 'failed') return { kind: 'failed' };
    if (!Array.isArray(found)) return { kind: 'none' };
    const usable = (found as Track[]).filter((track) => syncedOf(track) !== undefined);
    // With a known length, a track more than a few seconds off is another recording (or another song).
    const fitting =
      terms.duration === undefined
        ? usable
        : usable.filter((track) => typeof track.duration !== 'number' || Math.abs(track.duration - terms.duration!) <= 5);
    const text = syncedOf(fitting[0]);
    return text === undefined ? { kind: 'none' } : { kind: 'found', text };
  }

  /** The parsed answer; undefined for "not found" (404); 'failed' when the service could not answer. */
  private async getJson(url: string): Promise<unknown> {
    try {
      const response = await fetch(url, {
        headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(this.options.requestTimeoutMs ?? 10_000)]),
        redirect: 'follow',
      });
      if (response.status === 404) {
        await response.body?.cancel();
        return undefined;
      }
      if (!response.ok) {
        await response.body?.cancel();
        // A question the service will not take (a missing length, say) is no answer about the song.
        return response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429 ? undefined : 'failed';
      }
      const length = Number(response.headers.get('content-length'));
      if (length > MAX_ANSWER_BYTES) {
        await response.body?.cancel();
        return 'failed';
      }
      const text = await response.text();
      if (text.length > MAX_ANSWER_BYTES) return 'failed';
      return JSON.parse(text) as unknown;
    } catch {
      return 'failed';
    }
  }

  private store(key: string, entry: IndexEntry, text: string | undefined): Promise<void> {
    const write = this.writing.then(async () => {
      const index = await this.readIndex();
      try {
        const folder = await this.folder();
        // Only the cache folder is made: a data folder removed meanwhile stays removed.
        await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        // The words first: an index that names them must never lead to nothing.
        if (text !== undefined) await atomicWrite(join(folder, `${key}.lrc`), text);
        index.set(key, entry);
        await atomicWrite(join(folder, INDEX_NAME), JSON.stringify({ songs: Object.fromEntries(index) }));
      } catch {
        // A cache that cannot be written still spares this run asking again for nothing; words that could not be
        // kept are looked up again at the next ask.
        if (text === undefined) index.set(key, entry);
      }
    });
    this.writing = write;
    return write;
  }
}
