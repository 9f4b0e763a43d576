// What the main screen says when a song's words or karaoke graphics could not be used (the page's companion
// notice report): one short notice per song, while the song itself plays on without words.

import type { CompanionNotice } from '../../platform/companions';

/** The translation key of each notice. */
export const COMPANION_NOTICE_KEYS: Readonly<Record<CompanionNotice, string>> = {
  lyrics_unreadable: 'lyricsUnreadable',
  cdg_unreadable: 'cdgUnreadable',
  zip_unreadable: 'zipUnreadable',
  zip_without_pair: 'zipWithoutPair',
};

/**
 * Remembers which song was told about, so that the notice shows once per song even when the page says it again
 * (a reload of the page, the same song played twice in a row counts as one).
 */
export class CompanionNotices {
  private told: string | undefined;

  /** The key to show for this report about the song now current, or undefined when it was shown already. */
  keyFor(songUrl: string | undefined, notice: CompanionNotice): string | undefined {
    if (songUrl === undefined || this.told === songUrl) return undefined;
    this.told = songUrl;
    return COMPANION_NOTICE_KEYS[notice];
  }

  /**
   * True when the song was told about: a zip without a pair cannot play, and its notice says why better than the
   * "not supported" the failed play would bring after it.
   */
  toldAbout(songUrl: string | undefined): boolean {
    return songUrl !== undefined && this.told === songUrl;
  }

  /** Another song started: its notice may show. */
  newSong(): void {
    this.told = undefined;
  }
}
