// Node adapter of the application directories: documents in the data directory, cache in the temporary directory, which exists only once something was written there.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, basename, join, resolve } from 'node:path';
import type { AppDirectoriesPort } from '../../platform/ports';

export interface NodeDirectoriesOptions {
  dataDir: string;
  cacheDir: string;
}

export interface NodeDirectories extends AppDirectoriesPort {
  /**
   * A folder of the temporary directory for one kind of cache (the window's disk cache, thumbnails),
   * made when asked for: only writers call this, so an empty cache stays absent.
   */
  temporaryFolder(name: string): Promise<string>;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Bytes of the regular files under a folder; links, whether to files or folders, count nothing and are not followed. */
export async function directorySize(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  let first = true;
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch (error) {
      // A missing directory is size 0; a folder below that cannot be read adds nothing.
      if (first && !isMissing(error)) throw error;
      first = false;
      continue;
    }
    first = false;
    const files: string[] = [];
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile()) files.push(path);
    }
    const sizes = await Promise.all(files.map((path) => lstat(path).then((s) => (s.isFile() ? s.size : 0), () => 0)));
    for (const size of sizes) total += size;
  }
  return total;
}

/**
 * Deletes a folder tree that others may be writing into. The folder is first moved aside in one step,
 * so a writer either wrote before and its file goes with the rest, or writes after and makes a fresh
 * folder; the tree is never half deleted under a writer's feet. False when there was no folder.
 */
export async function clearFolder(folder: string): Promise<boolean> {
  const aside = join(dirname(folder), `.${basename(folder)}.clearing-${randomBytes(6).toString('hex')}`);
  try {
    await rename(folder, aside);
  } catch (error) {
    if (isMissing(error)) return false;
    // Where a folder with open files cannot be moved (Windows), delete it in place.
    await rm(folder, { recursive: true, force: true });
    return true;
  }
  await rm(aside, { recursive: true, force: true });
  return true;
}

/**
 * Makes the data folder, readable by this user alone: it holds the secrets, the queue, the favourites and the
 * settings. A folder that exists already is tightened only when `tighten` says it is the program's own (its default
 * place, which older versions made readable by all); a folder the user named is left as the user keeps it.
 */
export async function makePrivateFolder(path: string, tighten: boolean): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (!tighten || process.platform === 'win32') return;
  try {
    const info = await stat(path);
    if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) await chmod(path, 0o700);
  } catch {
    // not ours to change, or gone again: the files in it are still made for this user alone
  }
}

export function createNodeDirectories(options: NodeDirectoriesOptions): NodeDirectories {
  const documents = resolve(options.dataDir);
  const temporary = resolve(options.cacheDir);

  return {
    // The lists and settings are written there at once, so the documents folder is made on request.
    async getDocumentsDirectory() {
      await mkdir(documents, { recursive: true, mode: 0o700 });
      return documents;
    },
    async getTemporaryDirectory() {
      return temporary;
    },
    getTemporaryDirectorySize: () => directorySize(temporary),
    clearTemporaryDirectory: () => clearFolder(temporary),
    async temporaryFolder(name) {
      const folder = join(temporary, name);
      await mkdir(folder, { recursive: true });
      return folder;
    },
  };
}
