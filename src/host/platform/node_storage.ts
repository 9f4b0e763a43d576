// Node adapter of storage access: read access to the user's folders, folder listings for the choosers and the local files tab, and picked files made playable.

import { constants, promises as fs, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import type { FolderListing, PreferencesPort, StorageEntry, StoragePort } from '../../platform/ports';
import { isSongName } from '../services/serve_policy';
import { allowSharedFile } from './node_shares';
import { chooseFolderWithPortal, type PortalOptions } from './desktop_portal';

export interface NodeStorageOptions {
  preferences: PreferencesPort;
  /** The user's home folder; default the system's. */
  home?: string;
  /** How the desktop portal is reached; false never asks it (the in-app chooser is always used). */
  portal?: PortalOptions | false;
}

async function canEnter(path: string): Promise<boolean> {
  try {
    await fs.access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function entryOf(folder: string, dirent: Dirent): Promise<StorageEntry> {
  const path = join(folder, dirent.name);
  let type: StorageEntry['type'] = dirent.isFile() ? 'file' : dirent.isDirectory() ? 'directory' : 'other';
  if (dirent.isSymbolicLink()) {
    type = await fs.stat(path).then(
      (stats) => (stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other'),
      () => 'link' as const,
    );
  }
  if (type !== 'directory') return { name: dirent.name, path, type };
  return { name: dirent.name, path, type, readable: await canEnter(path) };
}

/** A path that names a place without detours: absolute, no NUL, no "." or ".." steps. */
function isPlainAbsolute(path: string): boolean {
  if (!isAbsolute(path) || path.includes('\0')) return false;
  return !path.split(/[\\/]/).some((step) => step === '..' || step === '.');
}

export async function listFolder(path: string): Promise<FolderListing> {
  if (!isPlainAbsolute(path) || !(await canEnter(path))) return { readable: false, entries: [] };
  let dirents: Dirent[];
  try {
    dirents = await fs.readdir(path, { withFileTypes: true });
  } catch {
    return { readable: false, entries: [] };
  }
  return { readable: true, entries: await Promise.all(dirents.map((dirent) => entryOf(path, dirent))) };
}

export function createNodeStorage(options: NodeStorageOptions): StoragePort {
  const home = resolve(options.home ?? homedir());
  return {
    // A desktop user owns their folders; access means the home folder can be read.
    getReadAccess: () => canEnter(home),
    requestReadAccess: () => canEnter(home),
    getHomeDirectory: async () => home,
    listFolder,
    async chooseFolder(title) {
      if (options.portal === false) return { kind: 'unavailable' };
      return chooseFolderWithPortal(title, options.portal);
    },
    async allowPickedFiles(paths) {
      const root = await options.preferences.getString('rootPath');
      if (!root || !isAbsolute(root)) return;
      const prefix = resolve(root) + (resolve(root).endsWith(sep) ? '' : sep);
      for (const path of paths) {
        // The path as the tab listed it: under the sync folder, maybe through a link that leads elsewhere.
        if (!isPlainAbsolute(path) || !path.startsWith(prefix) || !isSongName(path)) continue;
        try {
          if (!(await fs.stat(path)).isFile()) continue;
        } catch {
          continue;
        }
        allowSharedFile(path);
      }
    },
  };
}
