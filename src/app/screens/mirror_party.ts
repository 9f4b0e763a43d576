// The mirror screen's TV view: the splash whenever the followed controller's song changes (its singer and the guests'
// address read from the controller's media server), the idle screen when it stops, and the offset line on demand.

import { parseParty, PARTY_ROUTE, type Party } from '../../platform/party';
import type { HttpClientPort } from '../../platform/ports';
import { STOP_SECOND, type BroadcastInfo } from '../models/broadcast_info';

/** The splash stays up at least this long, so that a controller that moves on at once still shows who comes (ms). */
export const MIRROR_SPLASH_MIN_MS = 2500;
/** And at most this long, whatever the controller does: its own splash lasts 15 s at most. */
export const MIRROR_SPLASH_MAX_MS = 20_000;
/** How often the party is asked again when its answer still names the song before (ms), and how many times. */
const PARTY_RETRY_MS = 200;
const PARTY_TRIES = 4;
const MAX_PARTY_BYTES = 64 * 1024;

export interface MirrorSplash {
  readonly title: string;
  readonly singer?: string;
}

export interface MirrorPartyPorts {
  http: Pick<HttpClientPort, 'request'>;
  /** The screen redraws. */
  redraw(): void;
  isGone(): boolean;
}

/** The controller's media server as the datagram names it: the origin of a local song's address, when it is the sender's own. */
export function controllerOrigin(currentUrl: string, senderAddress: string): string | undefined {
  try {
    const url = new URL(currentUrl);
    return url.protocol === 'http:' && url.hostname === senderAddress ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export class MirrorParty {
  _isTvView = false;
  _splash: MirrorSplash | undefined;
  /** The controller's last party answer: singers and the guests' address. */
  _party: Party | undefined;
  _isOffsetShown = false;

  /** The controller's media server, kept across its video-site songs, whose addresses do not name it. */
  private _origin: string | undefined;
  private _shownAt = 0;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _maxTimer: ReturnType<typeof setTimeout> | undefined;
  private _asked = 0;

  constructor(private readonly _ports: MirrorPartyPorts) {}

  toggle(): void {
    this._isTvView = !this._isTvView;
    this._ports.redraw();
  }

  toggleOffset(): void {
    this._isOffsetShown = !this._isOffsetShown;
    this._ports.redraw();
  }

  /** The guests' address, while the controller says guests are on. */
  get guests(): string | undefined {
    return this._party?.guests ?? undefined;
  }

  /**
   * A message of the followed controller, `last` the one applied before (undefined for the first). A new song shows the
   * splash at once with the datagram's title; its singer comes with the party answer. The splash goes once the
   * controller plays the new song (after at least `MIRROR_SPLASH_MIN_MS`).
   */
  applied(info: BroadcastInfo, last: BroadcastInfo | undefined, sender: string | undefined): void {
    if (sender !== undefined) this._origin = controllerOrigin(info.currentUrl, sender) ?? this._origin;
    const stopped = info.currentSecond === STOP_SECOND;
    if (stopped) {
      if (last?.currentSecond !== STOP_SECOND) {
        this._end();
        this._ask(undefined);
      }
      return;
    }
    if (last === undefined) {
      this._ask(info.currentTitle);
      return;
    }
    if (info.currentUrl !== last.currentUrl) {
      this._show(info);
      return;
    }
    if (this._splash && info.isPlaying) {
      const left = MIRROR_SPLASH_MIN_MS - (Date.now() - this._shownAt);
      if (left <= 0) this._end();
      else if (this._hideTimer === undefined) this._hideTimer = setTimeout(() => this._end(), left);
    }
  }

  dispose(): void {
    this._clearTimers();
  }

  private _show(info: BroadcastInfo): void {
    this._clearTimers();
    const known = this._party?.current?.title === info.currentTitle ? this._party.current.singer : undefined;
    this._splash = { title: info.currentTitle, ...(known ? { singer: known } : {}) };
    this._shownAt = Date.now();
    this._maxTimer = setTimeout(() => this._end(), MIRROR_SPLASH_MAX_MS);
    this._ports.redraw();
    this._ask(info.currentTitle);
  }

  private _end(): void {
    this._clearTimers();
    if (this._splash === undefined) return;
    this._splash = undefined;
    this._ports.redraw();
  }

  private _clearTimers(): void {
    if (this._hideTimer !== undefined) clearTimeout(this._hideTimer);
    if (this._maxTimer !== undefined) clearTimeout(this._maxTimer);
    this._hideTimer = this._maxTimer = undefined;
  }

  /** Asks the controller's media server for the party; again a few times while it still speaks of another song. */
  private _ask(title: string | undefined, tries = PARTY_TRIES): void {
    const origin = this._origin;
    if (origin === undefined) return;
    const asked = ++this._asked;
    void this._fetch(origin).then((party) => {
      if (this._ports.isGone() || asked !== this._asked) return;
      const stale = title !== undefined && party?.current?.title !== title;
      if (party) {
        this._party = party;
        const singer = stale ? undefined : party.current?.singer;
        if (this._splash && singer) this._splash = { ...this._splash, singer };
        this._ports.redraw();
      }
      if ((stale || !party) && tries > 1) setTimeout(() => this._ask(title, tries - 1), PARTY_RETRY_MS);
    });
  }

  private async _fetch(origin: string): Promise<Party | undefined> {
    try {
      const answer = await this._ports.http.request({ method: 'GET', url: `${origin}${PARTY_ROUTE}`, connectTimeoutMs: 2000 });
      if (answer.status !== 200 || answer.body.byteLength > MAX_PARTY_BYTES) return undefined;
      return parseParty(JSON.parse(new TextDecoder().decode(answer.body)));
    } catch {
      return undefined;
    }
  }
}
