// One loudness on the main screen: each local song's measured loudness, asked of the page once and kept per song, and the gain that brings it to the common level.

import type { PageReport } from '../../platform/page_contract';
import type { VideoSrc } from '../models/video_src';
import type { PlayerPage } from './player_page';
import { loudnessGainDb, songKey, songLoudness, type SongSettingsStore } from './song_settings_store';

export interface OneLoudnessPorts {
  page: Pick<PlayerPage, 'loudnessGain' | 'measureLoudness'>;
  settings: Pick<SongSettingsStore, 'get' | 'remember'>;
  /** The song that plays now. */
  current(): VideoSrc | undefined;
  /** The songs after the current one, in the order Next takes them. */
  upcoming(): readonly VideoSrc[];
  /**
   * Whether an address is a file our own media server serves: only those songs are measured and levelled (a guest's
   * link played through it is not one: measuring would fetch it a second time from the guest's host).
   */
  isOwnFile(url: string): boolean;
  /** The settings row; read at the first song and again whenever the settings screen closes. */
  isEnabled(): Promise<boolean>;
  isGone(): boolean;
}

const noop = () => {};

export class OneLoudness {
  private _enabled: Promise<boolean> | undefined;
  /** Songs the page was asked to measure since it loaded (it measures them one at a time and forgets them when it reloads). */
  private readonly _asked = new Set<string>();

  constructor(private readonly _ports: OneLoudnessPorts) {}

  private _isLocal(song: VideoSrc): boolean {
    return song.isAbsoluteFile === true && this._ports.isOwnFile(song.url);
  }

  private _isEnabled(): Promise<boolean> {
    // A setting that cannot be read is the default: on.
    this._enabled ??= this._ports.isEnabled().catch(() => true);
    return this._enabled;
  }

  /** The page reloaded: whatever it was measuring is lost. */
  pageLoaded(): void {
    this._asked.clear();
  }

  /**
   * A song starts at its recorded level until its own gain is known (the last song's gain must not carry over);
   * a local song measured before gets its gain, one never measured is measured now, and the next song after it.
   */
  songStarts(song: VideoSrc): void {
    this._ports.page.loudnessGain(0);
    if (!this._isLocal(song)) {
      this.measureNext();
      return;
    }
    Promise.all([this._ports.settings.get(song.url), this._isEnabled()])
      .then(([settings, enabled]) => {
        if (this._ports.isGone() || this._ports.current() !== song) return;
        if (settings.loudness) this._ports.page.loudnessGain(enabled ? loudnessGainDb(settings.loudness) : 0);
        else this._ask(song);
      })
      .catch(noop)
      // The page measures in the order it is asked: the song that plays comes first.
      .finally(() => this.measureNext());
  }

  /**
   * Asks the page to measure the first song still to come that is local and not measured yet, so that it starts at its
   * level. One at a time: the next one is asked when this one's report comes.
   */
  measureNext(): void {
    const waiting = this._ports.upcoming().filter((song) => this._isLocal(song) && !this._asked.has(songKey(song.url)));
    const look = async () => {
      for (const song of waiting) {
        const settings = await this._ports.settings.get(song.url);
        if (this._ports.isGone()) return;
        if (settings.loudness) continue;
        this._ask(song);
        return;
      }
    };
    look().catch(noop);
  }

  private _ask(song: VideoSrc): void {
    const key = songKey(song.url);
    if (this._asked.has(key)) return;
    this._asked.add(key);
    this._ports.page.measureLoudness(song.url);
  }

  /** The page measured a song: kept for it (whoever sings, whatever the microphone can do), applied when it plays now. */
  onReport(report: Extract<PageReport, { kind: 'loudness' }>): void {
    if (this._ports.isGone()) return;
    const loudness = songLoudness(report.lufs, report.peakDb);
    this._ports.settings.remember(report.url, { loudness }).catch(noop);
    const song = this._ports.current();
    if (song && this._isLocal(song) && songKey(song.url) === songKey(report.url)) {
      this._isEnabled()
        .then((enabled) => {
          if (!this._ports.isGone() && this._ports.current() === song) this._ports.page.loudnessGain(enabled ? loudnessGainDb(loudness) : 0);
        })
        .catch(noop);
    }
    this.measureNext();
  }

  /** The settings screen closed: the row is read again and the current song gets the gain it now wants (0 when off). */
  settingsClosed(): Promise<void> {
    this._enabled = undefined;
    const song = this._ports.current();
    if (!song || !this._isLocal(song)) return Promise.resolve();
    return Promise.all([this._ports.settings.get(song.url), this._isEnabled()])
      .then(([settings, enabled]) => {
        if (this._ports.isGone() || this._ports.current() !== song) return;
        this._ports.page.loudnessGain(enabled ? loudnessGainDb(settings.loudness) : 0);
      })
      .catch(noop);
  }
}
