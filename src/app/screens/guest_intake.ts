// Songs from guests' phones: each link checked with the share's rules (and never an address on this machine), queued, and the queue shown back to the guests.

import type { GuestAddRequest, GuestPublication, GuestRefusal, GuestsPort, ResolverPort, Unsubscribe } from '../../platform/ports';
import type { VideoSrc } from '../models/video_src';
import { isIpAddress, isMachineAddress } from '../../platform/machine_address';
import { guestLinkOf, readGuestLink } from '../../platform/guest_link';
import { isVideoSiteLink, mentionsVideoSite, pathSegments } from './song_intake';

export interface GuestIntakePorts {
  guests: GuestsPort;
  resolver: ResolverPort;
  /** The share intake's rules for a guest: a song for a link, or a failure; the probe never reaches this machine, on any hop. */
  resolveLink(text: string): Promise<VideoSrc>;
  /** Queues the song; answers where it sits (0: plays now). */
  onSong(song: VideoSrc): number;
}

/** The queue as the main screen holds it. */
export interface GuestQueueView {
  queue: readonly VideoSrc[];
  currentIndex: number;
  favorites: readonly VideoSrc[];
  indexUrl: string | undefined;
}

/** The most songs and favourites shown to guests; a party's queue is far shorter. */
const SHOWN_SONGS = 500;
const SHOWN_FAVORITES = 200;

export { isMachineAddress };

/**
 * Why a guest's link is refused before it is looked at as a share: a path or a `file:` link, or a direct link whose
 * host is this machine (its media server or app would otherwise be reachable through the player). Video-site links
 * play through the site's own player, so their host is never fetched.
 */
export async function guestLinkRefusal(text: string, ownAddresses: readonly string[], resolver: ResolverPort): Promise<GuestRefusal | undefined> {
  const url = readGuestLink(text);
  if (typeof url === 'string') return url;
  let segments: string[];
  try {
    segments = pathSegments(url);
  } catch {
    return 'guestNotALink';
  }
  if (mentionsVideoSite(url.hostname)) return isVideoSiteLink(url, segments) ? undefined : 'guestNotPlayable';
  // The URL parser has already turned every IPv4 spelling into dotted decimal; IPv6 stays in brackets (a mapped
  // IPv4 address in its hex form), which the address rule reads in every form.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (isIpAddress(host)) addresses = [host];
  else {
    try {
      addresses = await resolver.lookup(host);
    } catch {
      return 'guestNotPlayable';
    }
  }
  return addresses.some((address) => isMachineAddress(address, ownAddresses)) ? 'guestLocalRefused' : undefined;
}

/** The upcoming order: the current song, then the others in the order Next takes them. */
export function upcoming(queue: readonly VideoSrc[], currentIndex: number): VideoSrc[] {
  if (currentIndex < 0 || currentIndex >= queue.length) return [...queue];
  return [queue[currentIndex], ...queue.slice(0, currentIndex), ...queue.slice(currentIndex + 1)];
}

export class GuestIntake {
  private subscription: Unsubscribe | undefined;
  private shown: { queue: readonly VideoSrc[]; currentIndex: number; favorites: readonly VideoSrc[] } | undefined;
  private disposed = false;

  constructor(private readonly ports: GuestIntakePorts) {}

  /** Only the window that plays takes guests' songs. */
  setActive(active: boolean): void {
    if (this.disposed) return;
    if (active && !this.subscription) this.subscription = this.ports.guests.onAdd((request) => void this.take(request));
    if (!active) {
      this.subscription?.();
      this.subscription = undefined;
      this.shown = undefined;
    }
  }

  /** Shows guests the queue when it changed since they last saw it. */
  publish(view: GuestQueueView): void {
    if (this.disposed || !this.subscription) return;
    const shown = this.shown;
    if (shown && shown.queue === view.queue && shown.currentIndex === view.currentIndex && shown.favorites === view.favorites) return;
    this.shown = { queue: view.queue, currentIndex: view.currentIndex, favorites: view.favorites };
    const playing = view.currentIndex >= 0 && view.currentIndex < view.queue.length;
    const indexUrl = view.indexUrl;
    const publication: GuestPublication = {
      songs: upcoming(view.queue, view.currentIndex)
        .slice(0, SHOWN_SONGS)
        .map((song) => ({
          name: song.name.slice(0, 2048),
          ...(song.addedBy ? { addedBy: song.addedBy } : {}),
          ...(song.singer ? { singer: song.singer } : {}),
          ...(song.guestTag ? { tag: song.guestTag } : {}),
        })),
      playing,
      // The device's own files are not the guests' to pick: only links.
      // A guest's link that plays through the media server is shown as the link it is.
      favorites: view.favorites
        .map((song) => ({ name: song.name.slice(0, 2048), url: guestLinkOf(song.url, indexUrl) ?? song.url }))
        .filter((song) => /^https?:/i.test(song.url) && song.url.length <= 2048 && (indexUrl === undefined || !song.url.startsWith(indexUrl)))
        .slice(0, SHOWN_FAVORITES),
    };
    this.ports.guests.publish(publication);
  }

  dispose(): void {
    this.disposed = true;
    this.setActive(false);
  }

  private async take(request: GuestAddRequest): Promise<void> {
    const answer = this.ports.guests.answer.bind(this.ports.guests, request.requestId);
    const refusal = await guestLinkRefusal(request.text, request.ownAddresses, this.ports.resolver);
    if (refusal) return answer({ ok: false, reason: refusal });
    let song: VideoSrc;
    try {
      song = await this.ports.resolveLink(request.text);
    } catch {
      return answer({ ok: false, reason: 'guestNotPlayable' });
    }
    if (this.disposed || !this.subscription) return answer({ ok: false, reason: 'guestPlayerClosed' });
    song.addedBy = request.guest === '' ? undefined : request.guest;
    song.guestTag = request.tag;
    answer({ ok: true, position: this.ports.onSong(song) });
  }
}
