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
}

/**
 * Lets the user choose the sync folder: the desktop's folder dialog where there is one, else the in-app
 * chooser. The choice is stored as "rootPath" before it is answered; undefined when nothing was chosen.
 */
export async function selectSyncDirectory(options: SelectSyncDirectoryOptions): Promise<string | undefined> {
  if (!(await getStorageStatus())) {
    options.warn(t('accessDenied'));
    return undefined;
  }
  const title = t('setSyncFolder');
  let path: string | undefined;
  const native = await platform()
    .storage.chooseFolder(title)
    .catch(() => ({ kind: 'unavailable' as const }));
  if (native.kind === 'chosen') path = native.path;
  else if (native.kind === 'unavailable') path = await options.chooseInApp(title);
  if (path === undefined || path === '') return undefined;
  await SharePreferenceService.instance.setRootPath(path);
  return path;
}
