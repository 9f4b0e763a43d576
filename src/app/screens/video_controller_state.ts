// The logic behind the main screen: the play queue's operations, committed in one place, and the wiring of its parts.

import { ScreenState } from '../helpers/screen_state';
import type { Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import { RecentVideoDb } from '../db/recent_video_db';
import type { VideoSrc } from '../models/video_src';
import { InterstitialAdService } from '../services/ads/interstitial_ad.service';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getDeviceName } from '../utils/device_name_utils';
import { IndexAddressRequest } from '../utils/index_address';
import { Broadcaster } from './broadcaster';
import { Favorites } from './favorites';
import { upcoming } from './guest_intake';
import { OneLoudness } from './one_loudness';
import { PartyScreen, splashSecondsFrom, SPLASH_SECONDS_KEY } from './party_screen_state';
import { PlayQueue, type QueueStep } from './play_queue';
import { Playback } from './playback';
import { PageReports } from './page_reports';
import { WebViewPlayerPage } from './player_page';
import { PlayerRole } from './player_role';
import { QueueIntake } from './queue_intake';
import { QueueKeeper } from './queue_keeper';
import { QueueSingers } from './queue_singers';
import { QueueStore } from './queue_store';
import { Resume } from './resume';
import { SingerSound } from './singer_sound';
import { songIsGone } from './song_probe';
import { PROBE_CONNECT_TIMEOUT_MS } from './song_intake';
import { SongSettingsStore, type SoundChannel } from './song_settings_store';
import { TonightSingers } from './tonight';
import type { VideoControllerHost, VideoControllerStateOptions } from './video_controller_host';
import { pickFile } from './video_picker_intake';

export { MIRROR_PORT } from './broadcaster';
export type { VideoControllerHost, VideoControllerStateOptions } from './video_controller_host';

const noop = () => {};

/** How long a window that takes over waits before it reads the kept queue: the other window's last write comes first. */
const TAKE_OVER_SETTLE_MS = 600;

export class VideoControllerState extends ScreenState {
  _indexURL: string | undefined;
  _playQueue = PlayQueue.empty;
  _isFullScreen = false;
  _isPageLoaded = false;

  readonly _page = new WebViewPlayerPage();
  private readonly _reports: PageReports;
  readonly _playback: Playback;
  readonly _broadcaster: Broadcaster;
  readonly _intake: QueueIntake;
  readonly _songSettings: SongSettingsStore;
  readonly _sound: SingerSound;
  /** Local songs at one loudness: measured once, kept per song, levelled as they start. */
  readonly _loudness: OneLoudness;
  readonly _playerRole: PlayerRole;
  readonly _keeper: QueueKeeper;
  private readonly _resume: Resume;
  readonly _favoriteList: Favorites;
  /** Who sings each entry, fair turns and tonight's singers. */
  readonly _singers: QueueSingers;
  readonly _party: PartyScreen;

  private readonly _indexRequest = new IndexAddressRequest();
  private _connectivitySubscription: Unsubscribe | undefined;
  private _depth = 0;
  private _changed = false;
  private _created = false;

  constructor(
    private readonly _host: VideoControllerHost,
    options: VideoControllerStateOptions = {},
  ) {
    super();
    const p = platform();
    const update = (change: () => void) => this._update(change);
    const isGone = () => this._disposed;
    const playing = () => this._currentIndex >= 0;
    this._keeper = new QueueKeeper(
      {
        store: new QueueStore({ files: p.files, directories: p.directories }),
        current: () => ({ queue: this._playQueue, second: this._playback.keptSecond, isMicOn: this._sound._isMicOn }),
      },
      { positionSaveSeconds: options.positionSaveSeconds },
    );
    const keeper = this._keeper;
    const broadcast = () => this._broadcastData();
    this._playback = new Playback({ page: this._page, update, broadcast, playing, moved: (s) => keeper.position(s), paused: () => keeper.save() });
    const isMirrorEnabled = async () => (await SharePreferenceService.instance.getIsEnableVideoMirror()) ?? false;
    this._broadcaster = new Broadcaster(
      { datagram: p.datagram, network: p.network, mediaServer: p.mediaServer, isMirrorEnabled, deviceName: getDeviceName },
      () => ({ queue: this._queue, currentIndex: this._currentIndex, currentSecond: this._currentSecond, isPlaying: this._isPlaying }),
      { mirrorPort: options.mirrorPort, bindAddress: options.bindAddress },
    );
    this._intake = new QueueIntake({
      platform: p,
      probeConnectTimeoutMs: options.probeConnectTimeoutMs ?? PROBE_CONNECT_TIMEOUT_MS,
      onSongs: (songs, from) => (from.launching ? this._enqueue(songs) : this._appendQueue(songs)),
      onGuestSong: (song) => this._appendGuestSong(song),
      popToFirst: () => _host.popToFirst(),
      showNotice: (key) => _host.showNotice(key),
    });
    this._songSettings = new SongSettingsStore({ files: p.files, directories: p.directories });
    const current = () => this._playQueue.current;
    const isOwnMedia = (url: string) => this._indexURL !== undefined && url.startsWith(`${this._indexURL}/`);
    this._sound = new SingerSound({ page: this._page, settings: this._songSettings, update, current, isOwnMedia, isGone });
    this._loudness = new OneLoudness({
      page: this._page,
      settings: this._songSettings,
      current,
      upcoming: () => upcoming(this._queue, this._currentIndex).slice(this._currentIndex >= 0 ? 1 : 0),
      isOwnMedia,
      isEnabled: () => SharePreferenceService.instance.getIsNormaliseLoudness(),
      isGone,
    });
    const onPlayer = (tookOver: boolean) => {
      this._broadcaster._initUdp().catch(noop);
      this._resume.whenReady(tookOver ? TAKE_OVER_SETTLE_MS : 0);
    };
    // Another window plays and takes the shares; here they would be queued twice.
    const onElsewhere = () => this._intake.setMode('drop');
    this._playerRole = new PlayerRole({ session: p.session, update, onPlayer, onElsewhere, onStandDown: () => this._standDown() }, { retryMs: options.claimRetryMs });
    this._resume = new Resume({
      keeper, update, apply: (step) => this._apply(step), isGone,
      queue: () => this._playQueue,
      commit: (queue) => (this._playQueue = queue),
      indexUrl: () => this._indexURL,
      isPlayer: () => this._playerRole.isPlayer,
      isPageLoaded: () => this._isPageLoaded,
      restoreMode: (isMicOn) => this._sound.restoreMode(isMicOn),
      takeShares: () => this._intake.setMode('take'),
    });
    this._favoriteList = new Favorites({ db: FavoriteVideoDb.instance, update, isGone });
    const tonight = new TonightSingers({ files: p.files, directories: p.directories, preferences: p.preferences });
    tonight.load().catch(noop);
    this._singers = new QueueSingers({
      tonight,
      update,
      queue: () => this._playQueue,
      commit: (queue) => (this._playQueue = queue),
      currentSingerChanged: (song) => this._sound.singerChanged(song),
    });
    this._party = new PartyScreen({
      update,
      splashSeconds: async () => splashSecondsFrom(await p.preferences.getString(SPLASH_SECONDS_KEY)),
      guestsAddress: async () => {
        const status = await p.guests?.status();
        return status?.enabled ? status.address : undefined;
      },
      requestFullScreen: () => _host.requestFullScreen?.(),
      exitFullScreen: () => _host.exitFullScreen?.(),
      setParty: (party) => p.mediaServer.setParty?.(party),
    });
    const reports = new PageReports({
      playback: this._playback, party: this._party, loudness: this._loudness, sound: this._sound, http: p.http,
      current, indexUrl: () => this._indexURL, next: () => this._nextSong(), showNotice: (key) => _host.showNotice(key), isGone,
    });
    this._reports = reports;
    this._page.onReport((report) => reports.route(report));
  }

  // The fields the view draws, as the parts hold them.
  get _queue(): readonly VideoSrc[] { return this._playQueue.songs; }
  get _currentIndex(): number { return this._playQueue.currentIndex; }
  get _nextPlace(): number { return this._playQueue.nextPlace; }
  get _currentSecond(): number { return this._playback._currentSecond; }
  get _isPlaying(): boolean { return this._playback._isPlaying; }
  get _isBlocked(): boolean { return this._playback._isBlocked; }
  get _role() { return this._playerRole._role; }
  get _favorites(): readonly VideoSrc[] { return this._favoriteList._favorites; }
  get _isMicOn() { return this._sound._isMicOn; }
  get _isMicDisabled() { return this._sound._isMicDisabled; }
  get _micHint() { return this._sound._micHint; }
  get _backingChannel() { return this._sound._backingChannel; }
  get _isMono() { return this._sound._isMono; }
  get _detectedChannel() { return this._sound._detectedChannel; }
  get _semitones() { return this._sound._semitones; }
  get _voiceLevel() { return this._sound._voiceLevel; }
  get _lyricsOffset() { return this._sound._lyricsOffset; }
  get _isWordsDisabled() { return this._sound._isWordsDisabled; }
  /** Whether the Next button is enabled. */
  get canSkip(): boolean { return this._queue.length >= 2; }
  /** Whether the player page is shown: only in the window that plays, once the address is known. */
  get showsPlayer(): boolean { return this._playerRole.isPlayer && this._indexURL !== undefined; }
  isFavorite(song: VideoSrc): boolean { return this._favoriteList.isFavorite(song); }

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
    this._keeper.changed();
    this._intake.publish({ queue: this._queue, currentIndex: this._currentIndex, favorites: this._favorites, indexUrl: this._indexURL });
    this._publishParty();
    this._redraw();
  }

  /** The creation of the main screen: portrait only, the set-up, the share stream, the page address, and the claim to play. Once. */
  initState(): void {
    if (this._created || this._disposed) return;
    this._created = true;
    this._host.allowOrientations?.('portrait');
    this._init().catch(noop);
    this._intake.shares.start();
    this.loadIndexUrl().catch(noop);
    this._playerRole.start();
  }

  async _init(): Promise<void> {
    InterstitialAdService.instance.preload();
    this._connectivitySubscription = platform().network.onConnectivityChanged(() => void this._onConnectivityChanged().catch(noop));
    await this._broadcaster.loadCurrentIp();
    this._update(noop);
    await this._favoriteList.reload();
  }

  /** Asks the media server for the player page address, once at a time; the view asks again at every rebuild while it is missing. */
  loadIndexUrl(): Promise<void> {
    return this._indexURL !== undefined || this._disposed ? Promise.resolve() : this._indexRequest.load((url) => this.setIndexUrl(url));
  }

  /** The player page address, once the media server knows it; set once. Shares that waited for it are handled now. */
  setIndexUrl(url: string): void {
    if (this._indexURL !== undefined || this._disposed) return;
    this._update(() => (this._indexURL = url));
    this._intake.shares.setIndexUrl(url);
    this._resume.whenReady();
  }

  onWebViewCreated(controller: WebViewController): void { this._page.attach(controller); }

  onEnterFullScreen(): void {
    this._update(() => (this._isFullScreen = true));
    this._host.allowOrientations?.('landscape');
  }

  onExitFullScreen(): void {
    this._update(() => (this._isFullScreen = false));
    this._host.allowOrientations?.('portrait');
  }

  /** The navigation check: the view stays on the player page (the view writes it with the root's slash too). */
  shouldAllowNavigation(url: string): boolean {
    const index = this._indexURL;
    return index !== undefined && url !== '' && (index.includes(url) || url === `${index}/`);
  }

  /** The window hides or closes: the position is written now, and everything waiting with it. */
  keepNow(): Promise<void> {
    if (this._currentIndex >= 0) this._keeper.save();
    return this.settled();
  }

  /** Resolves once the kept queue has been written as it stands now. */
  async settled(): Promise<void> {
    await this._playerRole.settled();
    await this._keeper.settled();
    await this._songSettings.settled();
    await this._singers.tonight.settled();
  }

  /** The main screen is gone: the share stream and the watchers are let go and the socket closed. */
  dispose(): void {
    if (this._disposed) return;
    this._stopRedraws();
    this._intake.dispose();
    this._connectivitySubscription?.();
    this._playerRole.dispose();
    this._keeper.stop();
    this._broadcaster.dispose();
    this._party.dispose();
  }

  /** The button of a window that does not play: it takes the player over. */
  takeOver(): void { this._playerRole.takeOver(); }

  /** Another window took over: this one stops playing, broadcasting and keeping the queue, which is the other window's now. */
  private _standDown(): void {
    this._broadcaster._stopBroadCast();
    this._keeper.stop();
    this._intake.setMode('drop');
    this._page.attach(undefined);
    this._party.cancel();
    if (this._isFullScreen) this._host.allowOrientations?.('portrait');
    this._update(() => {
      this._isPageLoaded = this._isFullScreen = false;
      this._playQueue = PlayQueue.empty;
      this._playback.stopped(0);
      this._sound.stopped();
    });
  }

  /** Commits what a queue operation left: the new queue, and the song it starts or the end of the queue. */
  private _apply(step: QueueStep): boolean {
    if (step.queue === this._playQueue) return false;
    this._update(() => {
      this._playQueue = step.queue;
      if (step.play) this._playSong(step.queue.songs[step.play.index], step.play.second);
      if (step.ranOut) this._ranOut();
    });
    return true;
  }

  /** The host's songs: they join the queue, and the "Who sings?" choice asks about those that came without a singer. */
  _appendQueue(songs: readonly VideoSrc[]): void {
    if (songs.length === 0) return;
    this._update(() => {
      this._singers.ask(songs);
      this._enqueue(songs);
    });
  }

  /** Songs join the queue (in fair order when fair turns are on) and the recent list; the head starts when nothing plays. */
  _enqueue(songs: readonly VideoSrc[]): void {
    if (songs.length === 0) return;
    const playing = this._currentIndex >= 0;
    this._update(() => {
      this._playQueue = this._singers.arrange(this._playQueue.append(songs), songs);
      // Off the user's path: a failed write never holds up or changes the queue.
      RecentVideoDb.instance.addAll(songs).catch(noop);
      this._resume.startIfReady();
    });
    // A song that joins right after the current one is measured before its turn (a song that starts now asks for itself first).
    if (playing) this._loudness.measureNext();
  }

  /** A guest's song joins the queue like a share; answers its place in the upcoming order (0: it plays now). */
  _appendGuestSong(song: VideoSrc): number {
    this._singers.guestSong(song);
    this._enqueue([song]);
    return this._playQueue.placeOf(song);
  }

  _playSong(song: VideoSrc, startSecond = 0): void {
    this._reports.newSong();
    this._update(() => {
      this._playback.started(startSecond);
      this._sound.songStarts(song);
      this._loudness.songStarts(song);
      // A resumed song was on the list already.
      if (startSecond === 0) this._singers.started(song);
    });
    // In the TV view the song that follows an ended one waits for the splash.
    this._party.startSong(song, () => this._page.load(song.url, startSecond), () => {
      this._playback.waiting();
      this._broadcastData();
    });
  }

  _nextSong(): void { this._apply(this._playQueue.next()); }

  /** The queue ran out: the video hidden, full screen left, and one state that says nothing plays. */
  private _ranOut(): void {
    this._party.cancel();
    this._page.hide();
    if (this._isFullScreen) this._exitFullScreen();
    this._playback.stopped(-1);
    this._sound.stopped();
    this._broadcastData();
  }

  /** Removes a song; the same song stays current (removing the playing song moves on, as Next). */
  _removeSong(i: number): void { this._apply(this._playQueue.remove(i)); }

  /** A row removed on screen: Next for the current song, a plain removal otherwise. */
  removeRow(i: number): void {
    if (i === this._currentIndex) this._nextSong();
    else this._removeSong(i);
  }

  /** Moves a song; the current one plays on. Mirrors hear the new next song at once. */
  _moveSong(from: number, to: number): void { this._movedByHand(this._queue[from], this._playQueue.move(from, to)); }
  /** Moves a queued song so that it plays right after the current one. */
  _playNext(i: number): void { this._movedByHand(this._queue[i], this._playQueue.playNext(i)); }
  /** A song moved by hand keeps its place in fair turns. */
  private _movedByHand(song: VideoSrc, step: QueueStep): void {
    if (!this._apply(step)) return;
    this._singers.pin(song);
    this._broadcastData();
  }
  /** The row menu's "Singer…": the choice opens for that entry. */
  askSinger(i: number): void { const song = this._queue[i]; if (song) this._singers.askFor(song); }
  /** A tap on a queued song: it plays now; the song that was current stays where it was. */
  _onSelect(i: number): void { this._apply(this._playQueue.select(i)); }
  _pause(): void { this._page.pause(); }
  _exitFullScreen(): void { this._page.exitFullScreen(); }
  /** The tap over a player that the browser did not let start. */
  goOn(): void { this._page.play(); }
  toggleMic(): void { this._sound.toggleMic(); }
  setChannel(channel: SoundChannel): void { this._sound.setChannel(channel); }
  changeKey(delta: number): void { this._sound.setKey(this._sound._semitones + delta); }
  setKey(semitones: number): void { this._sound.setKey(semitones); }
  /** The voice level slider under voice off, while it moves: the page follows at once. */
  setVoiceLevel(fraction: number): void { this._sound.setVoiceLevel(fraction); }
  /** The voice level slider let go: kept for the song (and its singer). */
  keepVoiceLevel(fraction: number): void { this._sound.keepVoiceLevel(fraction); }
  /** The words' control: −0.1 s / +0.1 s, or an offset (0 resets). */
  changeLyricsOffset(delta: number): void { this._sound.changeLyricsOffset(delta); }
  setLyricsOffset(seconds: number): void { this._sound.setLyricsOffset(seconds); }
  _toggleFavorite(song: VideoSrc): Promise<void> { return this._favoriteList.toggle(song); }
  /** Reloads the favourites (after the picker, whose favourites tab can delete entries). */
  reloadFavorites(): Promise<void> { return this._favoriteList.reload(); }

  /** After the settings screen: the one-loudness row read again, and the current song's gain as it now stands. */
  _applyLoudnessSetting(): Promise<void> { return this._loudness.settingsClosed(); }

  /** After the settings screen: a current song whose address answers 404 (its file is gone) is skipped. */
  async _checkCurrentVideo(): Promise<void> {
    const song = this._playQueue.current;
    // The answer speaks of that song only: if another one became current meanwhile, it stays.
    if (song && (await songIsGone(platform().http, song)) && this._playQueue.current === song) this._nextSong();
  }

  /** A console message of the player page. */
  _onConsoleMessage(message: string): void { this._page.consoleMessage(message); }

  /** The web view finished loading an address. */
  _onPageLoaded(url: string): void {
    if (this._indexURL === undefined || !url.includes(this._indexURL)) return;
    this._page.pageLoaded();
    this._loudness.pageLoaded();
    this._update(() => {
      this._isPageLoaded = true;
      this._resume.startIfReady();
    });
  }

  /** Brings the broadcast socket in line with the mirroring setting (after the settings screen); only the window that plays broadcasts. */
  _initUdp(): Promise<void> { return this._playerRole.isPlayer ? this._broadcaster._initUdp() : Promise.resolve(); }
  _broadcastData(): void {
    this._publishParty();
    this._broadcaster._broadcastData();
  }

  private _publishParty(): void { this._party.publish(this._queue, this._currentIndex, this._broadcaster._udpSocket !== undefined); }

  /** ← and →: the song moves to this second. */
  seekTo(seconds: number): void { this._page.seek(seconds); }

  /** At every change of connectivity: the Wi-Fi address again, the page's player checked, a missing broadcast address filled. */
  async _onConnectivityChanged(): Promise<void> {
    if (this._disposed) return;
    await this._broadcaster.connectivityChanged(() => {
      if (this._isPageLoaded) this._page.checkPlayer();
    });
    this._update(noop);
  }

  /** The search buttons (tab 0) and the favourites button (tab 2). */
  _pickFile({ tabIndex = 0 }: { tabIndex?: number } = {}): Promise<void> {
    const open = this._host.openPicker;
    return open ? pickFile(this, (indexURL, tab) => open.call(this._host, indexURL, tab), (key) => this._host.showNotice(key), tabIndex) : Promise.resolve();
  }

  _getVideoSrcFromUrl(text: string, intake: { forGuest?: boolean } = {}): Promise<VideoSrc> { return this._intake.resolveLink(text, intake); }
  /** A link dropped on or pasted into the window: handled like a text shared by another program. */
  shareText(text: string): void { this._intake.shares.shareText(text); }
}
