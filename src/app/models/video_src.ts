// The song record passed between every part of the program, and its four-member stored form.

import { FormatError } from '../../platform/errors';
import { replaceIndexUrl } from '../utils/file_utils';

const MS_PER_MINUTE = 60_000;
// How far the high-resolution clock may stray from the system clock before its reading is ignored.
const CLOCK_TOLERANCE_MS = 5;

/**
 * The wall clock as a microsecond-resolution epoch time, when the high-resolution clock agrees
 * with the system clock. After the system clock is set or the machine slept, the monotonic
 * clock drifts away; the system clock then wins and the microseconds are simply unknown (0).
 */
function preciseNow(): { ms: number; micro: number } {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    const ms = Math.floor(micros / 1000);
    if (Math.abs(ms - wall) <= CLOCK_TOLERANCE_MS) return { ms, micro: micros - ms * 1000 };
  }
  return { ms: wall, micro: 0 };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Epoch milliseconds of a calendar time read as UTC; setUTCFullYear keeps years 0 to 99 as they are. */
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

// Date, then optionally a time, then optionally a zone; basic and extended forms both.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A local date and time without a zone, to the microsecond. It holds the wall-clock reading
 * (as epoch milliseconds of that reading taken as UTC) plus the microseconds within the
 * millisecond, because a JavaScript Date would silently drop them and a stored time must be
 * written back exactly as it was read.
 */
export class LocalDateTime {
  private constructor(
    /** Milliseconds of the wall-clock reading, counted as if it were UTC. */
    private readonly _wallMs: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  static now(): LocalDateTime {
    const { ms, micro } = preciseNow();
    return LocalDateTime.fromEpochMs(ms, micro);
  }

  /** The local time of an instant, with an optional microsecond remainder. */
  static fromEpochMs(epochMs: number, microsecond = 0): LocalDateTime {
    const offsetMinutes = new Date(epochMs).getTimezoneOffset();
    return new LocalDateTime(epochMs - offsetMinutes * MS_PER_MINUTE, microsecond);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMs(date.getTime());
  }

  /**
   * Reads an ISO 8601 date and time. Without a zone designator it is a local time as written;
   * with one ("Z", "+07:00", "-0500") it names an instant, which is turned into local time.
   * Digits beyond the microsecond are cut off.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new FormatError('invalid_date_time', `not an ISO 8601 date and time: ${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const digits = fraction.slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError('invalid_date_time', `not a valid date and time: ${text}`);
    }
    const wall = utcMs(year, month, day, hour, minute, second, ms);
    if (!Number.isFinite(wall)) throw new FormatError('invalid_date_time', `date out of range: ${text}`);
    if (zone === undefined) return new LocalDateTime(wall, micro);
    return LocalDateTime.fromEpochMs(wall - zoneOffsetMinutes(zone, text) * MS_PER_MINUTE, micro);
  }

  /** The instant this local time stands for (to the millisecond), in the current zone. */
  get epochMs(): number {
    const w = new Date(this._wallMs);
    const local = new Date(0);
    local.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
    local.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
    return local.getTime();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Orders by wall-clock reading: negative when this is earlier than the other. */
  compareTo(other: LocalDateTime): number {
    return this._wallMs - other._wallMs || this.microsecond - other.microsecond;
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The stored form: 2024-05-01T20:15:03.123, or 2024-05-01T20:15:03.123456 when there are microseconds. */
  toString(): string {
    const w = new Date(this._wallMs);
    const year = w.getUTCFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const time = `${pad(w.getUTCHours(), 2)}:${pad(w.getUTCMinutes(), 2)}:${pad(w.getUTCSeconds(), 2)}`;
    const fraction = pad(w.getUTCMilliseconds(), 3) + (this.microsecond !== 0 ? pad(this.microsecond, 3) : '');
    return `${yearText}-${pad(w.getUTCMonth() + 1, 2)}-${pad(w.getUTCDate(), 2)}T${time}.${fraction}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function zoneOffsetMinutes(zone: string, text: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new FormatError('invalid_date_time', `not a valid zone offset: ${text}`);
  return sign * (hours * 60 + minutes);
}

/** The microsecond within the current millisecond, as a short row key for list views. */
function makeId(): string {
  return String(preciseNow().micro);
}

export interface VideoSrcOptions {
  thumbnail?: string | null;
  isAbsoluteFile?: boolean;
}

export interface VideoSrcMap {
  url: string;
  name: string;
  thumbnail: string | null;
  createdAt: string | null;
  [key: string]: unknown;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError('invalid_record', `the song record's "${key}" is not text`);
  return value;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError('invalid_record', `the song record's "${key}" is missing or not text`);
  return value;
}

export class VideoSrc {
  readonly id: string;
  url: string;
  name: string;
  thumbnail: string | undefined;
  /** When the record was last put into a list; none on a new record. */
  createdAt: LocalDateTime | undefined;
  /** True when the player page plays the song in its own video element; none on records read from a list. */
  isAbsoluteFile: boolean | undefined;
  /** The name of the guest who added the song from a phone; none for the device's own songs. Not stored in lists. */
  addedBy: string | undefined;
  /** The guest server's mark on a guest's song, so it can count what each guest has waiting. Not stored. */
  guestTag: string | undefined;
  /** Who sings this entry of the queue, when someone was named; kept with the kept queue, never in the lists or the datagram. */
  singer: string | undefined;
  /** The host moved this entry by hand, so fair turns leave it where it was put; kept with the kept queue only, like `singer`. */
  pinned: boolean | undefined;

  constructor(name: string, url: string, options: VideoSrcOptions = {}) {
    this.id = makeId();
    this.url = url;
    this.name = name;
    this.thumbnail = options.thumbnail ?? undefined;
    this.createdAt = undefined;
    this.isAbsoluteFile = options.isAbsoluteFile ?? true;
    this.addedBy = undefined;
    this.guestTag = undefined;
    this.singer = undefined;
    this.pinned = undefined;
  }

  /** Reads a stored record, moving a local song's address under the current index address. */
  static fromMap(map: Record<string, unknown>, indexUrl: string): VideoSrc {
    const url = replaceIndexUrl(requiredText(map, 'url'), indexUrl);
    const src = new VideoSrc(requiredText(map, 'name'), url, { thumbnail: optionalText(map, 'thumbnail') });
    const createdAt = optionalText(map, 'createdAt');
    src.createdAt = createdAt === undefined ? undefined : LocalDateTime.parse(createdAt);
    src.isAbsoluteFile = undefined;
    return src;
  }

  toMap(): VideoSrcMap {
    return {
      url: this.url,
      name: this.name,
      thumbnail: this.thumbnail ?? null,
      createdAt: this.createdAt?.toString() ?? null,
    };
  }
}
