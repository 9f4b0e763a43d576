// The singer's sound on the main screen: the microphone button (singer's mode), the backing channel, voice off and its voice level, the key and the words' offset, per song where chosen.

import { lyricsOffset } from '../../platform/page_contract';
import type { SongReport, PlayerPage } from './player_page';
import type { VideoSrc } from '../models/video_src';
import { KEY_RANGE, type SongSettings, type SongSettingsStore, type SoundChannel } from './song_settings_store';

/** Why the microphone button is disabled while a song is current: a video-site song, or sound the page cannot split. */
export type MicHint = 'siteSong' | 'soundNotSplittable';

export interface SingerSoundPorts {
  page: Pick<PlayerPage, 'sound' | 'pitch' | 'voiceLevel' | 'lyricsOffset'>;
  settings: Pick<SongSettingsStore, 'get' | 'remember'>;
  /** The screen's one commit point: the change runs and the view is redrawn. */
  update(change: () => void): void;
  /** The song that plays now. */
  current(): VideoSrc | undefined;
  /** Whether an address is our own media server's, whose sound can always be split. */
  isOwnMedia(url: string): boolean;
  isGone(): boolean;
}

const noop = () => {};

export class SingerSound {
  /** Singer's mode is off (both channels, as recorded) while this is true; it carries over from song to song. */
  _isMicOn = true;
  _isMicDisabled = true;
  /** Set while the microphone button is disabled for the current song. */
  _micHint: MicHint | undefined;
  /** The channel that plays on both speakers in singer's mode. */
  _backingChannel: 'left' | 'right' | 'voiceOff' = 'left';
  /** The page measured the current song's two channels as the same: voice off would cancel it whole. */
  _isMono = false;
  /** The page measured this channel as the backing track of the current song (undefined: not measured, or unclear). */
  _detectedChannel: 'left' | 'right' | undefined;
  /** The key change of the current song, in semitones. */
  _semitones = 0;
  /** With voice off: how much of the voice stays, 0 (gone) to 1 (as recorded). */
  _voiceLevel = 0;
  /** The current song's words moved against the sound, in seconds (positive: later). */
  _lyricsOffset = 0;
  /** Set while the words cannot be moved: only our own songs get words from us. */
  _isWordsDisabled = true;

  constructor(private readonly _ports: SingerSoundPorts) {}

  /**
   * A song starts: nothing measured yet, the button as the song allows, then its remembered channel,
   * key, voice level and words offset (or the recorded key, no voice, the words on their own time and
   * the usual channel, singer's mode as it stands). The page keeps them all for the song it loads, so
   * they may follow the song's start; the voice level goes before the sound, so voice off never starts
   * at the last song's level.
   */
  songStarts(song: VideoSrc): void {
    this._ports.update(() => {
      this._detectedChannel = undefined;
      this._isMono = false;
      this._setMicFor(song);
    });
    this._ports.settings
      .get(song.url, song.singer)
      .then((settings) => {
        if (this._ports.isGone() || this._ports.current() !== song) return;
        this._ports.update(() => {
          const channel = settings.channel;
          if (channel === 'both') this._isMicOn = true;
          else if (channel !== undefined) {
            this._isMicOn = false;
            this._backingChannel = channel;
          } else this._backingChannel = 'left';
          this._semitones = settings.semitones ?? 0;
          this._voiceLevel = settings.voiceLevel ?? 0;
          this._lyricsOffset = settings.lyricsOffset ?? 0;
        });
        this._sendPitch();
        this._ports.page.voiceLevel(this._voiceLevel);
        this._ports.page.lyricsOffset(this._lyricsOffset);
        this._sendSound();
      })
      .catch(noop);
  }

  /** The current song's singer was named or changed: the key, voice level and words offset become theirs for the song, else the song's own. */
  singerChanged(song: VideoSrc): void {
    this._ports.settings
      .get(song.url, song.singer)
      .then((settings) => {
        if (this._ports.isGone() || this._ports.current() !== song) return;
        const semitones = settings.semitones ?? 0;
        const level = settings.voiceLevel ?? 0;
        const offset = settings.lyricsOffset ?? 0;
        if (semitones === this._semitones && level === this._voiceLevel && offset === this._lyricsOffset) return;
        this._ports.update(() => {
          this._semitones = semitones;
          this._voiceLevel = level;
          this._lyricsOffset = offset;
        });
        this._sendPitch();
        this._ports.page.voiceLevel(level);
        this._ports.page.lyricsOffset(offset);
      })
      .catch(noop);
  }

  /** Nothing plays (the queue ran out, or another window plays now). */
  stopped(): void {
    this._ports.update(() => {
      this._isMicDisabled = true;
      this._isWordsDisabled = true;
      this._micHint = undefined;
    });
  }

  /** Singer's mode as the kept queue had it; the song's own choices, once read, still win. */
  restoreMode(micOn: boolean): void {
    this._ports.update(() => (this._isMicOn = micOn));
  }

  /**
   * A site song cannot be split. Our own media server's files can, until the page says otherwise;
   * another server's media only once the page reports that its sound splits, so the button never pretends.
   */
  private _setMicFor(song: VideoSrc): void {
    const own = song.isAbsoluteFile === true && this._ports.isOwnMedia(song.url);
    this._isMicDisabled = !own;
    this._isWordsDisabled = !own;
    this._micHint = own ? undefined : song.isAbsoluteFile === true ? 'soundNotSplittable' : 'siteSong';
  }

  private _remember(change: SongSettings): void {
    const song = this._ports.current();
    if (song && !this._isMicDisabled) this._ports.settings.remember(song.url, change, song.singer).catch(noop);
  }

  /** Tells the page the sound that the microphone button and the channel choice stand for. */
  private _sendSound(): void {
    this._ports.page.sound(this._isMicOn ? 'original' : this._backingChannel);
  }

  private _sendPitch(): void {
    this._ports.page.pitch(this._semitones);
  }

  _turnOnMic(): void {
    this._ports.update(() => (this._isMicOn = true));
    this._sendSound();
  }

  _turnOffMic(): void {
    this._ports.update(() => (this._isMicOn = false));
    this._sendSound();
  }

  /** The microphone button: singer's mode off (both channels, as recorded) or on (the backing channel alone); kept for the song. */
  toggleMic(): void {
    if (this._isMicDisabled) return;
    if (this._isMicOn) this._turnOffMic();
    else this._turnOnMic();
    this._remember({ channel: this._isMicOn ? 'both' : this._backingChannel });
  }

  /** The channel menu beside the microphone: both channels turn the singer's mode off, one channel turns it on with that channel. */
  setChannel(channel: SoundChannel): void {
    if (this._isMicDisabled || (channel === 'voiceOff' && this._isMono)) return;
    this._ports.update(() => {
      this._isMicOn = channel === 'both';
      if (channel !== 'both') this._backingChannel = channel;
    });
    this._sendSound();
    this._remember({ channel });
  }

  /** The key in semitones (0: as recorded), within the range; kept for the song. */
  setKey(semitones: number): void {
    if (this._isMicDisabled || !Number.isInteger(semitones)) return;
    const value = Math.max(-KEY_RANGE, Math.min(KEY_RANGE, semitones));
    if (value === this._semitones) return;
    this._ports.update(() => (this._semitones = value));
    this._sendPitch();
    this._remember({ semitones: value });
  }

  /** The key's − and + buttons (and ↑/↓): a semitone down or up. */
  changeKey(delta: number): void {
    this.setKey(this._semitones + delta);
  }

  /** The voice level slider moves: the page follows at once (it ramps), nothing is kept until it is let go. */
  setVoiceLevel(fraction: number): void {
    if (this._isMicDisabled || !Number.isFinite(fraction)) return;
    const value = Math.max(0, Math.min(1, fraction));
    if (value !== this._voiceLevel) this._ports.update(() => (this._voiceLevel = value));
    this._ports.page.voiceLevel(value);
  }

  /** The slider was let go: the level is the song's (or its singer's) from now on. */
  keepVoiceLevel(fraction: number): void {
    if (this._isMicDisabled || !Number.isFinite(fraction)) return;
    this.setVoiceLevel(fraction);
    this._remember({ voiceLevel: this._voiceLevel });
  }

  /** The words' offset in seconds (0: as the file has them), within the page's range in tenths; kept for the song. */
  setLyricsOffset(seconds: number): void {
    if (this._isWordsDisabled || !Number.isFinite(seconds)) return;
    const value = lyricsOffset(seconds);
    if (value === this._lyricsOffset) return;
    this._ports.update(() => (this._lyricsOffset = value));
    this._ports.page.lyricsOffset(value);
    const song = this._ports.current();
    // Words come with our own songs whether or not their sound can be split, so this is kept apart from the microphone.
    if (song) this._ports.settings.remember(song.url, { lyricsOffset: value }, song.singer).catch(noop);
  }

  /** −0.1 s and +0.1 s of the words' control. */
  changeLyricsOffset(delta: number): void {
    this.setLyricsOffset(this._lyricsOffset + delta);
  }

  /** What the page measured or found of the current song's sound. */
  onReport(report: SongReport): void {
    const song = this._ports.current();
    if (!song) return;
    switch (report.kind) {
      case 'sound':
        if (song.isAbsoluteFile !== true) return;
        this._ports.update(() => {
          this._isMicDisabled = !report.splittable;
          this._micHint = report.splittable ? undefined : 'soundNotSplittable';
        });
        return;
      case 'channels': {
        if (report.backing === 'unclear') return;
        const backing = report.backing;
        this._ports.settings
          .get(song.url)
          .then((settings) => {
            if (this._ports.isGone() || this._ports.current() !== song) return;
            this._ports.update(() => {
              this._detectedChannel = backing;
              // What the singer chose for this song before stands; else the measured channel is the backing track.
              if (settings.channel === undefined) this._backingChannel = backing;
            });
            if (settings.channel === undefined && !this._isMicOn) this._sendSound();
          })
          .catch(noop);
        return;
      }
      case 'stereo':
        if (report.stereo) return;
        this._ports.update(() => {
          this._isMono = true;
          // A mono song has nothing but its centre; either channel is the whole song, so it plays as recorded.
          if (this._backingChannel === 'voiceOff') this._backingChannel = 'left';
        });
        this._sendSound();
        return;
      default:
        return;
    }
  }
}
