// What the picker's result becomes on the main screen: local file addresses all join the queue, a site link is looked up.

import { decodeLocalPath } from '../../platform/local_address';
import { VideoSrc } from '../models/video_src';
import { getNameFromPath, songNameOf } from '../utils/file_utils';

/** Local addresses start so; anything else the picker returns is a link. */
export const LOCAL_ADDRESS_PREFIX = 'http://localhost';

/** What picking needs of the main screen. */
export interface PickTarget {
  readonly _indexURL: string | undefined;
  loadIndexUrl(): Promise<void>;
  _appendQueue(songs: readonly VideoSrc[]): void;
  reloadFavorites(): Promise<void>;
  _getVideoSrcFromUrl(text: string): Promise<VideoSrc>;
}

export type OpenPicker = (indexURL: string, tabIndex: number) => Promise<string[] | undefined>;

/**
 * The song of a local address as the picker returns it (the address is kept as it is). Its name is the
 * file's name: the address escapes "%" and "#", which must not show in the name.
 */
export function pickedLocalSong(address: string, indexURL: string): VideoSrc {
  const rawName = getNameFromPath(address);
  const path = address.startsWith(indexURL) ? decodeLocalPath(address.slice(indexURL.length)) : undefined;
  const name = path === undefined ? rawName : songNameOf(path);
  return new VideoSrc(name, address, { isAbsoluteFile: true });
}

/** Opens the picker on a tab and queues what it returns; "urlNotAccessible" for a link that cannot be played. */
export async function pickFile(target: PickTarget, open: OpenPicker, showNotice: (key: string) => void, tabIndex = 0): Promise<void> {
  await target.loadIndexUrl();
  const indexURL = target._indexURL;
  // Local addresses are built on the index address; without it nothing can be picked yet.
  if (indexURL === undefined) return;
  const result = await open(indexURL, tabIndex);
  // The favourites tab may have deleted some, whatever the result.
  await target.reloadFavorites().catch(() => undefined);
  if (result === undefined || result.length === 0) return;
  if (result[0].startsWith(LOCAL_ADDRESS_PREFIX)) {
    target._appendQueue(result.map((address) => pickedLocalSong(address, indexURL)));
    return;
  }
  try {
    target._appendQueue([await target._getVideoSrcFromUrl(result[0])]);
  } catch {
    showNotice('urlNotAccessible');
  }
}
