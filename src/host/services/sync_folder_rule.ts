// Which folders may be the sync folder: everything in it is offered to the network, so never the whole machine or a system folder.

import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve, sep } from 'node:path';

/**
 * Folders of the operating system and its programs. Songs never live there, and what does (keys,
 * passwords, devices, other users' files) must never reach the Wi-Fi. The lib* family is matched by
 * its prefix, so /lib32, /lib64 and /libx32 count too.
 */
const SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/efi',
  '/etc',
  '/lost+found',
  '/nix',
  '/opt',
  '/proc',
  '/root',
  '/run',
  '/sbin',
  '/snap',
  '/srv',
  '/sys',
  '/usr',
  '/var',
  // macOS
  '/Applications',
  '/Library',
  '/System',
  '/cores',
  '/private',
];

/** Why a folder cannot be the sync folder, or undefined when it can. */
export type SyncFolderRefusal = 'not_absolute' | 'missing' | 'not_a_folder' | 'system_folder';

function isAtOrUnder(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function isSystemFolder(real: string): boolean {
  if (SYSTEM_FOLDERS.some((folder) => isAtOrUnder(real, folder))) return true;
  const first = real.split('/')[1] ?? '';
  return first.startsWith('lib');
}

/**
 * Whether a real (links resolved) absolute path is out of bounds as a sync folder: the root of the
 * file system or a system folder. The user's own home and everything under it is fine, also where
 * the home itself lies in a system tree (/root for the administrator, /var/lib/<service>).
 */
export function isForbiddenSyncFolder(real: string, home: string = homedir()): boolean {
  if (real === '/' || /^[A-Za-z]:[\\/]?$/.test(real)) return true;
  if (home !== '/' && isAtOrUnder(real, resolve(home))) return false;
  return isSystemFolder(real);
}

/** Why `path` cannot be stored as the sync folder now, or undefined when it can (an existing folder, not a system one). */
export function syncFolderRefusal(path: string, home: string = homedir()): SyncFolderRefusal | undefined {
  if (!isAbsolute(path) || path.includes('\0')) return 'not_absolute';
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    return 'missing';
  }
  try {
    if (!statSync(real).isDirectory()) return 'not_a_folder';
  } catch {
    return 'missing';
  }
  return isForbiddenSyncFolder(real, home) ? 'system_folder' : undefined;
}

/**
 * Whether a sync folder found in the settings file may be used. A folder that is missing just now (a
 * stick not plugged in) stays the user's choice and serves nothing until it is back; one that is, or
 * leads to, the root or a system folder is ignored as if none were set.
 */
export function isUsableStoredSyncFolder(path: string, home: string = homedir()): boolean {
  if (!isAbsolute(path) || path.includes('\0')) return false;
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    return !isForbiddenSyncFolder(resolve(path), home);
  }
  return !isForbiddenSyncFolder(real, home);
}

/** The settings rule of "rootPath": only a folder that may be the sync folder is stored, and only such a one is read back. */
export function syncFolderSetting(home: string = homedir()): { accepts(value: string | boolean): boolean; usable(value: unknown): boolean } {
  return {
    accepts: (value) => typeof value === 'string' && syncFolderRefusal(value, home) === undefined,
    usable: (value) => typeof value !== 'string' || isUsableStoredSyncFolder(value, home),
  };
}
