// The main screen's link to its player page: the commands it sends and the page's reports, each tied to the song it speaks of.

import { Emitter } from '../../platform/emitter';
import { lyricsOffset, pageCall, parsePageReport, type PageReport } from '../../platform/page_contract';
import type { Unsubscribe } from '../../platform/ports';
import type { WebViewController } from '../components/web_view_controller';

/** The sound the page plays: as recorded, one channel on both speakers, or the centre voice cancelled. */
export type PageSound = 'original' | 'left' | 'right' | 'voiceOff';

/** A report of the song the page plays now (the page's own bookkeeping of songs stays inside the link). */
export type SongReport = Exclude<PageReport, { kind: 'song' }>;

/** What the screen asks of its player page, and hears from it. */
export interface PlayerPage {
  /** Makes the address the current song, from its start (or from `startSecond`). */
  load(url: string, startSecond?: number): void;
  seek(seconds: number): void;
  play(): void;
  pause(): void;
  /** Stops and hides whatever plays. */
  hide(): void;
  exitFullScreen(): void;
  /** Told only when it differs from what the page was last told; the page keeps it from song to song. */
  sound(sound: PageSound): void;
  pitch(semitones: number): void;
  /** How much of the voice voice off lets through (0 to 1); told only when it changes, the page keeps it from song to song. */
  voiceLevel(fraction: number): void;
  /** The words' offset against the sound, in seconds; told only when it changes, the page keeps it from song to song. */
  lyricsOffset(seconds: number): void;
  /**
   * The current song's loudness gain in dB. The page starts every song at 0, so the link tells it again right after
   * each load; a gain set while a load is held back (the TV view's splash) reaches the song it is for.
   */
  loudnessGain(db: number): void;
  /** Asks the page to measure one of our own songs; answered by a loudness report, whichever song plays. */
  measureLoudness(url: string): void;
  /** Makes sure the video site's player is there, now that the network may be back. */
  checkPlayer(): void;
  /** The page's reports of the current song; an earlier song's late reports never come here. */
  onReport(listener: (report: SongReport) => void): Unsubscribe;
}

const SOUND_CALLS: Record<PageSound, () => string> = {
  original: pageCall.originalSound,
  left: pageCall.leftSound,
  right: pageCall.rightSound,
  voiceOff: pageCall.voiceOff,
};

/**
 * The player page in the screen's web view. The page numbers the songs it takes since it loaded and
 * says so before anything else of a song; reports that come before the number of the last song sent
 * are an earlier song's (a position sent just before Next, say) and are dropped. Commands are skipped
 * while there is no web view.
 */
export class WebViewPlayerPage implements PlayerPage {
  private _view: WebViewController | undefined;
  private readonly _reports = new Emitter<SongReport>();
  /** Songs sent since the page loaded, and the last one the page said it took. */
  private _sent = 0;
  private _heard = 0;
  /** What the page was last told of the sound and the key; a fresh page plays as recorded. */
  private _sound: PageSound = 'original';
  private _semitones = 0;
  private _voiceLevel = 0;
  private _lyricsOffset = 0;
  /** The gain the current song wants; the page has it too, since it is told again after every load. */
  private _gain = 0;

  /** The web view is there (or was made anew): a fresh page. */
  attach(view: WebViewController | undefined): void {
    this._view = view;
    this.pageLoaded();
  }

  /** The page (re)loaded: it counts its songs from the start again and plays as recorded, words on their own time. */
  pageLoaded(): void {
    this._sent = 0;
    this._heard = 0;
    this._sound = 'original';
    this._semitones = 0;
    this._voiceLevel = 0;
    this._lyricsOffset = 0;
    this._gain = 0;
  }

  /** A console message of the page. */
  consoleMessage(text: string): void {
    const report = parsePageReport(text);
    if (!report) return;
    if (report.kind === 'song') {
      this._heard = report.load;
      return;
    }
    // A loudness report names its song, so it stands whichever song the page was taking when it came.
    if (this._heard !== this._sent && report.kind !== 'loudness') return;
    this._reports.emit(report);
  }

  onReport(listener: (report: SongReport) => void): Unsubscribe {
    return this._reports.on(listener);
  }

  private _call(source: string): void {
    this._view?.evaluateJavascript(source);
  }

  load(url: string, startSecond = 0): void {
    if (!this._view) return;
    this._sent += 1;
    this._call(pageCall.updateSrc(url));
    if (this._gain !== 0) this._call(pageCall.setLoudnessGain(this._gain));
    if (startSecond > 0) this._call(pageCall.seek(startSecond));
  }

  seek(seconds: number): void {
    this._call(pageCall.seek(seconds));
  }

  play(): void {
    this._call(pageCall.play());
  }

  pause(): void {
    this._call(pageCall.pause());
  }

  hide(): void {
    this._call(pageCall.hideVideo());
  }

  exitFullScreen(): void {
    this._call(pageCall.exitFullScreen());
  }

  sound(sound: PageSound): void {
    if (sound === this._sound) return;
    this._sound = sound;
    this._call(SOUND_CALLS[sound]());
  }

  pitch(semitones: number): void {
    if (semitones === this._semitones) return;
    this._semitones = semitones;
    this._call(pageCall.setPitch(semitones));
  }

  voiceLevel(fraction: number): void {
    const value = Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0;
    if (value === this._voiceLevel) return;
    this._voiceLevel = value;
    this._call(pageCall.setVoiceLevel(value));
  }

  lyricsOffset(seconds: number): void {
    const value = lyricsOffset(seconds);
    if (value === this._lyricsOffset) return;
    this._lyricsOffset = value;
    this._call(pageCall.setLyricsOffset(value));
  }

  loudnessGain(db: number): void {
    const value = Number.isFinite(db) ? db : 0;
    if (value === this._gain) return;
    this._gain = value;
    this._call(pageCall.setLoudnessGain(value));
  }

  measureLoudness(url: string): void {
    this._call(pageCall.measureLoudness(url));
  }

  checkPlayer(): void {
    this._call(pageCall.checkYoutubePlayer());
  }
}
