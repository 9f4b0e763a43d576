// The page's console reports, written with the shared contract's texts so that both ends spell them alike.

import type { CompanionNotice } from '../platform/companions';
import { pageReport } from '../platform/page_contract';
import type { PlayerReports } from './player';

export interface PageReporterOptions {
  /** The player page tells whether a song's sound can be split; the mirror page plays silently and does not. */
  soundReports: boolean;
  /** Told whenever the position or the length of the song changes (the mirror's timeline). */
  onProgress?(position: number, duration: number): void;
}

export class PageReporter implements PlayerReports {
  private unplayableSaid = false;

  constructor(private readonly options: PageReporterOptions) {}

  /** A new song (or none) is current: its failure may be reported again. */
  newSong(): void {
    this.unplayableSaid = false;
  }

  play(): void {
    console.log(pageReport.play());
  }

  pause(): void {
    console.log(pageReport.pause());
  }

  ended(): void {
    console.log(pageReport.ended());
  }

  time(position: number, duration: number): void {
    console.log(pageReport.time(position));
    this.progress(position, duration);
  }

  progress(position: number, duration: number): void {
    this.options.onProgress?.(position, duration);
  }

  /** The n-th song since the page loaded is current: every report after this one is of that song. */
  song(load: number): void {
    console.log(pageReport.song(load));
  }

  blocked(): void {
    console.log(pageReport.blocked());
  }

  // The video element and the play() promise can both fail for one song; the app skips a song per
  // report, so only the first counts.
  unplayable(detail: string): void {
    if (this.unplayableSaid) return;
    this.unplayableSaid = true;
    console.error(pageReport.unplayable(detail));
  }

  sound(splittable: boolean): void {
    if (this.options.soundReports) console.log(pageReport.sound(splittable));
  }

  stereo(stereo: boolean): void {
    if (this.options.soundReports) console.log(pageReport.stereo(stereo));
  }

  channels(backing: 'left' | 'right' | 'unclear'): void {
    if (this.options.soundReports) console.log(pageReport.channels(backing));
  }

  /** Said by both pages: the mirror's app may tell it too. The karaoke view says it once per song. */
  companionNotice(notice: CompanionNotice): void {
    console.log(pageReport.companionNotice(notice));
  }

  loudness(url: string, lufs: number, peakDb: number): void {
    if (this.options.soundReports) console.log(pageReport.loudness(url, lufs, peakDb));
  }

  siteUnavailable(url: string): void {
    console.log(pageReport.siteUnavailable(url));
  }
}
