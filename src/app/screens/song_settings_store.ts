// The singer's choices per song (backing-track channel, key), kept in song_settings.json in the data folder so a song starts as it was left.

import { z } from 'zod';
import type { AppDirectoriesPort, FileOpsPort } from '../../platform/ports';

export const SONG_SETTINGS_FILE = 'song_settings.json';

/** The newest songs kept; older ones are forgotten. */
export const SONG_SETTINGS_LIMIT = 1000;

/** Which sound plays in singer's mode: one channel on both speakers, both channels as recorded, or both with the centre voice cancelled. */
export type SoundChannel = 'left' | 'right' | 'both' | 'voiceOff';

/** The key change goes this far either way, in semitones. */
export const KEY_RANGE = 6;

export interface SongSettings {
  readonly channel?: SoundChannel;
  readonly semitones?: number;
}

const storedSettings = z.object({
  songs: z.array(
    z.object({
      key: z.string(),
      channel: z.enum(['left', 'right', 'both', 'voiceOff']).optional(),
      semitones: z.number().int().min(-KEY_RANGE).max(KEY_RANGE).optional(),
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

export interface SongSettingsPorts {
  files: FileOpsPort;
  directories: AppDirectoriesPort;
}

/** Reads once, then answers from memory; writes go one at a time, the newest state last, each replacing the file whole. */
export class SongSettingsStore {
  private readonly _ports: SongSettingsPorts;
  /** Newest first. */
  private _entries = new Map<string, SongSettings>();
  private _loading: Promise<void> | undefined;
  private _writing: Promise<void> = Promise.resolve();

  constructor(ports: SongSettingsPorts) {
    this._ports = ports;
  }

  private async _path(): Promise<string> {
    return `${await this._ports.directories.getDocumentsDirectory()}/${SONG_SETTINGS_FILE}`;
  }

  /** Reads the file once; a missing or damaged file is an empty store (the next choice writes a good one). */
  load(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const path = await this._path();
        if (!(await this._ports.files.exists(path))) return;
        const parsed = storedSettings.safeParse(JSON.parse(new TextDecoder().decode(await this._ports.files.readBytes(path))));
        if (!parsed.success) return;
        const entries = new Map<string, SongSettings>();
        for (const { key, channel, semitones } of parsed.data.songs.slice(0, SONG_SETTINGS_LIMIT)) {
          if (!entries.has(key)) entries.set(key, { channel, semitones });
        }
        // Choices made while the file was read are newer than anything in it.
        for (const key of this._entries.keys()) entries.delete(key);
        this._entries = new Map([...this._entries, ...entries]);
      } catch {
        // unreadable: starts empty
      }
    })();
    return this._loading;
  }

  /** The song's remembered choices (empty when there are none). */
  async get(url: string): Promise<SongSettings> {
    await this.load();
    return this._entries.get(songKey(url)) ?? {};
  }

  /** Remembers a change of the song's choices; the song becomes the newest. */
  async remember(url: string, change: SongSettings): Promise<void> {
    await this.load();
    const key = songKey(url);
    const merged = { ...this._entries.get(key), ...change };
    this._entries.delete(key);
    this._entries = new Map([[key, merged], ...this._entries]);
    while (this._entries.size > SONG_SETTINGS_LIMIT) {
      const oldest = [...this._entries.keys()].pop();
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
    const text = JSON.stringify({
      songs: [...this._entries].map(([entryKey, value]) => ({ key: entryKey, channel: value.channel, semitones: value.semitones })),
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
    await this._loading;
    await this._writing;
  }
}
