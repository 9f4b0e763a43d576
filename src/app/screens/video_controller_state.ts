// The logic behind the main screen: the play queue and the player page's commands and reports, favourites, and which window plays; the broadcaster and the share intake are its parts.

import { Emitter } from '../../platform/emitter';
import { pageCall, parsePageReport, type PageReport } from '../../platform/page_contract';
import type { DatagramSocket, PlayerSessionPort, Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import { RecentVideoDb } from '../db/recent_video_db';
import type { VideoSrc } from '../models/video_src';
import { InterstitialAdService } from '../services/ads/interstitial_ad.service';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getDeviceName } from '../utils/device_name_utils';
import { Broadcaster } from './broadcaster';
import { QueueStore, type QueueSnapshot } from './queue_store';
import { ShareIntake } from './share_intake';
import { KEY_RANGE, SongSettingsStore, type SongSettings, type SoundChannel } from './song_settings_store';
import { GuestIntake } from './guest_intake';
import { getVideoSrcFromUrl, isVideoFile, PROBE_CONNECT_TIMEOUT_MS } from './song_intake';
import { pickFile } from './video_picker_intake';
import { IndexAddressRequest } from '../utils/index_address';

export { MIRROR_PORT } from './broadcaster';

/** What the logic asks of its view and of the screens around it. */
export interface VideoControllerHost {
  /** Shows the plain notice for a translation key ("typeNotSupported", "urlNotAccessible", "fileNotFound"). */
  showNotice(key: string): void;
  /** Closes every screen above the main screen, so that the queue is visible. */
  popToFirst(): void;
  /** Restricts the device's orientation; on the desktop the window's shape decides and this may do nothing. */
  allowOrientations?(orientation: 'portrait' | 'landscape'): void;
  /** Opens the picker screen on a tab; yields the picked addresses, or nothing when the user backed out. */
  openPicker?(indexURL: string, tabIndex: number): Promise<string[] | undefined>;
}

export interface VideoControllerStateOptions {
  /** The mirror link's UDP port, as source and destination. */
  mirrorPort?: number;
  /** The address the broadcast socket binds. */
  bindAddress?: string;
  /** Limit on connecting when a direct link is probed, in milliseconds. */
  probeConnectTimeoutMs?: number;
  /** Seconds of play between two saves of the position in the kept queue. */
  positionSaveSeconds?: number;
  /** How long a window whose first claim was refused waits before it asks once more. */
  claimRetryMs?: number;
}

/**
 * Which window this is: asking to be the player, the player, a window that found another one
 * playing, or one whose place another window took.
 */
export type PlayerRole = 'claiming' | 'player' | 'elsewhere' | 'stoodDown';

/** Why the microphone button is disabled while a song is current: a video-site song, or sound the page cannot split. */
export type MicHint = 'siteSong' | 'soundNotSplittable';

const noop = () => {};

/** How long a window that takes over waits before it reads the kept queue: the other window's last write comes first. */
const TAKE_OVER_SETTLE_MS = 600;

export class VideoControllerState {
  _currentSecond = 0;
  _currentIndex = -1;
  _webViewController: WebViewController | undefined;
  _indexURL: string | undefined;
  _queue: VideoSrc[] = [];
  _favorites: VideoSrc[] = [];
  _isMicOn = true;
  _isPlaying = false;
  _isFullScreen = false;
  _isMicDisabled = true;
  /** Set while the microphone button is disabled for the current song. */
  _micHint: MicHint | undefined;
  _intentDataMediaStreamSubscription: Unsubscribe | undefined;
  _isPageLoaded = false;
  _role: PlayerRole = 'claiming';
  /** The channel that plays on both speakers in singer's mode (the microphone off). */
  _backingChannel: 'left' | 'right' | 'voiceOff' = 'left';
  /** The page measured the current song's two channels as the same: voice off would cancel it whole. */
  _isMono = false;
  /** The page measured this channel as the backing track of the current song (undefined: not measured, or unclear). */
  _detectedChannel: 'left' | 'right' | undefined;
  /** The key change of the current song, in semitones. */
  _semitones = 0;

  readonly probeConnectTimeoutMs: number;
  readonly _broadcaster: Broadcaster;
  readonly _intake: ShareIntake;
  readonly _store: QueueStore;
  readonly _songSettings: SongSettingsStore;
  /** Guests' songs from their phones, when the program runs a guest server. */
  readonly _guests: GuestIntake | undefined;

  private readonly _host: VideoControllerHost;
  private readonly _session: PlayerSessionPort;
  private readonly _redraws = new Emitter();
  private readonly _positionSaveSeconds: number;
  private readonly _claimRetryMs: number;
  private _connectivitySubscription: Unsubscribe | undefined;
  private _standDownSubscription: Unsubscribe | undefined;
  private readonly _indexRequest = new IndexAddressRequest();
  /** The kept queue's song and position, waiting for the page to load. */
  private _resume: { index: number; second: number } | undefined;
  /** A position to seek to once the page reports that the resumed song plays. */
  private _pendingSeek: number | undefined;
  private _restoring: Promise<void> | undefined;
  private _claiming: Promise<void> | undefined;
  private _savedSecond = 0;
  /** What the page was last told of the sound and the key (it keeps both from song to song); it starts as recorded. */
  private _pageSound = 'original';
  private _pageSemitones = 0;
  private _savedQueue: readonly VideoSrc[] | undefined;
  private _savedIndex = -1;
  private _depth = 0;
  private _changed = false;
  private _created = false;
  private _disposed = false;

  constructor(host: VideoControllerHost, options: VideoControllerStateOptions = {}) {
    this._host = host;
    this.probeConnectTimeoutMs = options.probeConnectTimeoutMs ?? PROBE_CONNECT_TIMEOUT_MS;
    this._positionSaveSeconds = options.positionSaveSeconds ?? 5;
    this._claimRetryMs = options.claimRetryMs ?? 1000;
    const p = platform();
    this._session = p.session;
    this._broadcaster = new Broadcaster(
      {
        datagram: p.datagram,
        network: p.network,
        mediaServer: p.mediaServer,
        isMirrorEnabled: async () => (await SharePreferenceService.instance.getIsEnableVideoMirror()) ?? false,
        deviceName: getDeviceName,
      },
      () => ({ queue: this._queue, currentIndex: this._currentIndex, currentSecond: this._currentSecond, isPlaying: this._isPlaying }),
      { mirrorPort: options.mirrorPort, bindAddress: options.bindAddress },
    );
    this._intake = new ShareIntake({
      shares: p.shares,
      resolveLink: (text) => this._getVideoSrcFromUrl(text),
      onArrive: () => this._host.popToFirst(),
      onSongs: (songs) => this._appendQueue(songs),
      onRefused: (key) => this._host.showNotice(key),
    });
    // Shares wait until this window is the player and the kept queue is back, so they join it.
    this._intake.setMode('hold');
    this._store = new QueueStore({ files: p.files, directories: p.directories });
    this._songSettings = new SongSettingsStore({ files: p.files, directories: p.directories });
    const guests = p.guests;
    this._guests = guests
      ? new GuestIntake({
          guests,
          resolver: p.resolver,
          resolveLink: (text, intake) => this._getVideoSrcFromUrl(text, intake),
          onSong: (song) => this._appendGuestSong(song),
        })
      : undefined;
  }

  // ---- the broadcaster's fields, as the screen shares them -----------------------------------

  get _udpSocket(): DatagramSocket | undefined {
    return this._broadcaster._udpSocket;
  }
  get _broadcastAddress(): string | undefined {
    return this._broadcaster._broadcastAddress;
  }
  get _currentIp(): string | undefined {
    return this._broadcaster._currentIp;
  }
  get _deviceName(): string {
    return this._broadcaster._deviceName;
  }
  get mirrorPort(): number {
    return this._broadcaster.mirrorPort;
  }

  // ---- view plumbing -------------------------------------------------------------------------

  /** Registers a redraw listener; the view rebuilds from the fields when it is called. */
  subscribe(listener: () => void): Unsubscribe {
    return this._redraws.on(listener);
  }

  /**
   * The one way the screen's fields change: the change runs, and the view is redrawn once when the
   * outermost change ends, however many operations it went through. A changed queue is kept.
   */
  private _update(change: () => void): void {
    this._depth += 1;
    try {
      change();
      this._changed = true;
    } finally {
      this._depth -= 1;
    }
    if (this._depth > 0 || !this._changed || this._disposed) return;
    this._changed = false;
    this._keepQueue();
    this._guests?.publish({ queue: this._queue, currentIndex: this._currentIndex, favorites: this._favorites, indexUrl: this._indexURL });
    this._redraws.emit();
  }

  /** Sends one call to the player page; skipped while there is no web view. */
  private _command(source: string): void {
    this._webViewController?.evaluateJavascript(source);
  }

  /**
   * The creation of the main screen: portrait only, the set-up started, the share stream subscribed,
   * the player page address asked for and this window put forward as the player. A second call does nothing.
   */
  initState(): void {
    if (this._created || this._disposed) return;
    this._created = true;
    this._host.allowOrientations?.('portrait');
    this._init().catch(noop);
    this._intentDataMediaStreamSubscription = this._intake.start();
    this._standDownSubscription = this._session.onStandDown(() => this._standDown());
    this.loadIndexUrl().catch(noop);
    this._claiming = this._claim(false).catch(noop);
  }

  /**
   * Asks the media server for the player page address, once at a time; the view asks again at every
   * rebuild while the address is missing (the media server may still be starting, or the host was away).
   */
  loadIndexUrl(): Promise<void> {
    if (this._indexURL !== undefined || this._disposed) return Promise.resolve();
    return this._indexRequest.load((url) => this.setIndexUrl(url));
  }

  /** The player page address, once the media server knows it; set once. Shares that waited for it are handled now. */
  setIndexUrl(url: string): void {
    if (this._indexURL !== undefined || this._disposed) return;
    this._update(() => (this._indexURL = url));
    this._intake.setIndexUrl(url);
    this._restoreWhenReady();
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
    // A new page starts with the recorded sound and key.
    this._pageSound = 'original';
    this._pageSemitones = 0;
  }

  onEnterFullScreen(): void {
    this._update(() => (this._isFullScreen = true));
    this._host.allowOrientations?.('landscape');
  }

  onExitFullScreen(): void {
    this._update(() => (this._isFullScreen = false));
    this._host.allowOrientations?.('portrait');
  }

  /** The navigation check: the view stays on the player page and its own resources. */
  shouldAllowNavigation(url: string): boolean {
    const index = this._indexURL;
    if (index === undefined || url === '') return false;
    // The view writes the page address with the root's slash; it is the same page.
    return index.includes(url) || url === `${index}/`;
  }

  isFavorite(song: VideoSrc): boolean {
    return this._favorites.some((favorite) => favorite.url === song.url);
  }

  /** Whether the Next button is enabled. */
  get canSkip(): boolean {
    return this._queue.length >= 2;
  }

  /** Whether the player page is shown: only in the window that plays, once the address is known. */
  get showsPlayer(): boolean {
    return this._role === 'player' && this._indexURL !== undefined;
  }

  /** The main screen is gone: the share stream and the watchers are let go and the socket closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._intake.dispose();
    this._guests?.dispose();
    this._intentDataMediaStreamSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._standDownSubscription?.();
    this._standDownSubscription = undefined;
    this._broadcaster.dispose();
    this._redraws.clear();
  }

  /** Resolves once the kept queue has been written as it stands now. */
  async settled(): Promise<void> {
    await this._claiming;
    await this._restoring;
    await this._store.settled();
    await this._songSettings.settled();
  }

  // ---- which window plays --------------------------------------------------------------------

  /** Asks to be the player; `takeOver` makes the window that plays now stand down. */
  async _claim(takeOver: boolean): Promise<void> {
    if (this._disposed) return;
    let granted: boolean;
    try {
      granted = await this._session.claim(takeOver);
    } catch {
      granted = false;
    }
    if (this._disposed) return;
    if (!granted && !takeOver && this._role === 'claiming') {
      // A reloaded window may ask before the host has seen its earlier load go; it asks once more.
      await new Promise((resolve) => setTimeout(resolve, this._claimRetryMs));
      if (this._disposed) return;
      try {
        granted = await this._session.claim(false);
      } catch {
        granted = false;
      }
      if (this._disposed) return;
    }
    if (!granted) {
      // The window that plays takes the shares; here they would be queued twice.
      this._intake.setMode('drop');
      this._update(() => (this._role = this._role === 'stoodDown' ? 'stoodDown' : 'elsewhere'));
      return;
    }
    if (this._role === 'player') return;
    this._update(() => (this._role = 'player'));
    this._broadcaster._initUdp().catch(noop);
    // The window that stood down writes its last changes at once; they are read after that.
    this._restoreWhenReady(takeOver ? TAKE_OVER_SETTLE_MS : 0);
  }

  /** The button of a window that does not play: it takes the player over. */
  takeOver(): void {
    this._claiming = this._claim(true).catch(noop);
  }

  /**
   * Another window took over: this one stops playing (its player page goes), stops broadcasting
   * and stops keeping the queue, which is now the other window's.
   */
  private _standDown(): void {
    if (this._disposed || this._role !== 'player') return;
    this._broadcaster._stopBroadCast();
    // What changed just before is written now, for the window that took over to read.
    this._store.settled().catch(noop);
    this._intake.setMode('drop');
    this._guests?.setActive(false);
    this._savedQueue = undefined;
    this._restoring = undefined;
    this._resume = undefined;
    this._pendingSeek = undefined;
    this._webViewController = undefined;
    if (this._isFullScreen) this._host.allowOrientations?.('portrait');
    this._update(() => {
      this._role = 'stoodDown';
      this._isPageLoaded = false;
      this._queue = [];
      this._currentIndex = -1;
      this._currentSecond = 0;
      this._isPlaying = false;
      this._isFullScreen = false;
      this._isMicDisabled = true;
      this._micHint = undefined;
    });
  }

  // ---- the kept queue ------------------------------------------------------------------------

  private _restoreWhenReady(delayMs = 0): void {
    const indexUrl = this._indexURL;
    if (indexUrl === undefined || this._role !== 'player' || this._restoring) return;
    const waited = delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve();
    const restoring = waited.then(() => this._store.load(indexUrl)).then((kept) => {
      if (this._disposed || this._restoring !== restoring) return;
      if (kept) this._restore(kept);
      // From here on the file follows the queue; what was queued while it was read is kept at once.
      this._savedQueue = [];
      this._saveQueue();
      this._intake.setMode('take');
      this._guests?.setActive(true);
      this._update(noop);
    });
    this._restoring = restoring;
  }

  /** The kept songs go in front of anything queued meanwhile; the kept song resumes where it was once the page is there. */
  private _restore(kept: QueueSnapshot): void {
    if (kept.songs.length === 0) return;
    this._update(() => {
      this._queue = [...kept.songs, ...this._queue];
      if (kept.currentIndex >= 0 && this._currentIndex === -1) this._resume = { index: kept.currentIndex, second: kept.currentSecond };
      else if (this._currentIndex >= 0) this._currentIndex += kept.songs.length;
      this._startIfReady();
    });
  }

  /** Saves the queue when its songs or its current song changed since the last save. */
  private _keepQueue(): void {
    if (this._role !== 'player' || this._savedQueue === undefined) return;
    if (this._savedQueue === this._queue && this._savedIndex === this._currentIndex) return;
    this._saveQueue();
  }

  private _saveQueue(): void {
    if (this._role !== 'player' || this._savedQueue === undefined) return;
    this._savedQueue = this._queue;
    this._savedIndex = this._currentIndex;
    this._savedSecond = this._currentSecond;
    // A kept song that waits for the page to resume stays the current one in the file.
    const waiting = this._currentIndex === -1 ? this._resume : undefined;
    this._store.save({
      songs: this._queue,
      currentIndex: waiting ? waiting.index : this._currentIndex,
      currentSecond: waiting ? waiting.second : Math.max(this._currentSecond, 0),
    });
  }

  // ---- queue ---------------------------------------------------------------------------------

  _appendQueue(songs: readonly VideoSrc[]): void {
    if (songs.length === 0) return;
    this._update(() => {
      this._queue = [...this._queue, ...songs];
      // Off the user's path: a failed write never holds up or changes the queue.
      RecentVideoDb.instance.addAll(songs).catch(noop);
      this._startIfReady();
    });
  }

  /** A guest's song joins the queue like a share; answers its place in the upcoming order (0: it plays now). */
  _appendGuestSong(song: VideoSrc): number {
    this._appendQueue([song]);
    const index = this._queue.lastIndexOf(song);
    const current = this._currentIndex;
    if (current < 0) return index + 1;
    return index === current ? 0 : index < current ? index + 1 : index;
  }

  /** Once the page is there and nothing is current: the resumed song at its position, else the queue's head. */
  private _startIfReady(): void {
    if (!this._isPageLoaded || this._currentIndex !== -1 || this._queue.length === 0) return;
    const resume = this._resume;
    this._resume = undefined;
    const index = resume && resume.index < this._queue.length ? resume.index : 0;
    this._update(() => {
      this._currentIndex = index;
      this._playSong(this._queue[index], index === resume?.index ? resume.second : 0);
    });
  }

  _playSong(song: VideoSrc, startSecond = 0): void {
    this._update(() => {
      this._currentSecond = startSecond;
      this._pendingSeek = startSecond > 0 ? startSecond : undefined;
      this._detectedChannel = undefined;
      this._isMono = false;
      this._setMicFor(song);
    });
    this._command(pageCall.updateSrc(song.url));
    if (startSecond > 0) this._command(pageCall.seek(startSecond));
    this._applySongSettings(song);
  }

  /**
   * The song's remembered channel and key, or the recorded key and the left channel (singer's mode
   * as it stands) when nothing is remembered. The page keeps both for the song it loads, so they may follow the song's start.
   */
  private _applySongSettings(song: VideoSrc): void {
    this._songSettings
      .get(song.url)
      .then((settings) => {
        if (this._disposed || this._currentSong() !== song) return;
        this._update(() => {
          const channel = settings.channel;
          if (channel === 'both') this._isMicOn = true;
          else if (channel !== undefined) {
            this._isMicOn = false;
            this._backingChannel = channel;
          } else {
            // Singer's mode stays as it was; the channel is the usual one until the page's measure says otherwise.
            this._backingChannel = 'left';
          }
          this._semitones = settings.semitones ?? 0;
        });
        this._sendPitch();
        this._sendSound();
      })
      .catch(noop);
  }

  private _currentSong(): VideoSrc | undefined {
    return this._currentIndex >= 0 ? this._queue[this._currentIndex] : undefined;
  }

  private _remember(change: SongSettings): void {
    const song = this._currentSong();
    if (song && !this._isMicDisabled) this._songSettings.remember(song.url, change).catch(noop);
  }

  /**
   * The microphone button of a song that starts. A site song cannot be split. Our own media server's
   * files can, until the page says otherwise; another server's media only once the page reports that
   * its sound splits, so the button never pretends.
   */
  private _setMicFor(song: VideoSrc): void {
    if (song.isAbsoluteFile !== true) {
      this._isMicDisabled = true;
      this._micHint = 'siteSong';
    } else if (this._indexURL !== undefined && song.url.startsWith(`${this._indexURL}/`)) {
      this._isMicDisabled = false;
      this._micHint = undefined;
    } else {
      this._isMicDisabled = true;
      this._micHint = 'soundNotSplittable';
    }
  }

  _nextSong(): void {
    if (this._currentIndex < 0 || this._currentIndex >= this._queue.length) return;
    this._update(() => {
      const queue = [...this._queue];
      queue.splice(this._currentIndex, 1);
      this._queue = queue;
      if (queue.length > 0) {
        this._currentIndex = 0;
        this._playSong(queue[0]);
        return;
      }
      this._currentIndex = -1;
      this._command(pageCall.hideVideo());
      if (this._isFullScreen) this._exitFullScreen();
      this._currentSecond = -1;
      this._isPlaying = false;
      this._isMicDisabled = true;
      this._micHint = undefined;
      this._pendingSeek = undefined;
      this._broadcastData();
    });
  }

  /** Removes a song that is not the current one; the same song stays current. */
  _removeSong(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this._queue.length) return;
    // Removing the playing song without moving on would leave the highlight on a song that does not play.
    if (i === this._currentIndex) {
      this._nextSong();
      return;
    }
    this._update(() => {
      const queue = [...this._queue];
      queue.splice(i, 1);
      this._queue = queue;
      if (i < this._currentIndex) this._currentIndex -= 1;
    });
  }

  /**
   * Moves a song to another place in the queue. The current song may move too: it plays on, and the
   * current index follows it. Mirrors hear the new next song at once.
   */
  _moveSong(from: number, to: number): void {
    const length = this._queue.length;
    if (![from, to].every((i) => Number.isInteger(i) && i >= 0 && i < length) || from === to) return;
    this._update(() => {
      const queue = [...this._queue];
      const [song] = queue.splice(from, 1);
      queue.splice(to, 0, song);
      this._queue = queue;
      const current = this._currentIndex;
      if (current === from) this._currentIndex = to;
      else if (from < current && to >= current) this._currentIndex = current - 1;
      else if (from > current && to <= current) this._currentIndex = current + 1;
    });
    this._broadcastData();
  }

  /** Where a song must stand to play when the current one ends (Next takes the queue's head once the current song is gone). */
  get _nextPlace(): number {
    return this._currentIndex === 0 ? 1 : 0;
  }

  /** Moves a queued song so that it plays right after the current one. */
  _playNext(i: number): void {
    if (i === this._currentIndex) return;
    this._moveSong(i, this._nextPlace);
  }

  /** A row removed on screen: Next for the current song, a plain removal otherwise. */
  removeRow(i: number): void {
    if (i === this._currentIndex) this._nextSong();
    else this._removeSong(i);
  }

  /** A tap on a queued song: it plays now; the song that was current stays where it was. */
  _onSelect(i: number): void {
    if (i === this._currentIndex || !Number.isInteger(i) || i < 0 || i >= this._queue.length) return;
    this._update(() => {
      this._currentIndex = i;
      this._playSong(this._queue[i]);
    });
  }

  _pause(): void {
    this._command(pageCall.pause());
  }

  _exitFullScreen(): void {
    this._command(pageCall.exitFullScreen());
  }

  /** Tells the page the sound that the microphone button and the channel choice stand for. */
  private _sendSound(): void {
    const sound = this._isMicOn ? 'original' : this._backingChannel;
    if (sound === this._pageSound) return;
    this._pageSound = sound;
    this._command(
      sound === 'original'
        ? pageCall.originalSound()
        : sound === 'right'
          ? pageCall.rightSound()
          : sound === 'voiceOff'
            ? pageCall.voiceOff()
            : pageCall.leftSound(),
    );
  }

  private _sendPitch(): void {
    if (this._semitones === this._pageSemitones) return;
    this._pageSemitones = this._semitones;
    this._command(pageCall.setPitch(this._semitones));
  }

  _turnOnMic(): void {
    this._update(() => (this._isMicOn = true));
    this._sendSound();
  }

  _turnOffMic(): void {
    this._update(() => (this._isMicOn = false));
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
    this._update(() => {
      this._isMicOn = channel === 'both';
      if (channel !== 'both') this._backingChannel = channel;
    });
    this._sendSound();
    this._remember({ channel });
  }

  /** The key buttons: one semitone up or down, within the range; kept for the song. */
  changeKey(delta: number): void {
    this.setKey(this._semitones + delta);
  }

  /** The key in semitones (0: as recorded); kept for the song. */
  setKey(semitones: number): void {
    if (this._isMicDisabled || !Number.isInteger(semitones)) return;
    const value = Math.max(-KEY_RANGE, Math.min(KEY_RANGE, semitones));
    if (value === this._semitones) return;
    this._update(() => (this._semitones = value));
    this._sendPitch();
    this._remember({ semitones: value });
  }

  async _toggleFavorite(song: VideoSrc): Promise<void> {
    if (!this.isFavorite(song)) {
      FavoriteVideoDb.instance.add(song).catch(noop);
      this._update(() => (this._favorites = [song, ...this._favorites]));
      return;
    }
    try {
      const remaining = await FavoriteVideoDb.instance.delete(song.url);
      this._update(() => (this._favorites = remaining));
    } catch {
      // A list the store cannot read stays as shown; the store reports nothing to the user.
    }
  }

  /** After the settings screen: a current song whose address answers 404 (its file is gone) is skipped. */
  async _checkCurrentVideo(): Promise<void> {
    if (this._currentIndex === -1) return;
    const song = this._queue[this._currentIndex];
    if (!song) return;
    let status: number;
    try {
      status = (await platform().http.request({ method: 'HEAD', url: song.url })).status;
    } catch {
      return;
    }
    // The answer speaks of that song only: if another one became current meanwhile, it stays.
    if (status === 404 && this._queue[this._currentIndex] === song) this._nextSong();
  }

  /** A console message of the player page. */
  _onConsoleMessage(message: string): void {
    const report = parsePageReport(message);
    if (report) this._onPageReport(report);
  }

  private _onPageReport(report: PageReport): void {
    switch (report.kind) {
      case 'unplayable': {
        const song = this._currentIndex >= 0 ? this._queue[this._currentIndex] : undefined;
        this._nextSong();
        this._noticeUnplayable(song).catch(noop);
        return;
      }
      case 'time':
        if (this._currentSecond === -1) return;
        this._currentSecond = report.seconds;
        this._broadcastData();
        if (this._currentIndex >= 0 && Math.abs(report.seconds - this._savedSecond) >= this._positionSaveSeconds) this._saveQueue();
        return;
      case 'play':
        this._isPlaying = true;
        if (this._pendingSeek !== undefined) {
          // The page may not have taken the seek that came with the song while it had no media yet.
          if (this._currentSecond < this._pendingSeek - 1) this._command(pageCall.seek(this._pendingSeek));
          this._pendingSeek = undefined;
        }
        this._broadcastData();
        return;
      case 'pause':
        this._isPlaying = false;
        this._broadcastData();
        if (this._currentIndex >= 0) this._saveQueue();
        return;
      case 'ended':
        this._nextSong();
        return;
      case 'sound': {
        const current = this._currentIndex >= 0 ? this._queue[this._currentIndex] : undefined;
        if (current?.isAbsoluteFile !== true) return;
        this._update(() => {
          this._isMicDisabled = !report.splittable;
          this._micHint = report.splittable ? undefined : 'soundNotSplittable';
        });
        return;
      }
      case 'channels': {
        const song = this._currentSong();
        if (!song || report.backing === 'unclear') return;
        const backing = report.backing;
        this._songSettings
          .get(song.url)
          .then((settings) => {
            if (this._disposed || this._currentSong() !== song) return;
            this._update(() => {
              this._detectedChannel = backing;
              // What the singer chose for this song before stands; else the measured channel is the backing track.
              if (settings.channel === undefined) this._backingChannel = backing;
            });
            if (settings.channel === undefined && !this._isMicOn) this._sendSound();
          })
          .catch(noop);
        return;
      }
      case 'stereo': {
        if (report.stereo || !this._currentSong()) return;
        this._update(() => {
          this._isMono = true;
          // A mono song has nothing but its centre; either channel is the whole song, so it plays as recorded.
          if (this._backingChannel === 'voiceOff') this._backingChannel = 'left';
        });
        this._sendSound();
        return;
      }
      case 'siteUnavailable':
        // The player page shows the site's own message; the queue stays as it is.
        return;
    }
  }

  /**
   * The notice for a song the page could not play. A local file that is gone (the media server
   * answers 404) is not found, which the user can mend; anything else is a type the page cannot play.
   */
  private async _noticeUnplayable(song: VideoSrc | undefined): Promise<void> {
    const local = song !== undefined && this._indexURL !== undefined && song.url.startsWith(`${this._indexURL}/`);
    if (!local) {
      this._host.showNotice('typeNotSupported');
      return;
    }
    let key = 'typeNotSupported';
    try {
      if ((await platform().http.request({ method: 'HEAD', url: song.url })).status === 404) key = 'fileNotFound';
    } catch {
      // no answer: the page's own verdict stands
    }
    if (!this._disposed) this._host.showNotice(key);
  }

  /** The web view finished loading an address. */
  _onPageLoaded(url: string): void {
    if (this._indexURL === undefined || !url.includes(this._indexURL)) return;
    this._pageSound = 'original';
    this._pageSemitones = 0;
    this._update(() => {
      this._isPageLoaded = true;
      this._startIfReady();
    });
  }

  async _init(): Promise<void> {
    InterstitialAdService.instance.preload();
    this._connectivitySubscription = platform().network.onConnectivityChanged(() => {
      this._onConnectivityChanged().catch(noop);
    });
    await this._broadcaster.loadCurrentIp();
    this._update(noop);
    const favorites = await FavoriteVideoDb.instance.getAll();
    if (this._disposed) return;
    this._update(() => (this._favorites = favorites));
  }

  /** Reloads the favourites (after the picker, whose favourites tab can delete entries). */
  async reloadFavorites(): Promise<void> {
    const favorites = await FavoriteVideoDb.instance.getAll();
    if (!this._disposed) this._update(() => (this._favorites = favorites));
  }

  // ---- broadcaster ---------------------------------------------------------------------------

  /** Brings the broadcast socket in line with the mirroring setting (after the settings screen); never fails. */
  _initUdp(): Promise<void> {
    // Only the window that plays broadcasts.
    if (this._role !== 'player') return Promise.resolve();
    return this._broadcaster._initUdp();
  }

  _broadcastData(): void {
    this._broadcaster._broadcastData();
  }

  _stopBroadCast(): void {
    this._broadcaster._stopBroadCast();
  }

  /** At every change of connectivity: the Wi-Fi address again, the page's player checked, a missing broadcast address filled. */
  async _onConnectivityChanged(): Promise<void> {
    if (this._disposed) return;
    const ip = await this._broadcaster.loadCurrentIp(true);
    if (ip !== undefined) {
      if (this._isPageLoaded) this._command(pageCall.checkYoutubePlayer());
      await this._broadcaster.completeBroadcastAddress();
    }
    this._update(noop);
  }

  // ---- song intake ---------------------------------------------------------------------------

  /** The search buttons (tab 0) and the favourites button (tab 2). */
  _pickFile({ tabIndex = 0 }: { tabIndex?: number } = {}): Promise<void> {
    const open = this._host.openPicker;
    if (!open) return Promise.resolve();
    return pickFile(this, (indexURL, tab) => open.call(this._host, indexURL, tab), (key) => this._host.showNotice(key), tabIndex);
  }

  _getVideoSrcFromUrl(text: string, intake: { forGuest?: boolean } = {}): Promise<VideoSrc> {
    return getVideoSrcFromUrl(text, { ...intake, connectTimeoutMs: this.probeConnectTimeoutMs });
  }

  _isVideoFile(url: URL): Promise<boolean> {
    return isVideoFile(url, { connectTimeoutMs: this.probeConnectTimeoutMs });
  }

  /** A link dropped on or pasted into the window: handled like a text shared by another program. */
  shareText(text: string): void {
    this._intake.shareText(text);
  }
}
