// The sync folder whose video files the local files tab lists and the media server may serve, and choosing it.

import { platform } from '../../platform/registry';
import { t } from '../i18n';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getStorageStatus } from './permission_utils';

/** The chosen sync folder's absolute path, or undefined until the user chose one. */
export function getSyncDirectory(): Promise<string | undefined> {
  return SharePreferenceService.instance.getRootPath();
}

/** The program's own folder chooser: resolves with the chosen folder, or undefined when cancelled. */
export type InAppFolderChooser = (title: string) => Promise<string | undefined>;

export interface SelectSyncDirectoryOptions {
  /** Shown where the desktop offers no folder dialog of its own (any browser, tests). */
  chooseInApp: InAppFolderChooser;
  /** The warning notice, already translated. */
  warn(text: string): void;
  /** A yes/no question (title and message already translated); true keeps a folder that shares more than songs folders usually do. */
  confirm(title: string, message: string): Promise<boolean>;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Whether a folder is wider than a songs folder: the home folder itself, or one that holds the
 * program's data folder. Every song anywhere below it would be offered to the network.
 */
export async function isWideSyncFolder(path: string): Promise<boolean> {
  const folder = withoutTrailingSlash(path);
  const p = platform();
  const [home, data] = await Promise.all([
    p.storage.getHomeDirectory().catch(() => undefined),
    p.directories.getDocumentsDirectory().catch(() => undefined),
  ]);
  if (home !== undefined && withoutTrailingSlash(home) === folder) return true;
  if (data === undefined) return false;
  const dataFolder = withoutTrailingSlash(data);
  return dataFolder === folder || dataFolder.startsWith(folder === '/' ? '/' : `${folder}/`);
}

/**
 * Lets the user choose the sync folder: the desktop's folder dialog where there is one, else the in-app
 * chooser. The choice is stored as "rootPath" before it is answered; undefined when nothing was chosen.
 * A folder wider than a songs folder is kept only when the user says so after reading what the
 * network will see; a folder the host refuses (the whole machine, a system folder) is never kept.
 * Either way the chooser opens again, until a folder is kept or the user cancels.
 */
export async function selectSyncDirectory(options: SelectSyncDirectoryOptions): Promise<string | undefined> {
  if (!(await getStorageStatus())) {
    options.warn(t('accessDenied'));
    return undefined;
  }
  const title = t('setSyncFolder');
  for (;;) {
    let path: string | undefined;
    const native = await platform()
      .storage.chooseFolder(title)
      .catch(() => ({ kind: 'unavailable' as const }));
    if (native.kind === 'chosen') path = native.path;
    else if (native.kind === 'unavailable') path = await options.chooseInApp(title);
    if (path === undefined || path === '') return undefined;
    // The root is refused by the host whatever the answer, so it is not asked about first.
    const wide = path !== '/' && (await isWideSyncFolder(path));
    if (wide && !(await options.confirm(t('wideSyncFolderTitle'), t('wideSyncFolder', { folder: path })))) continue;
    if (await SharePreferenceService.instance.setRootPath(path)) return path;
    options.warn(t('syncFolderRefused'));
  }
}
