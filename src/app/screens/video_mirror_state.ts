// The logic behind the mirror screen: listens for controllers, asks the user once, then drives the mirror page after the followed one.

import type { Datagram, DatagramSocket, Unsubscribe } from '../../platform/ports';
import { pageCall, parsePageReport } from '../../platform/page_contract';
import { platform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { BroadcastInfo, decodeBroadcastInfo, STOP_SECOND } from '../models/broadcast_info';
import { getDeviceName } from '../utils/device_name_utils';
import { mirrorPort } from '../config';
import { bindMirrorSocket } from '../utils/mirror_socket';
import { IndexAddressRequest } from '../utils/index_address';
import { ScreenState } from '../helpers/screen_state';
import { MirrorParty } from './mirror_party';

/** What the logic asks of its view and of the screens around it. */
export interface VideoMirrorHost {
  /** The yes/no question over this screen (title and message already translated); true only for yes. */
  confirm(title: string, message: string): Promise<boolean>;
  /** A translation, with named placeholders filled. */
  translate(key: string, values?: Record<string, string>): string;
  /** Shows the plain notice for a translation key. */
  showNotice(key: string): void;
  /** Closes this screen, together with anything that lies over it (the question). */
  close(): void;
  /** Restricts the device's orientation; on the desktop the window's shape decides and this may do nothing. */
  allowOrientations?(orientation: 'portrait' | 'landscape'): void;
}

export interface VideoMirrorStateOptions {
  /** The mirror link's UDP port. */
  mirrorPort?: number;
  /** The address the listening socket binds. */
  bindAddress?: string;
  /** How long the followed controller may stay silent before the screen says it is not heard from, ms. */
  silenceMs?: number;
}

/** Where a datagram came from: the controller as the user accepted it is this address and port. */
export interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

// A controller repeats its state about every second even while paused or stopped: three missed in a row
// means it is gone or out of reach, not just quiet.
const SILENCE_MS = 3000;

function sameSource(a: DatagramSource | undefined, b: DatagramSource): boolean {
  return a !== undefined && a.address === b.address && a.port === b.port;
}

const noop = () => {};

/** The part of a device name before the first ":", the hardware name a person knows the device by. */
export function hardwareName(deviceName: string): string {
  const colon = deviceName.indexOf(':');
  return colon === -1 ? deviceName : deviceName.slice(0, colon);
}

export class VideoMirrorState extends ScreenState {
  _webViewController: WebViewController | undefined;
  _pendingInfo: BroadcastInfo | undefined;
  udpSocket: DatagramSocket | undefined;
  _broadcastInfo: BroadcastInfo | undefined;
  _latestPendingInfo: BroadcastInfo | undefined;
  _isPageLoaded = false;
  _indexURL: string | undefined;
  /** The page's latest estimate of how far the mirror is from the controller, in milliseconds (positive: ahead). */
  _offsetMs: number | undefined;
  /** Where the followed controller's datagrams come from; a name alone can be announced by anybody. */
  _followedSource: DatagramSource | undefined;
  /** Where the controller being asked about spoke from. */
  _pendingSource: DatagramSource | undefined;
  /** Nothing came from the followed controller for `silenceMs`. */
  _isControllerSilent = false;
  /** The question about a controller is open (the TV view steps out of the full screen for it). */
  _isAsking = false;

  readonly mirrorPort: number;
  readonly bindAddress: string;
  readonly silenceMs: number;
  /** The TV view: the splash between the controller's songs, the idle screen, the offset on demand. */
  readonly _tv: MirrorParty;

  private readonly _host: VideoMirrorHost;
  private _ownName: string | undefined;
  private _messageSubscription: Unsubscribe | undefined;
  private _connectivitySubscription: Unsubscribe | undefined;
  private readonly _indexRequest = new IndexAddressRequest();
  private _started = false;
  /** The user said no to the followed name speaking from another address: it is not asked about again. */
  private _moveDeclined = false;
  private _silenceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: VideoMirrorHost, options: VideoMirrorStateOptions = {}) {
    super();
    this._host = host;
    this.mirrorPort = options.mirrorPort ?? mirrorPort();
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.silenceMs = options.silenceMs ?? SILENCE_MS;
    this._tv = new MirrorParty({ http: platform().http, redraw: () => this._redraw(), isGone: () => this._disposed });
  }

  // ---- view plumbing -------------------------------------------------------------------------

  /** The device name of the followed controller as a person reads it, or undefined while following nobody. */
  get followedDevice(): string | undefined {
    return this._broadcastInfo ? hardwareName(this._broadcastInfo.deviceName) : undefined;
  }

  /** The screen is set up: portrait only, listening started, connectivity watched. A second call does nothing. */
  initState(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._host.allowOrientations?.('portrait');
    this._intUdp().catch(noop);
    this._connectivitySubscription = platform().network.onConnectivityChanged(() => {
      this._onConnectivityChanged().catch(noop);
    });
  }

  /** Asks the media server for its address, once at a time; the view asks again at every rebuild while it is missing. */
  loadIndexUrl(): Promise<void> {
    if (this._indexURL !== undefined || this._disposed) return Promise.resolve();
    return this._indexRequest.load((url) => this.setIndexUrl(url));
  }

  /** The mirror page's host address, once the media server knows it; set once. */
  setIndexUrl(url: string): void {
    if (this._indexURL !== undefined || this._disposed) return;
    this._indexURL = url;
    this._redraw();
  }

  /** The address the mirror page's web view starts on. */
  get mirrorPageUrl(): string | undefined {
    return this._indexURL === undefined ? undefined : `${this._indexURL}/mirror`;
  }

  /**
   * The screen is gone: the socket is closed, the watcher let go, and nothing that is still on its
   * way (a bind, a datagram, the user's answer) acts any more.
   */
  dispose(): void {
    if (this._disposed) return;
    this._stopRedraws();
    this._messageSubscription?.();
    this._messageSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
    this._tv.dispose();
    this.udpSocket?.close();
    this.udpSocket = undefined;
    this._webViewController = undefined;
  }

  // ---- listening -----------------------------------------------------------------------------

  /** Reads the own name, then binds the listening socket and handles every datagram it gets. */
  async _intUdp(): Promise<void> {
    const ownName = await getDeviceName();
    if (this._disposed) return;
    this._ownName = ownName;
    // A screen closed while the bind was under way never gets the socket: it is closed at once.
    const socket = await bindMirrorSocket(platform().datagram, {
      address: this.bindAddress,
      port: this.mirrorPort,
      isGone: () => this._disposed,
    });
    if (!socket) return;
    this.udpSocket = socket;
    this._messageSubscription = socket.onMessage((datagram) => this._onDatagram(datagram));
  }

  /** One socket event. */
  _onDatagram(datagram: Datagram | undefined): void {
    if (this._disposed) return;
    if (!datagram || datagram.data.byteLength === 0) return;
    if (!this._isPageLoaded) return;
    const info = decodeBroadcastInfo(datagram.data);
    if (!info) return;
    const source: DatagramSource = { address: datagram.address, port: datagram.port };
    // Only the asked-about sender's own newer state may start the mirror: not another one borrowing its name.
    if (this._pendingInfo && this._pendingInfo.deviceName === info.deviceName && sameSource(this._pendingSource, source)) {
      this._latestPendingInfo = info;
    }
    // A question is open, or the user declined: nobody else is offered until the screen opens again.
    if (!this._broadcastInfo && this._pendingInfo) return;
    if (info.deviceName === this._ownName) return;
    if (!this._broadcastInfo) {
      this._ask(info, source).catch(noop);
      return;
    }
    if (info.deviceName !== this._broadcastInfo.deviceName) return;
    if (!sameSource(this._followedSource, source)) {
      // The followed name from another address: the same device after a change of network, or somebody else
      // using its name. The user says which; meanwhile the accepted address is followed as before.
      if (!this._pendingInfo && !this._moveDeclined) this._ask(info, source).catch(noop);
      return;
    }
    this._heard();
    this._apply(info);
  }

  private async _ask(info: BroadcastInfo, source: DatagramSource): Promise<void> {
    this._pendingInfo = info;
    this._pendingSource = source;
    this._isAsking = true;
    this._redraw();
    const title = this._host.translate('getVideoMirror');
    const message = this._host.translate('confirmGetVideoMirror', { device: hardwareName(info.deviceName) });
    let yes: boolean;
    try {
      yes = await this._host.confirm(title, message);
    } catch {
      yes = false;
    }
    this._isAsking = false;
    // An answer that comes after the screen closed speaks for nobody.
    if (this._disposed) return;
    const start = this._latestPendingInfo ?? this._pendingInfo ?? info;
    const following = this._broadcastInfo !== undefined;
    if (!yes) {
      if (!following) return;
      // Declined while following: the accepted address stays followed, and nobody is asked about again.
      this._moveDeclined = true;
      this._clearPending();
      return;
    }
    this._followedSource = source;
    this._clearPending();
    this._heard();
    if (following) {
      this._apply(start);
      return;
    }
    this._broadcastInfo = start;
    this._tv.applied(start, undefined, source.address);
    this._redraw();
    if (start.currentSecond !== STOP_SECOND) {
      this._initSong(start.currentUrl);
      if (!start.isPlaying) this._pause();
    }
  }

  private _clearPending(): void {
    this._pendingInfo = undefined;
    this._pendingSource = undefined;
    this._latestPendingInfo = undefined;
  }

  /** The followed controller spoke: the silence count starts again. */
  private _heard(): void {
    if (this._silenceTimer !== undefined) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = undefined;
      if (this._disposed) return;
      this._isControllerSilent = true;
      this._redraw();
    }, this.silenceMs);
    if (this._isControllerSilent) {
      this._isControllerSilent = false;
      this._redraw();
    }
  }

  /** A message of the followed controller. */
  private _apply(info: BroadcastInfo): void {
    const last = this._broadcastInfo;
    if (info.currentSecond !== STOP_SECOND && info.currentUrl !== last?.currentUrl) {
      // The position follows with the next message.
      this._initSong(info.currentUrl);
      if (!info.isPlaying) this._pause();
    } else if (info.currentUrl === last?.currentUrl && info.currentSecond !== STOP_SECOND) {
      this._seek(info.currentSecond);
      if (info.isPlaying) this._play();
      else this._pause();
    } else if (last?.currentSecond !== STOP_SECOND) {
      // A stopped controller repeats its stop notice; the page is hidden once, so a full screen the
      // user chose meanwhile is not taken away again every second.
      this._hideVideo();
      this._offsetMs = undefined;
    }
    this._tv.applied(info, last, this._followedSource?.address);
    this._broadcastInfo = info;
    this._redraw();
  }

  /** At every change of connectivity: with an address again, the page makes sure the site's player is there. */
  async _onConnectivityChanged(): Promise<void> {
    if (this._disposed) return;
    const ip = await platform().mediaServer.getCurrentIp(true);
    if (this._disposed) return;
    if (ip !== undefined && this._isPageLoaded && this._webViewController) this._command(pageCall.checkYoutubePlayer());
  }

  // ---- the mirror page -----------------------------------------------------------------------

  private _command(source: string): void {
    if (this._disposed) return;
    this._webViewController?.evaluateJavascript(source);
  }

  _initSong(url: string): void {
    this._command(pageCall.updateSrc(url));
  }

  _play(): void {
    this._command(pageCall.play());
  }

  _pause(): void {
    this._command(pageCall.pause());
  }

  _seek(seconds: number): void {
    this._command(pageCall.seek(seconds));
  }

  _hideVideo(): void {
    this._command(pageCall.exitFullScreen());
    this._command(pageCall.hideVideo());
  }

  onWebViewCreated(controller: WebViewController): void {
    if (this._disposed) return;
    this._webViewController = controller;
  }

  /** The web view finished loading an address. */
  _onPageLoaded(url: string): void {
    const page = this.mirrorPageUrl;
    if (this._disposed || page === undefined || !url.includes(page)) return;
    this._isPageLoaded = true;
    this._redraw();
  }

  /** A console message of the mirror page. */
  _onConsoleMessage(message: string): void {
    if (this._disposed) return;
    const report = parsePageReport(message);
    if (report?.kind === 'siteUnavailable') {
      this._host.showNotice('playerNotAvailable');
      this._host.close();
    } else if (report?.kind === 'offset') {
      this._offsetMs = this._broadcastInfo ? report.ms : undefined;
      this._redraw();
    }
  }

  onEnterFullScreen(): void {
    if (!this._disposed) this._host.allowOrientations?.('landscape');
  }

  onExitFullScreen(): void {
    if (!this._disposed) this._host.allowOrientations?.('portrait');
  }
}
