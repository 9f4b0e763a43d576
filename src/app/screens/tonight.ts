// Tonight's singers: who joined and in what order (fair turns follow it), who sang lately (the "Who sings?" choice offers them
// first), who sang what ("Sung tonight"), and the fair turns switch. Kept in singers.json in the data folder.

import { z } from 'zod';
import type { AppDirectoriesPort, FileOpsPort, PreferencesPort } from '../../platform/ports';
import { cleanName, nameKey } from '../../platform/singer_names';
import { ScreenState } from '../helpers/screen_state';
import { LocalDateTime } from '../models/video_src';
import { KeptFileReading, readKeptFile } from '../utils/kept_file_reading';

export const SINGERS_FILE = 'singers.json';
/** The setting that orders added songs by turns (absent: off, first come, first served). */
export const FAIR_TURNS_KEY = 'fairTurns';
/** The longest "Sung tonight" list kept; a party sings far fewer. */
export const SUNG_LIMIT = 2000;
/** Singers remembered at most. */
const SINGERS_LIMIT = 500;

/** The host's own songs, those without a singer, take turns under this compared name. */
export const HOST_KEY = '';

export interface TonightPorts {
  files: FileOpsPort;
  directories: AppDirectoriesPort;
  preferences: Pick<PreferencesPort, 'getBool' | 'setBool'>;
}

interface Singer {
  name: string;
  /** Bigger is more recent. */
  used: number;
}

export interface SungEntry {
  readonly singer: string | undefined;
  readonly song: string;
  readonly at: LocalDateTime;
}

const stored = z.object({
  singers: z.array(z.object({ name: z.string(), used: z.number() })).max(SINGERS_LIMIT * 2),
  hostJoined: z.number().int().optional(),
  sung: z.array(z.object({ singer: z.string().nullable(), song: z.string(), at: z.string() })).max(SUNG_LIMIT * 2),
});

export class TonightSingers extends ScreenState {
  /** Singers in the order they first joined, by compared name; the host is among them once a song of theirs came. */
  private _singers = new Map<string, Singer>();
  /** Where the host's songs joined the order of singers (their place among `_singers`), once they did. */
  private _hostJoined: number | undefined;
  private _sung: SungEntry[] = [];
  private _clock = 0;
  private _fairTurns = false;
  private readonly _reading = new KeptFileReading(() => this._read(), () => this._writing);
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _ports: TonightPorts) {
    super();
  }

  get fairTurns(): boolean {
    return this._fairTurns;
  }

  /** Singers recent first, as the choice offers them. */
  get recent(): string[] {
    return [...this._singers.values()].sort((a, b) => b.used - a.used).map((singer) => singer.name);
  }

  /** Singers in the order they joined tonight. */
  get joined(): string[] {
    return [...this._singers.values()].map((singer) => singer.name);
  }

  get sung(): readonly SungEntry[] {
    return this._sung;
  }

  private async _path(): Promise<string> {
    return `${await this._ports.directories.getDocumentsDirectory()}/${SINGERS_FILE}`;
  }

  /** Reads the file and the switch once; what cannot be read starts empty (and off). */
  load(): Promise<void> {
    return this._reading.once();
  }

  /**
   * Forgets tonight as it holds it and reads the file and the switch again, once its own writes are done: a window
   * that takes the player over carries on from what the window that played wrote, and never writes its older copy
   * over it. Changes that come meanwhile wait for it.
   */
  async reload(): Promise<void> {
    await this._reading.again(() => {
      this._singers = new Map();
      this._hostJoined = undefined;
      this._sung = [];
      this._clock = 0;
      this._fairTurns = false;
    });
    this._redraw();
  }

  private async _read(): Promise<void> {
    try {
      this._fairTurns = (await this._ports.preferences.getBool(FAIR_TURNS_KEY)) === true;
    } catch {
      // off
    }
    try {
      const data = await readKeptFile(this._ports.files, await this._path(), stored);
      if (!data) return;
      const singers = new Map<string, Singer>();
      for (const { name, used } of data.singers) {
        const shown = cleanName(name);
        const key = nameKey(shown);
        if (key !== '' && !singers.has(key)) singers.set(key, { name: shown, used });
      }
      // Who joined while the file was read joined after everyone in it.
      for (const [key, singer] of this._singers) {
        singers.delete(key);
        singers.set(key, singer);
      }
      this._singers = singers;
      this._hostJoined ??= data.hostJoined;
      const sung: SungEntry[] = [];
      for (const entry of data.sung) {
        try {
          sung.push({ singer: entry.singer ?? undefined, song: entry.song, at: LocalDateTime.parse(entry.at) });
        } catch {
          // a line whose time does not read is left out
        }
      }
      this._sung = [...sung, ...this._sung].slice(-SUNG_LIMIT);
      this._clock = Math.max(this._clock, ...[...singers.values()].map((singer) => singer.used));
    } catch {
      // unreadable: starts empty
    }
    this._redraw();
  }

  /** Where a singer (by compared name; the host's is the empty text) stands in tonight's order of joining. */
  joinedAt(key: string): number | undefined {
    if (key === HOST_KEY) return this._hostJoined;
    let place = 0;
    for (const known of this._singers.keys()) {
      if (known === key) return place + (this._hostJoined !== undefined && this._hostJoined <= place ? 1 : 0);
      place += 1;
    }
    return undefined;
  }

  /**
   * A singer named for a song: the spelling tonight already knows for this person (so "dara " sings as "Dara"),
   * or the new name, which joins the order. Undefined for a name that is empty once cleaned.
   */
  take(name: string): string | undefined {
    const shown = cleanName(name);
    const key = nameKey(shown);
    if (key === '') return undefined;
    const known = this._singers.get(key);
    const singer = known ?? { name: shown, used: 0 };
    singer.used = ++this._clock;
    if (!known) this._singers.set(key, singer);
    this._changed();
    return singer.name;
  }

  /** A song without a singer came: the host joins the order, once. */
  hostJoins(): void {
    if (this._hostJoined !== undefined) return;
    this._hostJoined = this._singers.size;
    this._changed();
  }

  /**
   * Renames a singer; a new name that is another singer's merges the two (the one who joined first keeps the place).
   * Answers the name both now sing as, or undefined when there was nothing to rename.
   */
  rename(from: string, to: string): string | undefined {
    const fromKey = nameKey(from);
    const shown = cleanName(to);
    const toKey = nameKey(shown);
    const singer = this._singers.get(fromKey);
    if (!singer || toKey === '') return undefined;
    const entries = [...this._singers];
    const other = this._singers.get(toKey);
    let result: string;
    if (other && toKey !== fromKey) {
      const fromFirst = entries.findIndex(([key]) => key === fromKey) < entries.findIndex(([key]) => key === toKey);
      other.used = Math.max(other.used, singer.used);
      this._singers = new Map(
        entries.filter(([key]) => key !== (fromFirst ? toKey : fromKey)).map(([key, value]) => (key === fromKey ? [toKey, other] : [key, value])),
      );
      result = other.name;
    } else {
      singer.name = shown;
      this._singers = new Map(entries.map(([key, value]) => (key === fromKey ? [toKey, value] : [key, value])));
      result = shown;
    }
    this._sung = this._sung.map((entry) => (entry.singer !== undefined && nameKey(entry.singer) === fromKey ? { ...entry, singer: result } : entry));
    this._changed();
    return result;
  }

  /** A song started from its beginning: it joins "Sung tonight". Answers the entry, which a singer named later can fill in. */
  sang(singer: string | undefined, song: string, at = LocalDateTime.now()): SungEntry {
    const entry = { singer, song, at };
    this._sung = [...this._sung, entry].slice(-SUNG_LIMIT);
    this._changed();
    return entry;
  }

  /** The singer of a song named after it started. */
  fillIn(entry: SungEntry, singer: string | undefined): void {
    const index = this._sung.lastIndexOf(entry);
    if (index < 0) return;
    this._sung = this._sung.map((old, i) => (i === index ? { ...old, singer } : old));
    this._changed();
  }

  /** A new night: the list is emptied and every singer forgotten but those with songs waiting (they keep their order). */
  clear(waiting: ReadonlySet<string>): void {
    this._sung = [];
    this._singers = new Map([...this._singers].filter(([key]) => waiting.has(key)));
    this._hostJoined = waiting.has(HOST_KEY) ? 0 : undefined;
    this._clock = Math.max(0, ...[...this._singers.values()].map((singer) => singer.used));
    this._changed();
  }

  /** The switch changes only once stored. */
  async setFairTurns(on: boolean): Promise<void> {
    let done: boolean;
    try {
      done = await this._ports.preferences.setBool(FAIR_TURNS_KEY, on);
    } catch {
      return;
    }
    if (!done) return;
    this._fairTurns = on;
    this._redraw();
  }

  /** "Sung tonight" as text, one line a song: its time, who sang (or `host`) and the title. */
  exportText(host: string): string {
    return this._sung
      .map((entry, i) => {
        const at = entry.at.toString();
        return `${i + 1}. ${at.slice(0, 10)} ${at.slice(11, 16)}  ${entry.singer ?? host}  ${entry.song}`;
      })
      .join('\n')
      .concat(this._sung.length > 0 ? '\n' : '');
  }

  /** Resolves once every write issued so far is done. */
  async settled(): Promise<void> {
    await this._reading.current;
    await this._writing;
  }

  private _changed(): void {
    // The text is made when its turn comes, after the file was read: a change made before never writes over it. The
    // reading waited for is the one of when the change came: a reading again that starts later waits for this write.
    const reading = this.load();
    this._writing = this._writing.then(async () => {
      await reading;
      const text = JSON.stringify({
        singers: [...this._singers.values()].slice(-SINGERS_LIMIT),
        ...(this._hostJoined === undefined ? {} : { hostJoined: this._hostJoined }),
        sung: this._sung.map((entry) => ({ singer: entry.singer ?? null, song: entry.song, at: entry.at.toString() })),
      });
      try {
        await this._ports.files.replaceText(await this._path(), text);
      } catch {
        // Kept in memory still; the next change tries again.
      }
    });
    this._redraw();
  }
}
