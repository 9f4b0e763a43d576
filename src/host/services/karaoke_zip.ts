// Reads karaoke zips in place: their table of contents, checked against zip bombs and escaping names, and their members as ranged answers.

import { closeSync, fstatSync, openSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import mime from 'mime';
import type { Entry, ZipFile } from 'yauzl';
import { SingoraError } from '../../platform/errors';
import { OPEN_FLAGS } from './open_files';
import type { ServePolicy, ServedFile } from './serve_policy';
import { emptyAnswer } from './empty_answer';

/** What a zip may hold before it is refused as a bomb or as no karaoke file at all. */
export interface ZipLimits {
  /** Entries in the central directory. */
  maxEntries: number;
  /** Uncompressed bytes of one entry. */
  maxEntryBytes: number;
  /** Uncompressed bytes of all entries together. */
  maxTotalBytes: number;
  /** Uncompressed over compressed bytes of one entry, for entries above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
  /** A compressed member up to this size is inflated into memory once, so a media element can seek in it. */
  maxBufferedBytes: number;
  /** All inflated members kept at once. */
  maxBufferedTotal: number;
  /** How many zips stay open, and for how long unused (ms). */
  maxOpen: number;
  idleMs: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 1000,
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
  // CD+G graphics are mostly empty packets and deflate well (tens to one); deflate's own limit is about a thousand.
  maxRatio: 200,
  ratioFloorBytes: 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxBufferedTotal: 128 * 1024 * 1024,
  maxOpen: 8,
  idleMs: 60_000,
};

/** The zip cannot be read, or it is refused as a bomb. */
export class ZipUnreadableError extends SingoraError {
  constructor(message: string, options?: ErrorOptions) {
    super('zip_unreadable', message, options);
  }
}

/** One usable member: a plain relative name, a method we can read, not encrypted. */
export interface ZipMember {
  /** The entry's place in the central directory: the `<n>` of its address. */
  index: number;
  name: string;
  size: number;
  stored: boolean;
  entry: Entry;
}

export interface ZipCatalog {
  readonly file: ServedFile;
  readonly members: readonly ZipMember[];
  member(index: number): ZipMember | undefined;
}

interface OpenZip extends ZipCatalog {
  key: string;
  zip: ZipFile;
  byIndex: Map<number, ZipMember>;
  lastUsed: number;
}

/** The first byte range of a "Range" value against a length, or 'unsatisfiable', or undefined for none usable. */
export function parseByteRange(range: string | undefined, length: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (range === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,|$)/i.exec(range);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}

type Yauzl = typeof import('yauzl');
let yauzlLoading: Promise<Yauzl> | undefined;

/** The zip reader, loaded when the first zip is read: most starts read none. */
function loadYauzl(): Promise<Yauzl> {
  yauzlLoading ??= import('yauzl').then((mod) => ('default' in mod ? (mod as unknown as { default: Yauzl }).default : mod));
  return yauzlLoading;
}

function fileKey(real: string, stats: { dev: number; ino: number; size: number; mtimeMs: number }): string {
  return `${real}\0${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

function readEntries(yauzl: Yauzl, zip: ZipFile, limits: ZipLimits): Promise<ZipMember[]> {
  return new Promise((resolve, reject) => {
    const members: ZipMember[] = [];
    let index = 0;
    let total = 0;
    const fail = (message: string): void => {
      zip.removeAllListeners('entry');
      reject(new ZipUnreadableError(message));
    };
    zip.on('error', (error: Error) => reject(new ZipUnreadableError(error.message, { cause: error })));
    zip.on('end', () => resolve(members));
    zip.on('entry', (entry: Entry) => {
      const at = index++;
      total += entry.uncompressedSize;
      if (entry.uncompressedSize > limits.maxEntryBytes) return fail(`entry ${at} is too big`);
      if (total > limits.maxTotalBytes) return fail('the entries together are too big');
      if (entry.uncompressedSize > limits.ratioFloorBytes && entry.uncompressedSize > limits.maxRatio * Math.max(1, entry.compressedSize)) {
        return fail(`entry ${at} is compressed beyond belief`);
      }
      // Names are decoded here rather than by the library, so that one escaping name costs only its own entry.
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const usable =
        yauzl.validateFileName(name) === null &&
        !name.includes('\0') &&
        !name.endsWith('/') &&
        !entry.isEncrypted() &&
        (entry.compressionMethod === 0 || entry.compressionMethod === 8);
      if (usable) members.push({ index: at, name, size: entry.uncompressedSize, stored: entry.compressionMethod === 0, entry });
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function openStream(zip: ZipFile, entry: Entry, range?: { start: number; end: number }): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const options = range ? { start: range.start, end: range.end + 1 } : {};
    zip.openReadStream(entry, options, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

function withCors(headers: Record<string, string | number>): Record<string, string | number> {
  // A mirror's page on another origin reads these; they hold nothing the song itself does not.
  return { ...headers, 'Access-Control-Allow-Origin': '*' };
}

/**
 * The zips being read, kept open for a while so a song's requests (its companions, its audio's ranges, its
 * graphics) read the central directory once. A compressed member that a media element seeks in is inflated into
 * memory once (up to a cap); nothing is ever written to disk.
 */
export class KaraokeZips {
  private readonly limits: ZipLimits;
  private readonly open = new Map<string, OpenZip>();
  private readonly opening = new Map<string, Promise<OpenZip>>();
  /** Inflated members by zip key and index, the one used last at the end. */
  private readonly buffers = new Map<string, Buffer>();
  private readonly inflating = new Map<string, Promise<Buffer>>();
  private bufferedBytes = 0;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly policy: ServePolicy,
    limits: Partial<ZipLimits> = {},
  ) {
    this.limits = { ...DEFAULT_ZIP_LIMITS, ...limits };
  }

  /** The usable members of a zip the policy allowed; `ZipUnreadableError` for a damaged zip or a bomb. */
  async catalog(file: ServedFile): Promise<ZipCatalog> {
    let stats;
    try {
      stats = statSync(file.realPath);
    } catch (error) {
      throw new ZipUnreadableError('the zip is gone', { cause: error });
    }
    const key = fileKey(file.realPath, stats);
    const kept = this.open.get(key);
    if (kept) {
      kept.lastUsed = Date.now();
      return kept;
    }
    let pending = this.opening.get(key);
    if (!pending) {
      pending = this.load(file, key).finally(() => this.opening.delete(key));
      this.opening.set(key, pending);
    }
    return pending;
  }

  /** Up to `max` bytes from the start of a member (to tell a lyrics file's kind). */
  async head(catalog: ZipCatalog, member: ZipMember, max: number): Promise<Buffer> {
    const zip = (catalog as OpenZip).zip;
    const stream = await openStream(zip, member.entry);
    const parts: Buffer[] = [];
    let length = 0;
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        stream.destroy();
        resolve(Buffer.concat(parts).subarray(0, max));
      };
      stream.on('data', (part: Buffer) => {
        parts.push(part);
        length += part.length;
        if (length >= max) finish();
      });
      stream.on('end', finish);
      stream.on('error', reject);
    });
  }

  /** Answers `GET /.zip/<n><zip path>` (the part after the route given as `rest`). */
  async serveMember(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const match = /^(\d{1,6})(\/.*)$/s.exec(rest);
    const file = match ? await this.policy.resolve(match[2]) : undefined;
    if (!match || !file || !/\.zip$/i.test(file.path)) return answerEmpty(res, 404);
    let catalog: ZipCatalog;
    try {
      catalog = await this.catalog(file);
    } catch {
      return answerEmpty(res, 404);
    }
    const member = catalog.member(Number(match[1]));
    if (!member) return answerEmpty(res, 404);
    const type = mime.getType(member.name) ?? 'application/octet-stream';
    const length = member.size;
    const range = parseByteRange(req.headers.range, length);
    if (range === 'unsatisfiable') return answerEmpty(res, 416, { 'Content-Range': `bytes */${length}`, 'Accept-Ranges': 'bytes' });
    const seekable = member.stored || length <= this.limits.maxBufferedBytes;
    const part = seekable ? range : undefined;
    const head: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': seekable ? 'bytes' : 'none' };
    const status = part ? 206 : 200;
    const from = part?.start ?? 0;
    const to = part?.end ?? length - 1;
    if (part) head['Content-Range'] = `bytes ${from}-${to}/${length}`;
    head['Content-Length'] = Math.max(0, to - from + 1);
    if (req.method === 'HEAD' || length === 0) {
      res.writeHead(status, withCors(head));
      res.end();
      return;
    }
    try {
      if (!member.stored && length <= this.limits.maxBufferedBytes) {
        const whole = await this.inflated(catalog as OpenZip, member);
        if (res.destroyed) return;
        res.writeHead(status, withCors(head));
        res.end(whole.subarray(from, to + 1));
        return;
      }
      const stream = await openStream((catalog as OpenZip).zip, member.entry, member.stored ? { start: from, end: to } : undefined);
      if (res.destroyed) {
        stream.destroy();
        return;
      }
      res.writeHead(status, withCors(head));
      stream.on('error', () => res.destroy());
      res.on('close', () => {
        stream.unpipe(res);
        stream.destroy();
      });
      stream.pipe(res);
    } catch {
      answerEmpty(res, 500);
    }
  }

  /** Closes every zip; members being sent finish first. */
  closeAll(): void {
    for (const zip of this.open.values()) zip.zip.close();
    this.open.clear();
    this.buffers.clear();
    this.bufferedBytes = 0;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private async load(file: ServedFile, key: string): Promise<OpenZip> {
    let fd: number;
    try {
      fd = openSync(file.realPath, OPEN_FLAGS);
    } catch (error) {
      throw new ZipUnreadableError('the zip cannot be opened', { cause: error });
    }
    let zip: ZipFile;
    try {
      // The descriptor itself must be the checked file, and the very version the key names.
      if (!this.policy.confirmOpened(fd, file)) throw new Error('moved');
      const stats = fstatSync(fd);
      if (!stats.isFile() || fileKey(file.realPath, stats) !== key) throw new Error('changed');
      zip = await (await loadYauzl()).fromFdPromise(fd, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
    } catch (error) {
      try {
        closeSync(fd);
      } catch {
        // already closed by the library
      }
      throw new ZipUnreadableError('not a readable zip', { cause: error });
    }
    if (zip.entryCount > this.limits.maxEntries) {
      zip.close();
      throw new ZipUnreadableError('too many entries');
    }
    let members: ZipMember[];
    try {
      members = await readEntries(await loadYauzl(), zip, this.limits);
    } catch (error) {
      zip.close();
      throw error;
    }
    const byIndex = new Map(members.map((member) => [member.index, member]));
    const opened: OpenZip = { file, key, zip, members, byIndex, member: (index) => byIndex.get(index), lastUsed: Date.now() };
    this.open.set(key, opened);
    for (const [oldKey, oldest] of this.open) {
      if (this.open.size <= this.limits.maxOpen) break;
      this.forget(oldKey, oldest);
    }
    this.sweepLater();
    return opened;
  }

  private forget(key: string, zip: OpenZip): void {
    this.open.delete(key);
    zip.zip.close();
    for (const [bufferKey, buffer] of this.buffers) {
      if (!bufferKey.startsWith(key + '\0')) continue;
      this.buffers.delete(bufferKey);
      this.bufferedBytes -= buffer.length;
    }
  }

  private inflated(zip: OpenZip, member: ZipMember): Promise<Buffer> {
    const key = `${zip.key}\0${member.index}`;
    const kept = this.buffers.get(key);
    if (kept) {
      this.buffers.delete(key);
      this.buffers.set(key, kept);
      return Promise.resolve(kept);
    }
    let pending = this.inflating.get(key);
    if (!pending) {
      pending = this.inflate(zip, member)
        .then((buffer) => {
          if (this.open.get(zip.key) === zip) {
            this.buffers.set(key, buffer);
            this.bufferedBytes += buffer.length;
            for (const [oldKey, old] of this.buffers) {
              if (this.bufferedBytes <= this.limits.maxBufferedTotal || oldKey === key) break;
              this.buffers.delete(oldKey);
              this.bufferedBytes -= old.length;
            }
          }
          return buffer;
        })
        .finally(() => this.inflating.delete(key));
      this.inflating.set(key, pending);
    }
    return pending;
  }

  private async inflate(zip: OpenZip, member: ZipMember): Promise<Buffer> {
    const stream = await openStream(zip.zip, member.entry);
    const whole = Buffer.allocUnsafe(member.size);
    let filled = 0;
    return new Promise((resolve, reject) => {
      stream.on('data', (part: Buffer) => {
        // The library stops a member that inflates beyond its declared size; this only keeps the copy in bounds.
        if (filled + part.length > whole.length) {
          stream.destroy();
          reject(new ZipUnreadableError('a member is bigger than it says'));
          return;
        }
        part.copy(whole, filled);
        filled += part.length;
      });
      stream.on('end', () => (filled === whole.length ? resolve(whole) : reject(new ZipUnreadableError('a member is shorter than it says'))));
      stream.on('error', (error: Error) => reject(new ZipUnreadableError(error.message, { cause: error })));
    });
  }

  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(
      () => {
        const now = Date.now();
        for (const [key, zip] of [...this.open]) if (now - zip.lastUsed >= this.limits.idleMs) this.forget(key, zip);
        if (this.open.size === 0 && this.sweeper) {
          clearInterval(this.sweeper);
          this.sweeper = undefined;
        }
      },
      Math.max(50, this.limits.idleMs / 2),
    );
    // Kept zips must not keep a finished process alive.
    this.sweeper.unref();
  }
}

function answerEmpty(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  emptyAnswer(res, status, withCors(headers));
}
