// Node adapter of the file operations: real files, with appends in one write and replaces that never leave half a file.

import { constants, promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { DirectoryEntry, FileOpsPort, FileStat } from '../../platform/ports';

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

/**
 * Makes the rename itself durable. Windows cannot open a folder for syncing and some file
 * systems refuse to sync one; the rename has already happened then, so that is not a failure.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Best effort only, see above.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function createNodeFiles(): FileOpsPort {
  return {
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
        const handle = await fs.open(path, 'wx');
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
      const handle = await fs.open(path, 'a');
      try {
        await writeAll(handle, bytes);
      } finally {
        await handle.close();
      }
    },

    async replaceText(path, text) {
      const folder = dirname(path);
      const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
      const handle = await fs.open(temporary, 'wx');
      try {
        try {
          await writeAll(handle, Buffer.from(text, 'utf8'));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, path);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      await syncFolder(folder);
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
}
