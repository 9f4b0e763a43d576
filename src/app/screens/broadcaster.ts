// The main screen's mirror broadcaster: the broadcast socket, the addresses it needs, and the playback state sent to mirrors.

import { DEFAULT_MIRROR_PORT } from '../../platform/app_config';
import { FormatError } from '../../platform/errors';
import { mirrorPort } from '../config';
import { bindMirrorSocket } from '../utils/mirror_socket';
import type { DatagramPort, DatagramSocket, MediaServerPort, NetworkInfoPort } from '../../platform/ports';
import { BroadcastInfo, encodeBroadcastInfo, STOP_SECOND } from '../models/broadcast_info';
import type { VideoSrc } from '../models/video_src';

export const MIRROR_PORT = DEFAULT_MIRROR_PORT;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

const noop = () => {};

/** What the broadcaster reaches outside itself; handed in by whoever makes it. */
export interface BroadcasterPorts {
  datagram: DatagramPort;
  network: NetworkInfoPort;
  mediaServer: MediaServerPort;
  /** The mirroring setting; absent counts as off. */
  isMirrorEnabled(): Promise<boolean>;
  /** This device's name in broadcasts. */
  deviceName(): Promise<string>;
}

/** The playback state that goes out, as the play queue holds it at the moment of sending. */
export interface PlaybackSnapshot {
  readonly queue: readonly VideoSrc[];
  readonly currentIndex: number;
  readonly currentSecond: number;
  readonly isPlaying: boolean;
}

export interface BroadcasterOptions {
  /** The mirror link's UDP port, as source and destination. */
  mirrorPort?: number;
  /** The address the broadcast socket binds. */
  bindAddress?: string;
  /** How often the state goes out again while nothing plays, ms. */
  repeatMs?: number;
}

// While a song plays the page reports its position several times a second and each report is sent.
// Paused or stopped, nothing is reported: without a repeat, one lost datagram would leave mirrors
// playing (or showing a song) for good. Once a second costs nothing and mends that within a second.
const REPEAT_MS = 1000;

export class Broadcaster {
  _udpSocket: DatagramSocket | undefined;
  _broadcastAddress: string | undefined;
  _currentIp: string | undefined;
  _deviceName = '';

  readonly mirrorPort: number;
  readonly bindAddress: string;
  readonly repeatMs: number;

  private readonly _ports: BroadcasterPorts;
  private readonly _playback: () => PlaybackSnapshot;
  /** The end of the chain of `_initUdp` runs: each waits for the one before, so two never bind twice. */
  private _udpChain: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _repeatTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(ports: BroadcasterPorts, playback: () => PlaybackSnapshot, options: BroadcasterOptions = {}) {
    this._ports = ports;
    this._playback = playback;
    this.mirrorPort = options.mirrorPort ?? mirrorPort();
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.repeatMs = options.repeatMs ?? REPEAT_MS;
  }

  /** Brings the broadcast socket in line with the mirroring setting; never fails. */
  _initUdp(): Promise<void> {
    const run = this._udpChain.then(() => this._initUdpOnce()).catch(noop);
    this._udpChain = run;
    return run;
  }

  private async _initUdpOnce(): Promise<void> {
    if (this._disposed) return;
    const enabled = await this._ports.isMirrorEnabled();
    if (this._udpSocket) {
      if (!enabled) this._stopBroadCast();
      return;
    }
    if (!enabled) return;
    // An address that is no IP address ends the start here; the next _initUdp tries again.
    this._broadcastAddress = await this._getBroadcastIp();
    this._deviceName = await this._ports.deviceName();
    const socket = await bindMirrorSocket(this._ports.datagram, {
      address: this.bindAddress,
      port: this.mirrorPort,
      isGone: () => this._disposed,
    });
    if (socket) this._udpSocket = socket;
  }

  /** The Wi-Fi broadcast address without any "/", or undefined when there is none; fails on a text that is no address. */
  async _getBroadcastIp(): Promise<string | undefined> {
    const reported = await this._ports.network.getWifiBroadcast();
    if (reported === undefined) return undefined;
    const address = reported.replaceAll('/', '');
    if (!IPV4.test(address)) throw new FormatError('bad_broadcast_address', `not an IP address: ${address}`);
    return address;
  }

  /** A change of connectivity: the Wi-Fi address again; once there is one, `found` runs and a missing broadcast address is filled. */
  async connectivityChanged(found: () => void): Promise<void> {
    if ((await this.loadCurrentIp(true)) === undefined) return;
    found();
    await this.completeBroadcastAddress();
  }

  /** Reads this device's Wi-Fi address; `force` skips the media server's cached one. Never fails. */
  async loadCurrentIp(force = false): Promise<string | undefined> {
    try {
      this._currentIp = await this._ports.mediaServer.getCurrentIp(force || undefined);
    } catch {
      // the address stays as it was; without one nothing is broadcast
    }
    return this._currentIp;
  }

  /** A broadcast address that was missing is read again; one already known stays in use. */
  async completeBroadcastAddress(): Promise<void> {
    if (this._broadcastAddress !== undefined || this._disposed) return;
    try {
      this._broadcastAddress = await this._getBroadcastIp();
    } catch {
      // stays absent until a later change reports a usable address
    }
  }

  /**
   * Sends the current state once, when the socket, the broadcast address and the Wi-Fi address are all there.
   * While nothing plays the state is sent again every `repeatMs`, read anew each time.
   */
  _broadcastData(): void {
    this._cancelRepeat();
    const socket = this._udpSocket;
    const address = this._broadcastAddress;
    const ip = this._currentIp;
    if (!socket || address === undefined || ip === undefined) return;
    const { queue, currentIndex, currentSecond, isPlaying } = this._playback();
    if (!isPlaying) {
      this._repeatTimer = setTimeout(() => {
        this._repeatTimer = undefined;
        this._broadcastData();
      }, this.repeatMs);
    }
    const current = currentIndex >= 0 ? queue[currentIndex] : undefined;
    const info = new BroadcastInfo(
      this._deviceName,
      // Our media server's address as the network reaches it: only its host; a path or a link that merely holds the
      // word (a folder named "localhost songs") stays as it is.
      current ? current.url.replace(/^http:\/\/localhost(?=[:/]|$)/, `http://${ip}`) : '',
      current ? current.name : '',
      currentSecond,
      isPlaying,
      nextTitle(queue, currentIndex),
    );
    this._send(socket, encodeBroadcastInfo(info), address);
  }

  private _cancelRepeat(): void {
    if (this._repeatTimer !== undefined) clearTimeout(this._repeatTimer);
    this._repeatTimer = undefined;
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
    this._cancelRepeat();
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

  /** Closes the socket without a word; a later `_initUdp` does nothing. */
  dispose(): void {
    this._disposed = true;
    this._cancelRepeat();
    this._udpSocket?.close();
    this._udpSocket = undefined;
  }
}

/** The title of the song that plays when the current one ends: the queue's head once the current one is gone. */
export function nextTitle(queue: readonly VideoSrc[], currentIndex: number): string {
  if (currentIndex >= 1) return queue[0].name;
  if (currentIndex === 0 && queue.length >= 2) return queue[1].name;
  return '';
}
