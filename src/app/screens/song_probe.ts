// Asking the media server about a song's file: whether it is gone (after the settings screen), and which notice fits a song the page could not play.

import type { HttpClientPort } from '../../platform/ports';
import type { VideoSrc } from '../models/video_src';

/** True when the song's address answers 404 (its file is gone); false for any other answer or none. */
export async function songIsGone(http: HttpClientPort, song: VideoSrc): Promise<boolean> {
  try {
    return (await http.request({ method: 'HEAD', url: song.url })).status === 404;
  } catch {
    return false;
  }
}

/**
 * Shows the notice for a song the page could not play. A local file that is gone (the media server
 * answers 404) is not found, which the user can mend; anything else is a type the page cannot play,
 * said at once.
 */
export function noticeUnplayable(http: HttpClientPort, song: VideoSrc | undefined, indexUrl: string | undefined, show: (key: string) => void): void {
  if (song === undefined || indexUrl === undefined || !song.url.startsWith(`${indexUrl}/`)) {
    show('typeNotSupported');
    return;
  }
  void songIsGone(http, song).then((gone) => show(gone ? 'fileNotFound' : 'typeNotSupported'));
}
