// The sync folder whose video files the local files tab lists and the media server may serve.

import { SharePreferenceService } from '../services/shared_preference.service';

/** The chosen sync folder's absolute path, or undefined until the user chose one. */
export function getSyncDirectory(): Promise<string | undefined> {
  return SharePreferenceService.instance.getRootPath();
}
