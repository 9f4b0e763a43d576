// The logic behind the main screen: the play queue, the player page's commands and reports, favourites, shares and the mirror broadcaster.

import { FormatError } from '../../platform/errors';
import type { DatagramSocket, SharedItem, Unsubscribe } from '../../platform/ports';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import { RecentVideoDb } from '../db/recent_video_db';
import { BroadcastInfo, encodeBroadcastInfo, STOP_SECOND } from '../models/broadcast_info';
import type { VideoSrc } from '../models/video_src';
import { InterstitialAdService } from '../services/ads/interstitial_ad.service';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getDeviceName } from '../utils/device_name_utils';
import { getVideoSrcFromUrl, isVideoFile, PROBE_CONNECT_TIMEOUT_MS, sharedFileSong } from './song_intake';

/** What the logic asks of its view and of the screens around it. */
export interface VideoControllerHost {
  /** Shows the plain notice for a translation key ("typeNotSupported", "urlNotAccessible"). */
  showNotice(key: string): void;
  /** Closes every screen above the main screen, so that the queue is visible. */
  popToFirst(): void;
  /** Restricts the device's orientation; on the desktop the window's shape decides and this may do nothing. */
  allowOrientations?(orientation: 'portrait' | 'landscape'): void;
}

export interface VideoControllerStateOptions {
  /** The mirror link's UDP port, as source and destination. */
  mirrorPort?: number;
  /** The address the broadcast socket binds. */
  bindAddress?: string;
  /** Limit on connecting when a direct link is probed, in milliseconds. */
  probeConnectTimeoutMs?: number;
}

export const MIRROR_PORT = 8889;

const TIME_UPDATE = 'VIDEO_EVENT.ontimeupdate:';
// The JavaScript text of a finite number, as the page writes a position.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

const noop = () => {};

export class VideoControllerState {
  _currentSecond = 0;
  _deviceName = '';
  _currentIndex = -1;
  _webViewController: WebViewController | undefined;
  _indexURL: string | undefined;
  _queue: VideoSrc[] = [];
  _favorites: VideoSrc[] = [];
  _isMicOn = true;
  _isPlaying = false;
  _isFullScreen = false;
  _isMicDisabled = true;
  _udpSocket: DatagramSocket | undefined;
  _broadcastAddress: string | undefined;
  _currentIp: string | undefined;
  _intentDataMediaStreamSubscription: Unsubscribe | undefined;
  _isPageLoaded = false;

  readonly mirrorPort: number;
  readonly bindAddress: string;
  readonly probeConnectTimeoutMs: number;

  private readonly _host: VideoControllerHost;
  private readonly _listeners = new Set<() => void>();
  private _connectivitySubscription: Unsubscribe | undefined;
  /**
   * Shares that wait: for the player page address (a shared file's address is built on it), and
   * for the launching share, which goes first. Handled in order once both are there.
   */
  private readonly _pendingShares: SharedItem[][] = [];
  private _initialShareAnswered = false;
  /** The end of the chain of `_initUdp` runs: each waits for the one before, so two never bind twice. */
  private _udpChain: Promise<void> = Promise.resolve();
  private _created = false;
  private _disposed = false;

  constructor(host: VideoControllerHost, options: VideoControllerStateOptions = {}) {
    this._host = host;
    this.mirrorPort = options.mirrorPort ?? MIRROR_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.probeConnectTimeoutMs = options.probeConnectTimeoutMs ?? PROBE_CONNECT_TIMEOUT_MS;
  }

  // ---- view plumbing -------------------------------------------------------------------------

  /** Registers a redraw listener; the view rebuilds from the fields when it is called. */
  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _redraw(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  /** Sends one call to the player page; skipped while there is no web view. */
  private _command(source: string): void {
    this._webViewController?.evaluateJavascript(source);
  }

  /**
   * The creation of the main screen: portrait only, the set-up and the broadcast socket started,
   * the share stream subscribed and the launching share asked for. A second call does nothing.
   */
  initState(): void {
    if (this._created || this._disposed) return;
    this._created = true;
    this._host.allowOrientations?.('portrait');
    this._init().catch(noop);
    this._initUdp();
    this._intentDataMediaStreamSubscription = platform().shares.onShare((items) => this._onShare(items));
    const initialAnswered = (items: SharedItem[]) => {
      this._initialShareAnswered = true;
      if (items.length > 0) this._pendingShares.unshift(items);
      this._flushShares();
    };
    platform()
      .shares.getInitialShare()
      .then(initialAnswered, () => initialAnswered([]));
  }

  /** The player page address, once the media server knows it; set once. Shares that waited for it are handled now. */
  setIndexUrl(url: string): void {
    if (this._indexURL !== undefined || this._disposed) return;
    this._indexURL = url;
    this._redraw();
    this._flushShares();
  }

  private _flushShares(): void {
    if (this._disposed || this._indexURL === undefined || !this._initialShareAnswered) return;
    for (const items of this._pendingShares.splice(0)) this._handleShare(items);
  }

  onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
  }

  onEnterFullScreen(): void {
    this._isFullScreen = true;
    this._host.allowOrientations?.('landscape');
    this._redraw();
  }

  onExitFullScreen(): void {
    this._isFullScreen = false;
    this._host.allowOrientations?.('portrait');
    this._redraw();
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

  /** The main screen is gone: the share stream and the watchers are let go and the socket closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._intentDataMediaStreamSubscription?.();
    this._intentDataMediaStreamSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._udpSocket?.close();
    this._udpSocket = undefined;
    this._listeners.clear();
  }

  // ---- queue ---------------------------------------------------------------------------------

  _appendQueue(songs: readonly VideoSrc[]): void {
    if (songs.length === 0) return;
    this._queue = [...this._queue, ...songs];
    // Off the user's path: a failed write never holds up or changes the queue.
    RecentVideoDb.instance.addAll(songs).catch(noop);
    if (this._isPageLoaded && this._currentIndex === -1) {
      this._currentIndex = 0;
      this._playSong(this._queue[0]);
    }
    this._redraw();
  }

  _playSong(song: VideoSrc): void {
    this._currentSecond = 0;
    this._isMicDisabled = song.isAbsoluteFile !== true;
    this._redraw();
    // JSON text is a valid JavaScript string literal: quotes, backslashes and line breaks are escaped.
    this._command(`controller.updateSrc(${JSON.stringify(song.url)})`);
  }

  _nextSong(): void {
    if (this._currentIndex < 0 || this._currentIndex >= this._queue.length) return;
    const queue = [...this._queue];
    queue.splice(this._currentIndex, 1);
    this._queue = queue;
    if (queue.length > 0) {
      this._currentIndex = 0;
      this._playSong(queue[0]);
    } else {
      this._currentIndex = -1;
      this._command('controller.hideVideo()');
      if (this._isFullScreen) this._exitFullScreen();
      this._currentSecond = -1;
      this._isPlaying = false;
      this._isMicDisabled = true;
      this._broadcastData();
    }
    this._redraw();
  }

  /** Removes a song that is not the current one; the same song stays current. */
  _removeSong(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this._queue.length) return;
    // Removing the playing song without moving on would leave the highlight on a song that does not play.
    if (i === this._currentIndex) {
      this._nextSong();
      return;
    }
    const queue = [...this._queue];
    queue.splice(i, 1);
    this._queue = queue;
    if (i < this._currentIndex) this._currentIndex -= 1;
    this._redraw();
  }

  /** A row removed on screen: Next for the current song, a plain removal otherwise. */
  removeRow(i: number): void {
    if (i === this._currentIndex) this._nextSong();
    else this._removeSong(i);
  }

  /** A tap on a queued song: it plays now; the song that was current stays where it was. */
  _onSelect(i: number): void {
    if (i === this._currentIndex || !Number.isInteger(i) || i < 0 || i >= this._queue.length) return;
    this._currentIndex = i;
    this._redraw();
    this._playSong(this._queue[i]);
  }

  _pause(): void {
    this._command('controller.pause()');
  }

  _exitFullScreen(): void {
    this._command('controller.exitFullScreen()');
  }

  _turnOnMic(): void {
    this._command('controller.originalSound()');
    this._isMicOn = true;
    this._redraw();
  }

  _turnOffMic(): void {
    this._command('controller.leftSound()');
    this._isMicOn = false;
    this._redraw();
  }

  /** The microphone button. */
  toggleMic(): void {
    if (this._isMicDisabled) return;
    if (this._isMicOn) this._turnOffMic();
    else this._turnOnMic();
  }

  async _toggleFavorite(song: VideoSrc): Promise<void> {
    if (!this.isFavorite(song)) {
      FavoriteVideoDb.instance.add(song).catch(noop);
      this._favorites = [song, ...this._favorites];
    } else {
      try {
        this._favorites = await FavoriteVideoDb.instance.delete(song.url);
      } catch {
        // A list the store cannot read stays as shown; the store reports nothing to the user.
      }
    }
    this._redraw();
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
    if (message.includes('NotSupportedError:')) {
      this._host.showNotice('typeNotSupported');
      this._nextSong();
    } else if (message.startsWith(TIME_UPDATE)) {
      if (this._currentSecond === -1) return;
      const rest = message.slice(TIME_UPDATE.length);
      const end = rest.indexOf(TIME_UPDATE);
      const payload = (end === -1 ? rest : rest.slice(0, end)).trim();
      if (!DECIMAL.test(payload)) return;
      const second = Number(payload);
      if (!Number.isFinite(second)) return;
      this._currentSecond = second;
      this._broadcastData();
    } else if (message === 'VIDEO_EVENT.play') {
      this._isPlaying = true;
      this._broadcastData();
    } else if (message === 'VIDEO_EVENT.pause') {
      this._isPlaying = false;
      this._broadcastData();
    } else if (message === 'VIDEO_EVENT.ended') {
      this._nextSong();
    }
  }

  /** The web view finished loading an address. */
  _onPageLoaded(url: string): void {
    if (this._indexURL === undefined || !url.includes(this._indexURL)) return;
    this._isPageLoaded = true;
    if (this._queue.length > 0 && this._currentIndex === -1) {
      this._currentIndex = 0;
      this._playSong(this._queue[0]);
    }
    this._redraw();
  }

  async _init(): Promise<void> {
    InterstitialAdService.instance.preload();
    this._connectivitySubscription = platform().network.onConnectivityChanged(() => {
      this._onConnectivityChanged().catch(noop);
    });
    try {
      this._currentIp = await platform().mediaServer.getCurrentIp();
    } catch {
      // without an address nothing is broadcast; the favourites still load
    }
    this._redraw();
    const favorites = await FavoriteVideoDb.instance.getAll();
    if (this._disposed) return;
    this._favorites = favorites;
    this._redraw();
  }

  // ---- broadcaster ---------------------------------------------------------------------------

  /** Brings the broadcast socket in line with the mirroring setting; never fails. */
  _initUdp(): Promise<void> {
    const run = this._udpChain.then(() => this._initUdpOnce()).catch(noop);
    this._udpChain = run;
    return run;
  }

  private async _initUdpOnce(): Promise<void> {
    if (this._disposed) return;
    const enabled = (await SharePreferenceService.instance.getIsEnableVideoMirror()) ?? false;
    if (this._udpSocket) {
      if (!enabled) this._stopBroadCast();
      return;
    }
    if (!enabled) return;
    // An address that is no IP address ends the start here; the next _initUdp tries again.
    this._broadcastAddress = await this._getBroadcastIp();
    this._deviceName = await getDeviceName();
    const socket = await platform().datagram.bind({
      address: this.bindAddress,
      port: this.mirrorPort,
      reuseAddress: true,
      multicastTtl: 1,
    });
    if (this._disposed) {
      socket.close();
      return;
    }
    try {
      socket.setBroadcast(true);
    } catch (error) {
      socket.close();
      throw error;
    }
    this._udpSocket = socket;
  }

  /** The Wi-Fi broadcast address without any "/", or undefined when there is none; fails on a text that is no address. */
  async _getBroadcastIp(): Promise<string | undefined> {
    const reported = await platform().network.getWifiBroadcast();
    if (reported === undefined) return undefined;
    const address = reported.replaceAll('/', '');
    if (!IPV4.test(address)) throw new FormatError('bad_broadcast_address', `not an IP address: ${address}`);
    return address;
  }

  /** Sends the current state once, when the socket, the broadcast address and the Wi-Fi address are all there. */
  _broadcastData(): void {
    const socket = this._udpSocket;
    const address = this._broadcastAddress;
    const ip = this._currentIp;
    if (!socket || address === undefined || ip === undefined) return;
    const current = this._currentIndex >= 0 ? this._queue[this._currentIndex] : undefined;
    const info = new BroadcastInfo(
      this._deviceName,
      current ? current.url.replaceAll('localhost', ip) : '',
      current ? current.name : '',
      this._currentSecond,
      this._isPlaying,
      this._nextTitle(),
    );
    this._send(socket, encodeBroadcastInfo(info), address);
  }

  /** The title of the song that plays when the current one ends: the queue's head once the current one is gone. */
  private _nextTitle(): string {
    if (this._currentIndex >= 1) return this._queue[0].name;
    if (this._currentIndex === 0 && this._queue.length >= 2) return this._queue[1].name;
    return '';
  }

  private _send(socket: DatagramSocket, data: Uint8Array, address: string): void {
    try {
      socket.send(data, address, this.mirrorPort);
    } catch {
      // A datagram the system does not take is lost, as UDP would lose it.
    }
  }

  /**
   * Sends the stop notice and closes the socket. The notice is a regular state with nothing
   * playing (position -1.0), so mirrors that follow this device stop instead of playing on
   * a song that will never be reported again.
   */
  _stopBroadCast(): void {
    const socket = this._udpSocket;
    const address = this._broadcastAddress;
    if (socket && address !== undefined) {
      const stop = new BroadcastInfo(this._deviceName, '', '', STOP_SECOND, false, '');
      this._send(socket, encodeBroadcastInfo(stop), address);
    }
    // The socket lets datagrams under way leave before it closes, so the stop notice still goes out.
    socket?.close();
    this._udpSocket = undefined;
    this._broadcastAddress = undefined;
  }

  /** At every change of connectivity: the Wi-Fi address again, the page's player checked, a missing broadcast address filled. */
  async _onConnectivityChanged(): Promise<void> {
    if (this._disposed) return;
    this._currentIp = await platform().mediaServer.getCurrentIp(true);
    if (this._currentIp !== undefined) {
      if (this._isPageLoaded) this._command('checkYoutubePlayer()');
      if (this._broadcastAddress === undefined) {
        try {
          this._broadcastAddress = await this._getBroadcastIp();
        } catch {
          // stays absent until a later change reports a usable address
        }
      }
    }
    this._redraw();
  }

  // ---- song intake ---------------------------------------------------------------------------

  _getVideoSrcFromUrl(text: string): Promise<VideoSrc> {
    return getVideoSrcFromUrl(text, { connectTimeoutMs: this.probeConnectTimeoutMs });
  }

  _isVideoFile(url: URL): Promise<boolean> {
    return isVideoFile(url, { connectTimeoutMs: this.probeConnectTimeoutMs });
  }

  /** A link dropped on or pasted into the window: handled like a text shared by another program. */
  shareText(text: string): void {
    this._onShare([{ path: text, kind: 'text' }]);
  }

  /** A share from the stream (another program, `singora open`, a drop or paste on the window). */
  private _onShare(items: SharedItem[]): void {
    if (this._disposed) return;
    this._host.popToFirst();
    if (items.length === 0) return;
    this._pendingShares.push(items);
    this._flushShares();
  }

  private _handleShare(items: SharedItem[]): void {
    const indexUrl = this._indexURL;
    if (indexUrl === undefined || items.length === 0) return;
    if (items[0].kind === 'text') {
      this._getVideoSrcFromUrl(items[0].path).then(
        (song) => {
          if (this._disposed) return;
          this._appendQueue([song]);
          this._redraw();
        },
        () => {
          if (!this._disposed) this._host.showNotice('urlNotAccessible');
        },
      );
      return;
    }
    this._appendQueue(items.map((item) => sharedFileSong(indexUrl, item.path)));
    this._redraw();
  }
}
