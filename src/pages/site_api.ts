// The video site's own embeddable player: loading its script (again, after being off-line) and the part of its interface the pages use.

export interface EmbedPlayerEvent {
  target: EmbedPlayer;
  data: number;
}

export interface EmbedPlayer {
  loadVideoById(videoId: string): void;
  cueVideoById(videoId: string): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  getPlayerState(): number;
  mute(): void;
  unMute(): void;
  destroy(): void;
  getIframe(): HTMLIFrameElement;
  /** The site's player offers a few fixed rates; older copies of its interface may lack these. */
  setPlaybackRate?(rate: number): void;
  getAvailablePlaybackRates?(): number[];
}

export interface EmbedPlayerOptions {
  width: number | string;
  height: number | string;
  videoId?: string;
  playerVars?: Record<string, string | number>;
  events: {
    onReady?(event: EmbedPlayerEvent): void;
    onStateChange?(event: EmbedPlayerEvent): void;
    onError?(event: EmbedPlayerEvent): void;
  };
}

export interface SiteApi {
  Player: new (elementId: string, options: EmbedPlayerOptions) => EmbedPlayer;
  PlayerState: { UNSTARTED: number; ENDED: number; PLAYING: number; PAUSED: number; BUFFERING: number; CUED: number };
}

interface SiteWindow {
  YT?: Partial<SiteApi>;
  onYouTubeIframeAPIReady?: () => void;
}

const siteWindow = window as unknown as SiteWindow;

/** The site's interface once its script has fully arrived. */
export function siteApi(): SiteApi | undefined {
  const yt = siteWindow.YT;
  return yt && typeof yt.Player === 'function' ? (yt as SiteApi) : undefined;
}

// How long a fresh load of the script may take before the site counts as unreachable.
const LOAD_TIMEOUT_MS = 10000;
const READY_POLL_MS = 200;

/** Watches the site's script: the copy in the head, and fresh copies when that one never arrived. */
export class SiteScript {
  private loading: Promise<boolean> | undefined;
  private readyListeners: (() => void)[] = [];

  constructor(private readonly src: string) {
    const previous = siteWindow.onYouTubeIframeAPIReady;
    siteWindow.onYouTubeIframeAPIReady = () => {
      if (typeof previous === 'function') previous();
      this.notifyReady();
    };
  }

  available(): boolean {
    return siteApi() !== undefined;
  }

  /**
   * Loads the script again when it is missing (no `YT` at all: the head's copy failed, for instance
   * off-line). Resolves true once the interface is there, false when the load fails or times out.
   */
  ensure(): Promise<boolean> {
    if (this.available()) return Promise.resolve(true);
    if (this.loading) return this.loading;
    if (siteWindow.YT !== undefined) {
      // The script arrived and is still fetching the rest of the player.
      this.loading = this.waitForReady(undefined);
    } else {
      const script = document.createElement('script');
      script.src = this.src;
      script.async = true;
      this.loading = this.waitForReady(script);
      document.head.appendChild(script);
    }
    const loading = this.loading;
    // waitForReady never rejects, so this clean-up cannot leave a rejection behind.
    void loading.then(() => {
      if (this.loading === loading) this.loading = undefined;
    });
    return loading;
  }

  private waitForReady(script: HTMLScriptElement | undefined): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(timer);
        this.readyListeners = this.readyListeners.filter((l) => l !== onReady);
        if (!ok && script) script.remove();
        resolve(ok);
      };
      const onReady = (): void => finish(true);
      this.readyListeners.push(onReady);
      // Not every copy of the script calls back; the interface appearing is what counts.
      const poll = setInterval(() => {
        if (this.available()) finish(true);
      }, READY_POLL_MS);
      const timer = setTimeout(() => finish(this.available()), LOAD_TIMEOUT_MS);
      script?.addEventListener('error', () => finish(false));
    });
  }

  private notifyReady(): void {
    for (const listener of [...this.readyListeners]) listener();
  }
}
