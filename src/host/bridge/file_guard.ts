// Where the window may touch files through the bridge: the data folder's own files by name, the cache, the sync folder.

import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { SingoraError } from '../../platform/errors';
import { TEMPORARY_SUFFIX } from '../platform/atomic_write';

/** A file operation the bridge does not allow on that path. */
export class ForbiddenError extends SingoraError {
  constructor(message: string) {
    super('forbidden', message);
  }
}

/**
 * The program's secret and control files: the window reaches settings only through the preference methods, and never
 * the instance record or the secrets (the guests' code is renewed and shown through the guest methods). Their
 * temporaries are refused with them.
 */
export const CONTROL_FILE_NAMES: readonly string[] = ['instance.json', 'app_secret', 'guest_secret', 'settings.json', 'shared_files.json'];

export interface FileGuardPlaces {
  dataDir(): Promise<string>;
  cacheDir(): Promise<string>;
  /** The sync folder from the settings, or undefined when none is set. */
  syncFolder(): Promise<string | undefined>;
}

export type FileAccess = 'write' | 'remove' | 'read';

function isControlName(name: string): boolean {
  if (name.endsWith(TEMPORARY_SUFFIX)) return true;
  return CONTROL_FILE_NAMES.some((control) => name === control || name.startsWith(`${control}.`) || name.startsWith(`.${control}.`));
}

function inside(folder: string, path: string, allowSame: boolean): boolean {
  const rel = relative(folder, path);
  if (rel === '') return allowSame;
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

/** The real path of `path` with every link resolved; a missing tail is kept as written below its real parent. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realPathOf(parent), basename(path));
  }
}

async function realFolder(path: string | undefined): Promise<string | undefined> {
  if (path === undefined || path.trim() === '') return undefined;
  try {
    return await realpath(resolve(path));
  } catch {
    return undefined;
  }
}

export class FileGuard {
  constructor(private readonly places: FileGuardPlaces) {}

  /**
   * The path to carry the operation out on (its real path, links resolved), or a ForbiddenError.
   * Writes (create, append, replace) go only to plain files directly in the data folder; removes also under the cache;
   * reads (exists, stat, bytes) go to the data folder's files and anywhere under the sync folder.
   */
  async check(access: FileAccess, path: string): Promise<string> {
    if (!isAbsolute(path)) throw new ForbiddenError(`the bridge takes absolute paths only`);
    const written = resolve(path);
    const name = basename(written);
    const dataDir = await realFolder(await this.places.dataDir());

    // In the data folder by name: the folder that holds the file, with links resolved, must be the data folder itself.
    if (dataDir !== undefined && (await realPathOf(dirname(written))) === dataDir) {
      if (isControlName(name)) throw new ForbiddenError(`${name} belongs to the program; use the preference methods for settings`);
      const target = join(dataDir, name);
      await this.mustBeOwnFile(target, name, access);
      return target;
    }

    if (access === 'remove') {
      const cacheDir = await realFolder(await this.places.cacheDir());
      // The last component is not followed: removing a link inside the cache removes the link, not its target.
      const target = join(await realPathOf(dirname(written)), name);
      if (cacheDir !== undefined && inside(cacheDir, target, false)) return this.notControlFile(target, dataDir);
    }

    if (access === 'read') {
      const sync = await realFolder(await this.places.syncFolder());
      const target = await realPathOf(written);
      // The data folder may lie inside the sync folder (a home folder chosen as the sync folder): a link there must
      // not lead to the program's own files.
      if (sync !== undefined && inside(sync, target, true)) return this.notControlFile(target, dataDir);
    }

    throw new ForbiddenError(this.describe(access));
  }

  private notControlFile(target: string, dataDir: string | undefined): string {
    if (dataDir !== undefined && dirname(target) === dataDir && isControlName(basename(target))) {
      throw new ForbiddenError(`${basename(target)} belongs to the program; use the preference methods for settings`);
    }
    return target;
  }

  private describe(access: FileAccess): string {
    switch (access) {
      case 'write':
        return 'the window may write only files directly in the data folder';
      case 'remove':
        return 'the window may remove only files directly in the data folder or under the cache folder';
      case 'read':
        return 'the window may read only files directly in the data folder or under the sync folder';
    }
  }

  /** A link in the data folder could point anywhere; a folder there is the program's own (the window's profile). */
  private async mustBeOwnFile(target: string, name: string, access: FileAccess): Promise<void> {
    try {
      const info = await lstat(target);
      if (info.isSymbolicLink()) throw new ForbiddenError(`${name} in the data folder is a link`);
      if (access !== 'read' && !info.isFile()) throw new ForbiddenError(`${name} in the data folder is not a plain file`);
    } catch (error) {
      if (error instanceof ForbiddenError) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
