// Storage access: whether the program may read the user's folders, and asking for it.

import { platform } from '../../platform/registry';

/** Whether the user's folders can be read; asks the user nothing. */
export function getStorageStatus(): Promise<boolean> {
  return platform().storage.getReadAccess();
}

/**
 * Asks for read access to the user's folders. A desktop has no permission prompt and no settings page
 * that could bring an answer back later, so this always answers, and the local files tab never waits.
 */
export function requestStoragePermission(): Promise<boolean> {
  return platform().storage.requestReadAccess();
}
