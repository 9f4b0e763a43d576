// Where the player page's reports about the current song go: the playback first, then the end of the song,
// a song that cannot play, the notices about its words, its loudness and the singer's sound.

import type { HttpClientPort } from '../../platform/ports';
import type { VideoSrc } from '../models/video_src';
import { CompanionNotices } from './companion_notice';
import type { OneLoudness } from './one_loudness';
import type { PartyScreen } from './party_screen_state';
import type { Playback } from './playback';
import type { SongReport } from './player_page';
import type { SingerSound } from './singer_sound';
import { noticeUnplayable } from './song_probe';

export interface PageReportsPorts {
  playback: Pick<Playback, 'onReport'>;
  party: Pick<PartyScreen, 'songEnded'>;
  loudness: Pick<OneLoudness, 'onReport'>;
  sound: Pick<SingerSound, 'onReport'>;
  http: HttpClientPort;
  /** The song now current, and the player page's address (undefined until known). */
  current(): VideoSrc | undefined;
  indexUrl(): string | undefined;
  /** The queue moves on, as Next. */
  next(): void;
  showNotice(key: string): void;
  isGone(): boolean;
}

export class PageReports {
  private readonly _notices = new CompanionNotices();

  constructor(private readonly _ports: PageReportsPorts) {}

  /** A song starts: its notices may be told again. */
  newSong(): void { this._notices.newSong(); }

  route(report: SongReport): void {
    const ports = this._ports;
    if (ports.playback.onReport(report)) return;
    if (report.kind === 'ended') ports.party.songEnded(() => ports.next());
    else if (report.kind === 'unplayable') {
      const song = ports.current();
      const explained = this._notices.toldAbout(song?.url);
      ports.next();
      if (!explained) noticeUnplayable(ports.http, song, ports.indexUrl(), (key) => {
        if (!ports.isGone()) ports.showNotice(key);
      });
    } else if (report.kind === 'companionNotice') {
      // The song plays on without its words; say so once.
      const key = this._notices.keyFor(ports.current()?.url, report.notice);
      if (key) ports.showNotice(key);
    } else if (report.kind === 'loudness') ports.loudness.onReport(report);
    else ports.sound.onReport(report);
  }
}
