// The singer's choices per song (backing-track channel, key, voice level, words offset) and the song's measured loudness, kept in song_settings.json in the data folder so a song starts as it was left.

import { z } from 'zod';
import { LYRICS_OFFSET_LIMIT } from '../../platform/page_contract';
import type { AppDirectoriesPort, FileOpsPort } from '../../platform/ports';
import { nameKey } from '../../platform/singer_names';
import { KeptFileReading, readKeptFile } from '../utils/kept_file_reading';

export const SONG_SETTINGS_FILE = 'song_settings.json';

/** The newest songs kept; older ones are forgotten. */
export const SONG_SETTINGS_LIMIT = 1000;

/** Which sound plays in singer's mode: one channel on both speakers, both channels as recorded, or both with the centre voice cancelled. */
export type SoundChannel = 'left' | 'right' | 'both' | 'voiceOff';

/** The key change goes this far either way, in semitones. */
export const KEY_RANGE = 6;

/** Local songs are brought to this integrated loudness, in LUFS. */
export const LOUDNESS_TARGET_LUFS = -16;

/** A boost leaves the song's highest sample at least this far below full scale, in dB, for the peaks between samples. */
export const LOUDNESS_HEADROOM_DB = 1;

export interface SongLoudness {
  /** Integrated loudness in LUFS (BS.1770); null when nothing passed its gates (silence). */
  readonly lufs: number | null;
  /** The highest sample in dB of full scale; null for silence. */
  readonly peakDb: number | null;
}

export interface SongSettings {
  readonly channel?: SoundChannel;
  readonly semitones?: number;
  /** With voice off: how much of the voice stays, 0 (none) to 1 (the original). */
  readonly voiceLevel?: number;
  /** The words moved against the sound, in seconds (positive: later), within the page's limit. */
  readonly lyricsOffset?: number;
  readonly loudness?: SongLoudness;
}

/**
 * The choices a singer makes for themself (their key, how much of the voice they want, where the words suit them);
 * with a singer named they are kept as that singer's. The channel and the loudness belong to the recording.
 */
const SINGERS_OWN = ['semitones', 'voiceLevel', 'lyricsOffset'] as const satisfies readonly (keyof SongSettings)[];
type SingersOwn = Pick<SongSettings, (typeof SINGERS_OWN)[number]>;

function split(change: SongSettings): { theirs: SingersOwn; song: SongSettings } {
  const theirs: Record<string, unknown> = {};
  const song: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(change)) {
    if (value === undefined) continue;
    if ((SINGERS_OWN as readonly string[]).includes(name)) theirs[name] = value;
    else song[name] = value;
  }
  return { theirs: theirs as SingersOwn, song: song as SongSettings };
}

/** A loudness report as it is kept: JSON has no infinities, so silence is null. */
export function songLoudness(lufs: number, peakDb: number): SongLoudness {
  return { lufs: Number.isFinite(lufs) ? lufs : null, peakDb: Number.isFinite(peakDb) ? peakDb : null };
}

/**
 * The gain in dB that brings a measured song to the common loudness. A loud song is turned down as
 * far as it takes; a quiet one is turned up only as far as its peaks allow (a lower gain rather than
 * clipping or a limiter's pumping). Silence and songs never measured keep their level.
 */
export function loudnessGainDb(loudness: SongLoudness | undefined, target = LOUDNESS_TARGET_LUFS): number {
  if (!loudness || loudness.lufs === null || !Number.isFinite(loudness.lufs)) return 0;
  const gain = target - loudness.lufs;
  if (gain <= 0) return gain;
  const room = loudness.peakDb === null ? 0 : -LOUDNESS_HEADROOM_DB - loudness.peakDb;
  return Math.min(gain, Math.max(0, room));
}

const storedSettings = z.object({
  songs: z.array(
    z.object({
      key: z.string(),
      /** A singer's own key change for the song (their name in the compared form); absent: the song's own choices. */
      singer: z.string().optional(),
      channel: z.enum(['left', 'right', 'both', 'voiceOff']).optional(),
      semitones: z.number().int().min(-KEY_RANGE).max(KEY_RANGE).optional(),
      voiceLevel: z.number().min(0).max(1).optional(),
      lyricsOffset: z.number().min(-LYRICS_OFFSET_LIMIT).max(LYRICS_OFFSET_LIMIT).optional(),
      loudness: z.object({ lufs: z.number().nullable(), peakDb: z.number().nullable() }).optional(),
    }),
  ),
});

/**
 * The key a song is remembered by. A local file's address carries the media server's port, which
 * is new at every start, so it is remembered by its path; any other address stands for itself.
 */
export function songKey(url: string): string {
  const local = /^http:\/\/localhost:\d+\/(.*)$/s.exec(url);
  return local ? `file:${local[1]}` : url;
}

/** The entry of a song, or of a song as one singer sings it. */
function entryKey(url: string, singer?: string): string {
  const key = songKey(url);
  const who = singer === undefined ? '' : nameKey(singer);
  return who === '' ? key : `${key}\u0000${who}`;
}

function splitEntryKey(entry: string): { key: string; singer?: string } {
  const at = entry.indexOf('\u0000');
  return at < 0 ? { key: entry } : { key: entry.slice(0, at), singer: entry.slice(at + 1) };
}

export interface SongSettingsPorts {
  files: FileOpsPort;
  directories: AppDirectoriesPort;
}

/** Reads once, then answers from memory; writes go one at a time, the newest state last, each replacing the file whole. */
export class SongSettingsStore {
  private readonly _ports: SongSettingsPorts;
  /** Newest first. */
  private _entries = new Map<string, SongSettings>();
  private readonly _reading = new KeptFileReading(() => this._read(), () => this._writing);
  private _writing: Promise<void> = Promise.resolve();

  constructor(ports: SongSettingsPorts) {
    this._ports = ports;
  }

  private async _path(): Promise<string> {
    return `${await this._ports.directories.getDocumentsDirectory()}/${SONG_SETTINGS_FILE}`;
  }

  /** Reads the file once; a missing or damaged file is an empty store (the next choice writes a good one). */
  load(): Promise<void> {
    return this._reading.once();
  }

  /**
   * Forgets what it holds and reads the file again, once its own writes are done: a window that takes the player over
   * reads what the window that played chose meanwhile, and never writes its older copy over it. Reads and changes
   * that come meanwhile wait for it.
   */
  reload(): Promise<void> {
    return this._reading.again(() => {
      this._entries = new Map();
    });
  }

  private async _read(): Promise<void> {
    try {
      const data = await readKeptFile(this._ports.files, await this._path(), storedSettings);
      if (!data) return;
      const entries = new Map<string, SongSettings>();
      for (const { key, singer, ...settings } of data.songs.slice(0, SONG_SETTINGS_LIMIT)) {
        const entry = singer === undefined ? key : `${key}\u0000${singer}`;
        if (!entries.has(entry)) entries.set(entry, settings);
      }
      // Choices made while the file was read are newer than anything in it.
      for (const key of this._entries.keys()) entries.delete(key);
      this._entries = new Map([...this._entries, ...entries]);
    } catch {
      // unreadable: starts empty
    }
  }

  /**
   * The song's remembered choices (empty when there are none). With a singer, the key, the voice level and the words
   * offset are that singer's for the song where they chose them, else the song's own; the channel and the loudness are
   * always the song's (they belong to the recording).
   */
  async get(url: string, singer?: string): Promise<SongSettings> {
    await this.load();
    const own = this._entries.get(entryKey(url)) ?? {};
    const theirs = singer === undefined || entryKey(url, singer) === entryKey(url) ? undefined : this._entries.get(entryKey(url, singer));
    if (!theirs) return own;
    const chosen = split(theirs).theirs;
    return Object.keys(chosen).length === 0 ? own : { ...own, ...chosen };
  }

  /** Remembers a change of the song's choices (a singer's own choices as theirs, when there is one); it becomes the newest. */
  async remember(url: string, change: SongSettings, singer?: string): Promise<void> {
    await this.load();
    const { theirs, song } = split(change);
    if (Object.keys(theirs).length > 0 && entryKey(url, singer) !== entryKey(url)) {
      this._put(entryKey(url, singer), theirs);
      if (Object.keys(song).length > 0) this._put(entryKey(url), song);
    } else this._put(entryKey(url), change);
    return this._write();
  }

  /**
   * A singer renamed, or merged into another: their own choices go with them to the new name. Where the name they
   * took already has choices for a song, those stay and the old ones only fill in what it lacks.
   */
  async renameSinger(from: string, to: string): Promise<void> {
    await this.load();
    const fromKey = nameKey(from);
    const toKey = nameKey(to);
    if (fromKey === '' || toKey === '' || fromKey === toKey) return;
    const entries = new Map<string, SongSettings>();
    let moved = false;
    for (const [entry, value] of this._entries) {
      const { key, singer } = splitEntryKey(entry);
      if (singer === fromKey) {
        const target = `${key}\u0000${toKey}`;
        // The newer of the two entries gives the merged one its place.
        entries.set(target, { ...value, ...this._entries.get(target) });
        moved = true;
      } else if (!entries.has(entry)) entries.set(entry, value);
    }
    if (!moved) return;
    this._entries = entries;
    return this._write();
  }

  private _put(key: string, change: SongSettings): void {
    const merged = { ...this._entries.get(key), ...change };
    this._entries.delete(key);
    this._entries = new Map([[key, merged], ...this._entries]);
    while (this._entries.size > SONG_SETTINGS_LIMIT) {
      const oldest = [...this._entries.keys()].pop();
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
  }

  private _write(): Promise<void> {
    const text = JSON.stringify({
      songs: [...this._entries].map(([entry, value]) => ({
        ...splitEntryKey(entry),
        channel: value.channel,
        semitones: value.semitones,
        voiceLevel: value.voiceLevel,
        lyricsOffset: value.lyricsOffset,
        loudness: value.loudness,
      })),
    });
    this._writing = this._writing.then(async () => {
      try {
        await this._ports.files.replaceText(await this._path(), text);
      } catch {
        // A choice that cannot be kept still applies now; the next one tries again.
      }
    });
    return this._writing;
  }

  /** Resolves once every write issued so far is done. */
  async settled(): Promise<void> {
    await this._reading.current;
    await this._writing;
  }
}
