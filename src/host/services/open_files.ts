// Keeps the files the media server opened, so that the next chunks of a song reuse one full check and one descriptor.

import { closeSync, constants as fsConstants, fstatSync, openSync } from 'node:fs';
import { decodeTargetPath, type ServePolicy, type ServedFile } from './serve_policy';

// A regular file never blocks, but a FIFO swapped in after the checks would block the whole
// event loop on open; a link swapped in must not be followed either.
export const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

/** A checked, open file lent to one request; give it back with `release` once its read has ended. */
export interface OpenedFile {
  readonly file: ServedFile;
  readonly fd: number;
  /** The file's size when the request was checked. */
  readonly size: number;
}

interface Entry {
  readonly file: ServedFile;
  readonly fd: number;
  size: number;
  dev: number;
  ino: number;
  /** Requests holding the descriptor now; it is closed only when none does. */
  users: number;
  lastUsed: number;
  /** Dropped from the table; closed once the last user gives it back. */
  dropped: boolean;
}

export interface OpenFilesOptions {
  /** How many files stay open at most; the one used longest ago goes first. */
  maxOpen?: number;
  /** A file nobody asked for this long (ms) is closed. */
  idleMs?: number;
  clock?: () => number;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already gone; nothing else holds it
  }
}

/**
 * A player fetches a song in hundreds of chunks, each a request of its own. The full check
 * (the real path, the policy, opening, the descriptor's own name, its type) is made for the first;
 * later requests for the same path reuse the descriptor as long as the policy still allows the
 * file, the path still leads to the same device and inode, and the descriptor is still that file
 * where it was checked (`ServePolicy.recheck`). A file replaced, moved or swapped for a link is
 * checked in full again.
 */
export class OpenFiles {
  private readonly policy: ServePolicy;
  private readonly maxOpen: number;
  private readonly idleMs: number;
  private readonly clock: () => number;
  /** By decoded request path, the one used last at the end. */
  private readonly entries = new Map<string, Entry>();
  /** Which kept file each lent one is, so that it is given back to the right one. */
  private readonly lent = new WeakMap<OpenedFile, Entry>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(policy: ServePolicy, options: OpenFilesOptions = {}) {
    this.policy = policy;
    this.maxOpen = Math.max(1, options.maxOpen ?? 32);
    this.idleMs = options.idleMs ?? 10_000;
    this.clock = options.clock ?? Date.now;
  }

  /** How many descriptors are held now, in use or kept. */
  get openCount(): number {
    return this.entries.size;
  }

  /** The checked, open file a request target may be answered with, or undefined for 404. */
  async acquire(target: string): Promise<OpenedFile | undefined> {
    const path = decodeTargetPath(target);
    if (path === undefined) return undefined;
    const kept = this.entries.get(path);
    if (kept) {
      // Held while it is checked, so that nothing closes it under the check.
      kept.users++;
      const size = await this.policy.recheck(kept.fd, kept.file, kept).catch(() => undefined);
      if (size !== undefined && !kept.dropped) {
        kept.size = size;
        kept.lastUsed = this.clock();
        this.entries.delete(path);
        this.entries.set(path, kept);
        return this.lend(kept, size);
      }
      this.drop(kept);
      this.unuse(kept);
    }
    const file = await this.policy.resolve(target);
    if (!file) return undefined;
    return this.open(file);
  }

  /** Gives a file back after its request is done with the descriptor. */
  release(opened: OpenedFile): void {
    const entry = this.lent.get(opened);
    if (!entry) return;
    this.lent.delete(opened);
    this.unuse(entry);
  }

  /** Closes every file no request holds and forgets the rest, which close as they are given back. */
  closeAll(): void {
    for (const entry of [...this.entries.values()]) this.drop(entry);
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private open(file: ServedFile): OpenedFile | undefined {
    let fd: number;
    try {
      fd = openSync(file.realPath, OPEN_FLAGS);
    } catch {
      // It vanished or changed into something else after the checks.
      return undefined;
    }
    let stats;
    try {
      // A folder on the way may have become a link since the check; what counts is what was opened.
      if (!this.policy.confirmOpened(fd, file)) throw new Error('moved');
      stats = fstatSync(fd);
      if (!stats.isFile()) throw new Error('not a regular file');
    } catch {
      closeQuietly(fd);
      return undefined;
    }
    const entry: Entry = { file, fd, size: stats.size, dev: stats.dev, ino: stats.ino, users: 1, lastUsed: this.clock(), dropped: false };
    const earlier = this.entries.get(file.path);
    if (earlier) this.drop(earlier);
    this.entries.set(file.path, entry);
    for (const oldest of this.entries.values()) {
      if (this.entries.size <= this.maxOpen) break;
      this.drop(oldest);
    }
    this.sweepLater();
    return this.lend(entry, entry.size);
  }

  private lend(entry: Entry, size: number): OpenedFile {
    const opened: OpenedFile = { file: entry.file, fd: entry.fd, size };
    this.lent.set(opened, entry);
    return opened;
  }

  private unuse(entry: Entry): void {
    entry.users = Math.max(0, entry.users - 1);
    if (entry.dropped && entry.users === 0) closeQuietly(entry.fd);
  }

  private drop(entry: Entry): void {
    if (entry.dropped) return;
    entry.dropped = true;
    if (this.entries.get(entry.file.path) === entry) this.entries.delete(entry.file.path);
    if (entry.users === 0) closeQuietly(entry.fd);
  }

  private sweepLater(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = this.clock();
      for (const entry of [...this.entries.values()]) if (entry.users === 0 && now - entry.lastUsed >= this.idleMs) this.drop(entry);
      if (this.entries.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = undefined;
      }
    }, Math.max(50, this.idleMs / 2));
    // Kept files must not keep a finished process alive.
    this.sweeper.unref();
  }
}
