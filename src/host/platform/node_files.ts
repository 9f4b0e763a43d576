// Node adapter of the file operations: real files, with appends in one write and replaces that never leave half a file.

import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DirectoryEntry, FileOpsPort, FileStat } from '../../platform/ports';
import { atomicWrite } from './atomic_write';

export interface NodeFiles extends FileOpsPort {
  /** Resolves once every write, replace and removal given so far has ended. */
  settled(): Promise<void>;
}

// The files the window keeps (lists, the queue) are made for this user alone; an existing file keeps its mode.
const FILE_MODE = 0o600;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean }): FileStat['type'] {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

/** Writes every byte, looping over short writes, which a single call may legally produce. */
async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

export function createNodeFiles(): NodeFiles {
  // Writes under way, so that a shutdown (or a test removing its folder) can wait for them.
  const pending = new Set<Promise<unknown>>();
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    const done = (): void => {
      pending.delete(work);
    };
    work.then(done, done);
    return work;
  };

  const port: FileOpsPort = {
    async exists(path) {
      try {
        await fs.access(path, constants.F_OK);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async stat(path) {
      try {
        const stats = await fs.stat(path);
        return { type: kindOf(stats), size: stats.size, modifiedMs: stats.mtimeMs };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async createFile(path) {
      // The exclusive flag makes "create unless present" one step, so a racing creator
      // can never truncate a file someone else has just written to.
      try {
        const handle = await fs.open(path, 'wx', FILE_MODE);
        await handle.close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
        throw error;
      }
    },

    async readBytes(path) {
      const buffer = await fs.readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async appendText(path, text) {
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length === 0) return;
      // Append mode puts each write at the current end of the file, so overlapping appends
      // each land as whole lines instead of overwriting one another.
      const handle = await fs.open(path, 'a', FILE_MODE);
      try {
        await writeAll(handle, bytes);
      } finally {
        await handle.close();
      }
    },

    async replaceText(path, text) {
      await atomicWrite(path, text);
    },

    async listDirectory(path) {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return Promise.all(
        entries.map(async (entry): Promise<DirectoryEntry> => {
          const full = join(path, entry.name);
          let type = kindOf(entry);
          if (entry.isSymbolicLink()) {
            // A link is listed as what it points at; a dangling one is neither file nor folder.
            type = await fs.stat(full).then(kindOf, () => 'other' as const);
          }
          return { name: entry.name, path: full, type };
        }),
      );
    },

    async remove(path) {
      await fs.rm(path, { recursive: true, force: true });
    },
  };

  return {
    ...port,
    createFile: (path) => tracked(port.createFile(path)),
    appendText: (path, text) => tracked(port.appendText(path, text)),
    replaceText: (path, text) => tracked(port.replaceText(path, text)),
    remove: (path) => tracked(port.remove(path)),
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
