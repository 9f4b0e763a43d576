// Decides which request targets the media server may answer from the file system, and which real file each one means.

import { realpathSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { onPlatformReset, platform } from '../../platform/registry';

/** A file the server may send: the path the client asked for and the real file behind it. */
export interface ServedFile {
  /** The percent-decoded target; its extension names the content type. */
  path: string;
  /** The same file with every symbolic link resolved; this is what gets opened. */
  realPath: string;
}

// Pseudo-file systems whose entries look like files but are windows into the kernel and devices.
const FORBIDDEN_TREES = ['/proc', '/sys', '/dev'];

// The sync folder is read from the settings file, which is too slow to read for every chunk of a
// playing video, so it is kept for a short while. A change that allows a file is still noticed at
// once: a target that would be refused is checked again against a freshly read folder.
const ROOT_TTL_MS = 1000;

interface RootState {
  /** The real path of the sync folder, or undefined when none is set or it does not exist. */
  real: string | undefined;
  readAt: number;
}

let root: RootState | undefined;
let rootReading: Promise<RootState> | undefined;

// Files opened into the program stay playable after a restart: a favourite or a recent song made
// from one keeps its address, so the set is kept in the data directory, newest last, bounded.
const SHARED_LIST_NAME = 'shared_files.json';
const SHARED_LIMIT = 1000;
let sharedFiles = new Set<string>();
let sharedLoading: Promise<void> | undefined;
let sharedSaving: Promise<void> = Promise.resolve();

onPlatformReset(() => {
  root = undefined;
  rootReading = undefined;
  sharedFiles = new Set();
  sharedLoading = undefined;
  sharedSaving = Promise.resolve();
});

async function sharedListPath(p = platform()): Promise<string> {
  return join(await p.directories.getDocumentsDirectory(), SHARED_LIST_NAME);
}

function loadSharedFiles(): Promise<void> {
  sharedLoading ??= (async () => {
    let stored: unknown;
    try {
      const bytes = await platform().files.readBytes(await sharedListPath());
      stored = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      // none kept yet, or unreadable: only this run's shares count
      return;
    }
    if (!Array.isArray(stored)) return;
    // Shares of this run that came before the list was read are the newest.
    const merged = new Set(stored.filter((entry): entry is string => typeof entry === 'string'));
    for (const entry of sharedFiles) {
      merged.delete(entry);
      merged.add(entry);
    }
    sharedFiles = merged;
  })();
  return sharedLoading;
}

function saveSharedFiles(): void {
  // The platform of this moment: a save that runs late must not land in another data folder.
  const p = platform();
  sharedSaving = sharedSaving
    .then(async () => {
      await loadSharedFiles();
      await p.files.replaceText(await sharedListPath(p), JSON.stringify([...sharedFiles]));
    })
    .catch(() => {
      // a list that cannot be written leaves this run's shares working
    });
}

function realPathOf(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

function readRoot(): Promise<RootState> {
  if (rootReading) return rootReading;
  const reading = (async (): Promise<RootState> => {
    let value: string | undefined;
    try {
      value = await platform().preferences.getString('rootPath');
    } catch {
      value = undefined;
    }
    const state: RootState = { real: value ? realPathOf(value) : undefined, readAt: Date.now() };
    root = state;
    return state;
  })();
  rootReading = reading;
  const clear = (): void => {
    if (rootReading === reading) rootReading = undefined;
  };
  reading.then(clear, clear);
  return reading;
}

async function currentRoot(): Promise<RootState> {
  if (root && Date.now() - root.readAt < ROOT_TTL_MS) return root;
  return readRoot();
}

/**
 * Lets the server send a file that was shared or opened into the program although it lies
 * outside the sync folder. The real path is kept, so a link swapped later cannot widen it.
 */
export function allowSharedFile(path: string): void {
  const real = realPathOf(resolve(path));
  if (real === undefined) return;
  sharedFiles.delete(real);
  sharedFiles.add(real);
  for (const oldest of sharedFiles) {
    if (sharedFiles.size <= SHARED_LIMIT) break;
    sharedFiles.delete(oldest);
  }
  saveSharedFiles();
}

/** Resolves once the shared files of earlier runs are known and this run's are stored. */
export async function sharedFilesSettled(): Promise<void> {
  await loadSharedFiles();
  await sharedSaving;
}

/**
 * Turns a request target into an absolute path, or undefined when it must never reach the file
 * system: a broken percent-escape, a NUL byte, a relative path or a ".." segment.
 */
export function decodeTargetPath(target: string): string | undefined {
  let path: string;
  try {
    // decodeURIComponent leaves "+" alone, which is what a file name with a plus sign needs.
    path = decodeURIComponent(target);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0')) return undefined;
  if (path.split('/').includes('..')) return undefined;
  return path;
}

function isUnder(real: string, folder: string): boolean {
  if (real === folder) return false;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return real.startsWith(prefix);
}

function inForbiddenTree(real: string): boolean {
  return FORBIDDEN_TREES.some((tree) => real === tree || real.startsWith(tree + '/'));
}

function isAllowed(real: string, state: RootState): boolean {
  return sharedFiles.has(real) || (state.real !== undefined && isUnder(real, state.real));
}

/**
 * The file a target may be answered with, or undefined for every target that must get 404.
 * Only regular files under the sync folder, or files shared into the program, qualify.
 */
export async function resolveServedFile(target: string): Promise<ServedFile | undefined> {
  const path = decodeTargetPath(target);
  if (path === undefined) return undefined;
  const realPath = realPathOf(path);
  if (realPath === undefined || inForbiddenTree(realPath)) return undefined;
  await loadSharedFiles();
  let state = await currentRoot();
  if (!isAllowed(realPath, state)) {
    state = await readRoot();
    if (!isAllowed(realPath, state)) return undefined;
  }
  try {
    if (!statSync(realPath).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { path, realPath };
}
