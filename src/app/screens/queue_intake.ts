// The main screen's roads into the queue from outside: shares (other programs, drops, pastes) and guests' phones, open only in the window that plays.

import type { Platform } from '../../platform/registry';
import type { VideoSrc } from '../models/video_src';
import { GuestIntake, type GuestQueueView } from './guest_intake';
import { ShareIntake, type IntakeMode } from './share_intake';
import { getVideoSrcFromUrl } from './song_intake';

export interface QueueIntakePorts {
  platform: Pick<Platform, 'shares' | 'guests' | 'resolver' | 'mediaServer'>;
  /** Limit on connecting when a direct link is probed, in milliseconds. */
  probeConnectTimeoutMs: number;
  /** Songs to queue; `launching`: they came with the program's start, when nobody is at the window yet to say who sings. */
  onSongs(songs: readonly VideoSrc[], from: { launching: boolean }): void;
  /** Queues a guest's song; answers its place in the upcoming order. */
  onGuestSong(song: VideoSrc): number;
  popToFirst(): void;
  showNotice(key: string): void;
}

export class QueueIntake {
  readonly shares: ShareIntake;
  /** Guests' songs from their phones, when the program runs a guest server. */
  readonly guests: GuestIntake | undefined;

  constructor(private readonly _ports: QueueIntakePorts) {
    const { shares, guests, resolver } = _ports.platform;
    this.shares = new ShareIntake({
      shares,
      resolveLink: (text) => this.resolveLink(text),
      onArrive: () => _ports.popToFirst(),
      onSongs: (songs, from) => _ports.onSongs(songs, from),
      onRefused: (key) => _ports.showNotice(key),
    });
    // Shares wait until this window is the player and the kept queue is back, so they join it.
    this.shares.setMode('hold');
    this.guests = guests ? new GuestIntake({ guests, resolver, resolveLink: (text) => this.resolveGuestLink(text), onSong: (song) => _ports.onGuestSong(song) }) : undefined;
  }

  /**
   * A guest's song: the share's rules with the probe kept off this machine, and a direct link played through the
   * media server, which checks every connection it makes; the page fetching the link itself could be led to this
   * machine by a name that answers differently the second time.
   */
  async resolveGuestLink(text: string): Promise<VideoSrc> {
    const song = await this.resolveLink(text, { forGuest: true });
    if (song.isAbsoluteFile !== false) song.url = await this._ports.platform.mediaServer.guestLinkAddress(song.url);
    return song;
  }

  /** A song for a link (the share's rules); fails with "invalid url". */
  resolveLink(text: string, options: { forGuest?: boolean } = {}): Promise<VideoSrc> {
    return getVideoSrcFromUrl(text, { ...options, connectTimeoutMs: this._ports.probeConnectTimeoutMs });
  }

  /** Taken: this window plays and its queue is back; dropped: another window plays (it takes them); held: not yet known. */
  setMode(mode: IntakeMode): void {
    this.shares.setMode(mode);
    if (mode !== 'hold') this.guests?.setActive(mode === 'take');
  }

  /** Shows guests the queue as it stands. */
  publish(view: GuestQueueView): void {
    this.guests?.publish(view);
  }

  dispose(): void {
    this.shares.dispose();
    this.guests?.dispose();
  }
}
