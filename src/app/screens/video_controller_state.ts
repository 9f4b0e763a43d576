// The logic behind the main screen: the play queue's operations, committed in one place, and the wiring of its parts.

import { ScreenState } from '../helpers/screen_state';
import type { Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { RecentVideoDb } from '../db/recent_video_db';
import type { VideoSrc } from '../models/video_src';
import { InterstitialAdService } from '../services/ads/interstitial_ad.service';
import { IndexAddressRequest } from '../utils/index_address';
import type { Broadcaster } from './broadcaster';
import type { Favorites } from './favorites';
import { makeMainScreenParts } from './main_screen_parts';
import type { OneLoudness } from './one_loudness';
import type { PageReports } from './page_reports';
import type { PartyScreen } from './party_screen_state';
import { PlayQueue, type QueueStep } from './play_queue';
import type { Playback } from './playback';
import type { WebViewPlayerPage } from './player_page';
import type { PlayerRole } from './player_role';
import type { QueueIntake } from './queue_intake';
import type { QueueKeeper } from './queue_keeper';
import type { QueueSingers } from './queue_singers';
import type { Resume } from './resume';
import type { SingerSound } from './singer_sound';
import { songIsGone } from './song_probe';
import type { SongSettingsStore } from './song_settings_store';
import type { VideoControllerHost, VideoControllerStateOptions } from './video_controller_host';
import { pickFile } from './video_picker_intake';

export { MIRROR_PORT } from './broadcaster';
export type { VideoControllerHost, VideoControllerStateOptions } from './video_controller_host';

const noop = () => {};

export class VideoControllerState extends ScreenState {
  _indexURL: string | undefined;
  _playQueue = PlayQueue.empty;
  _isFullScreen = false;
  _isPageLoaded = false;

  // The parts (see main_screen_parts.ts); the view and the tests reach them directly.
  readonly _page: WebViewPlayerPage;
  private readonly _reports: PageReports;
  readonly _playback: Playback;
  readonly _broadcaster: Broadcaster;
  readonly _intake: QueueIntake;
  readonly _songSettings: SongSettingsStore;
  /** The singer's sound: microphone, channel, key, voice level, words timing. */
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
    const parts = makeMainScreenParts({
      update: (change) => this._update(change),
      queue: () => this._playQueue,
      commit: (queue) => (this._playQueue = queue),
      apply: (step) => this._apply(step),
      appendQueue: (songs) => this._appendQueue(songs),
      enqueue: (songs) => this._enqueue(songs),
      appendGuestSong: (song) => this._appendGuestSong(song),
      next: () => this._nextSong(),
      standDown: () => this._standDown(),
      broadcast: () => this._broadcastData(),
      indexUrl: () => this._indexURL,
      isPageLoaded: () => this._isPageLoaded,
      isGone: () => this._disposed,
    }, _host, options);
    ({ page: this._page, reports: this._reports, playback: this._playback, broadcaster: this._broadcaster, intake: this._intake } = parts);
    ({ songSettings: this._songSettings, sound: this._sound, loudness: this._loudness, playerRole: this._playerRole } = parts);
    ({ keeper: this._keeper, resume: this._resume, favorites: this._favoriteList, singers: this._singers, party: this._party } = parts);
  }

  // The fields the view draws, as the parts hold them.
  get _queue(): readonly VideoSrc[] { return this._playQueue.songs; }
  get _currentIndex(): number { return this._playQueue.currentIndex; }
  get _nextPlace(): number { return this._playQueue.nextPlace; }
  get _currentSecond(): number { return this._playback._currentSecond; }
  get _isPlaying(): boolean { return this._playback._isPlaying; }
  get _isBlocked(): boolean { return this._playback._isBlocked; }
  get _role() { return this._playerRole._role; }
  /** Whether the Next button is enabled. */
  get canSkip(): boolean { return this._queue.length >= 2; }
  /** Whether the player page is shown: only in the window that plays, once the address is known. */
  get showsPlayer(): boolean { return this._playerRole.isPlayer && this._indexURL !== undefined; }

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
    this._intake.publish({ queue: this._queue, currentIndex: this._currentIndex, favorites: this._favoriteList._favorites, indexUrl: this._indexURL });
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

  /** A TV screen opened at start over the main screen: nothing plays under it until the answered function is called. */
  holdStart(): () => void {
    this._resume.hold();
    return () => this._resume.release();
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
  /** A song moved by hand keeps its place in fair turns; pinned before the commit, so the kept queue is written with the mark. */
  private _movedByHand(song: VideoSrc, step: QueueStep): void {
    if (step.queue === this._playQueue) return;
    this._singers.pin(song);
    this._apply(step);
    this._broadcastData();
  }
  /** The row menu's "Singer…": the choice opens for that entry. */
  askSinger(i: number): void { const song = this._queue[i]; if (song) this._singers.askFor(song); }
  /** A tap on a queued song: it plays now; the song that was current stays where it was. */
  _onSelect(i: number): void { this._apply(this._playQueue.select(i)); }
  _pause(): void { this._page.pause(); }
  _exitFullScreen(): void { this._page.exitFullScreen(); }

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

  _getVideoSrcFromUrl(text: string): Promise<VideoSrc> { return this._intake.resolveLink(text); }
}
