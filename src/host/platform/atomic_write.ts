// Replaces a file so that a reader or a crash only ever sees the old content or the new one: temporary file, fsync, rename, fsync of the folder.

import { randomBytes } from 'node:crypto';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Temporary files of an interrupted replace carry this ending; `removeStaleTemporaries` finds them by it. */
export const TEMPORARY_SUFFIX = '.singora-tmp';

export interface AtomicWriteOptions {
  /** The new file's permissions. Default 0o600: what the program keeps (queue, lists, settings) is this user's alone. */
  mode?: number;
}

export async function atomicWrite(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}${TEMPORARY_SUFFIX}`);
  // 'wx': a temporary name that exists already is not ours to overwrite.
  const handle = await open(temporary, 'wx', options.mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

async function syncFolder(folder: string): Promise<void> {
  // The rename lives in the folder's own data; without this a crash may forget it. Some systems
  // cannot open a folder for syncing; the rename has happened either way.
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}

/** Removes temporaries that a killed process left in the folder; those younger than `olderThanMs` may still be in use. */
export async function removeStaleTemporaries(folder: string, olderThanMs = 60_000): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  const now = Date.now();
  for (const name of names) {
    if (!name.endsWith(TEMPORARY_SUFFIX)) continue;
    const path = join(folder, name);
    try {
      const info = await stat(path);
      if (!info.isFile() || now - info.mtimeMs < olderThanMs) continue;
      await unlink(path);
      removed += 1;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
