// Reads one chunk of an opened file into a pooled buffer, in place while reads are quick and in the thread pool after a slow one.

import { read, readSync } from 'node:fs';

/** The most bytes one answer carries; a media player asks again for the next piece. */
export const CHUNK_SIZE = 500000;

export interface ChunkReaderOptions {
  /** Bytes per buffer; a chunk never asks for more. */
  chunkSize?: number;
  /** Buffers kept for reuse; a burst beyond that allocates and lets GC reclaim. */
  poolLimit?: number;
  /** A read in place that takes longer than this (ms) sends the following reads to the thread pool. */
  slowReadMs?: number;
  /** How long (ms) reads stay in the thread pool after a slow one before the quick path is tried again. */
  asyncSpellMs?: number;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
}

/**
 * What a read gave: `filled` bytes of the buffer hold the file's content from the start asked for.
 * A `filled` shorter than asked means the file ended first (it shrank) or a read failed (`error`).
 * The buffer must be given back with `release` once nothing uses it any more.
 */
export type ChunkDone = (buffer: Buffer, filled: number, error?: unknown) => void;

// A read from the page cache costs less done in place than handed to the thread pool (the hand-off
// and wake-ups cost more CPU than the copy), but a read that waits for a slow disk would stall every
// other request and the bridge. So reads are synchronous while they are quick; after a slow one the
// following reads go to the thread pool for a while, and then the fast path is tried again.
export class ChunkReader {
  readonly chunkSize: number;
  private readonly poolLimit: number;
  private readonly slowReadMs: number;
  private readonly asyncSpellMs: number;
  private readonly clock: () => number;
  // Allocating and faulting in half a megabyte per request costs more than the copy itself.
  private readonly pool: Buffer[] = [];
  private asyncUntil = -Infinity;

  constructor(options: ChunkReaderOptions = {}) {
    this.chunkSize = options.chunkSize ?? CHUNK_SIZE;
    this.poolLimit = options.poolLimit ?? 16;
    this.slowReadMs = options.slowReadMs ?? 8;
    this.asyncSpellMs = options.asyncSpellMs ?? 2000;
    this.clock = options.clock ?? (() => performance.now());
  }

  /**
   * Reads `size` bytes (at most `chunkSize`) at `start`, then calls `done` (at once for a read in
   * place). The descriptor stays the caller's; closing it before the bytes go out means a slow
   * reader at the other end holds memory, not files.
   */
  read(fd: number, start: number, size: number, done: ChunkDone): void {
    const buffer = this.pool.pop() ?? Buffer.allocUnsafeSlow(this.chunkSize);
    const began = this.clock();
    if (began < this.asyncUntil) return this.readAsync(fd, start, size, buffer, done);
    let filled = 0;
    let failure: unknown;
    try {
      while (filled < size) {
        const bytesRead = readSync(fd, buffer, filled, size - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch (error) {
      failure = error;
    }
    const ended = this.clock();
    if (ended - began > this.slowReadMs) this.asyncUntil = ended + this.asyncSpellMs;
    done(buffer, filled, failure);
  }

  /** Takes a buffer back into the pool. */
  release(buffer: Buffer): void {
    if (this.pool.length < this.poolLimit) this.pool.push(buffer);
  }

  private readAsync(fd: number, start: number, size: number, buffer: Buffer, done: ChunkDone): void {
    const readFrom = (filled: number): void => {
      read(fd, buffer, filled, size - filled, start + filled, (error, bytesRead) => {
        if (!error && bytesRead > 0 && filled + bytesRead < size) return readFrom(filled + bytesRead);
        done(buffer, error ? filled : filled + bytesRead, error ?? undefined);
      });
    };
    readFrom(0);
  }
}
