// The page's place for video-site songs: the site's embeddable player, made once its script is there, reporting like the video element.

import type { SoundMode } from './channel_audio';
import type { PageConfig } from './page_config';
import type { Player, PlayerReports } from './player';
import { SiteScript, siteApi, type EmbedPlayer, type EmbedPlayerEvent } from './site_api';
import { siteVideoId } from './site_address';
import { steppedRate } from './mirror_sync';

export interface SitePlayerOptions {
  /** The mirror page: muted, out of reach of taps, and a missing player is said as such instead of as a failed song. */
  mirror: boolean;
  config: PageConfig;
  reports: PlayerReports;
}

// The site's player has no time events, so its position is read this often while it plays.
const POLL_MS = 250;

export class SitePlayer implements Player {
  private readonly script: SiteScript;
  private embed: EmbedPlayer | undefined;
  private ready = false;
  private active = false;
  private song = 0; // changes with every song, so late callbacks of an earlier one are dropped
  private url = '';
  private videoId: string | undefined; // the video the site's player should show
  private played = false; // the site's player has played the current video since it was loaded
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastTime = -1;
  /** The rate last asked of the site's player; a new video starts at the normal rate. */
  private rate = 1;

  constructor(
    private readonly box: HTMLElement,
    private readonly options: SitePlayerOptions,
  ) {
    this.script = new SiteScript(options.config.playerScript);
  }

  /** Makes sure the site's player script is there, loading it again when it never arrived. */
  checkScript(): void {
    // A failed load is said when a song needs the player; here there is nobody to tell.
    if (!this.script.available()) void this.script.ensure();
  }

  accepts(url: string): boolean {
    return siteVideoId(url, this.options.config) !== undefined;
  }

  load(url: string): void {
    this.song += 1;
    this.active = true;
    this.url = url;
    this.videoId = siteVideoId(url, this.options.config);
    this.box.style.display = 'block';
    // The site's player plays inside its own frame on the site's origin: its sound never reaches
    // this page, so it cannot be split.
    this.options.reports.sound(false);
    if (siteApi()) {
      this.create();
      this.loadVideo();
      return;
    }
    const song = this.song;
    // ensure() never rejects: a failed load resolves false.
    void this.script.ensure().then((ok) => {
      if (song !== this.song) return;
      if (!ok) {
        this.missing();
        return;
      }
      this.create();
      this.loadVideo();
    });
  }

  play(): void {
    if (this.active && this.ready) this.embed?.playVideo();
  }

  pause(): void {
    if (this.active && this.ready) this.embed?.pauseVideo();
  }

  seekTo(seconds: number): void {
    if (this.active && this.ready) this.embed?.seekTo(seconds, true);
  }

  setRate(rate: number, error: number): void {
    const embed = this.embed;
    if (!this.active || !this.ready || !embed || typeof embed.setPlaybackRate !== 'function') return;
    const available = typeof embed.getAvailablePlaybackRates === 'function' ? embed.getAvailablePlaybackRates() : [1];
    const step = steppedRate(rate, Array.isArray(available) ? available : [1], error);
    if (step !== this.rate) {
      this.rate = step;
      embed.setPlaybackRate(step);
    }
  }

  position(): number | undefined {
    if (!this.active || !this.ready || !this.embed) return undefined;
    return Number(this.embed.getCurrentTime());
  }

  paused(): boolean {
    const api = siteApi();
    return !this.embed || !api || this.embed.getPlayerState() !== api.PlayerState.PLAYING;
  }

  stop(): void {
    this.active = false;
    this.song += 1;
    this.stopPoll();
    this.videoId = undefined;
    try {
      this.embed?.stopVideo();
    } catch {
      // a player that is still being made has nothing to stop
    }
    this.box.style.display = 'none';
  }

  // Both sound calls leave a site song as it is (see load); the file player keeps the choice.
  setSound(_mode: SoundMode): void {}

  private missing(): void {
    if (this.options.mirror) this.options.reports.siteUnavailable(this.url);
    else this.options.reports.unplayable(`the video site's player is not available: ${this.url}`);
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  private startPoll(): void {
    if (this.poll === undefined) this.poll = setInterval(() => this.readTime(), POLL_MS);
  }

  private readTime(): void {
    if (!this.embed || !this.active) return;
    const time = Number(this.embed.getCurrentTime());
    if (!Number.isFinite(time) || time === this.lastTime) return;
    this.lastTime = time;
    this.options.reports.time(time, Number(this.embed.getDuration()));
  }

  private onState(event: EmbedPlayerEvent): void {
    const api = siteApi();
    if (!api || !this.active) return;
    const { reports } = this.options;
    switch (event.data) {
      case api.PlayerState.PLAYING:
        this.played = true;
        reports.play();
        this.readTime();
        this.startPoll();
        break;
      // A pause or an end before the current video ever played belongs to the previous one: the
      // site's player reports by messages, which may still be on their way when the song changes.
      case api.PlayerState.PAUSED:
        this.stopPoll();
        if (!this.played) break;
        this.readTime();
        reports.pause();
        break;
      case api.PlayerState.ENDED:
        this.stopPoll();
        if (this.played) reports.ended();
        break;
      default:
        break;
    }
  }

  private prepareFrame(): void {
    const frame = this.embed?.getIframe();
    if (!frame) return;
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.border = '0';
    frame.style.display = 'block';
    if (this.options.mirror) frame.style.pointerEvents = 'none';
  }

  private loadVideo(): void {
    if (!this.embed || !this.ready || this.videoId === undefined || !this.active) return;
    this.played = false;
    this.lastTime = -1;
    if (this.options.mirror) this.embed.mute();
    this.embed.loadVideoById(this.videoId);
    if (this.rate !== 1) this.embed.setPlaybackRate?.(1);
    this.rate = 1;
  }

  private create(): void {
    const api = siteApi();
    if (!api || this.embed) return;
    const { mirror } = this.options;
    // The site's player replaces the element it is given; a child keeps our own box and its class.
    const holder = document.createElement('div');
    holder.id = 'youtube-frame';
    this.box.replaceChildren(holder);
    this.embed = new api.Player(holder.id, {
      width: '100%',
      height: '100%',
      playerVars: {
        autoplay: 1,
        playsinline: 1,
        controls: mirror ? 0 : 1,
        disablekb: mirror ? 1 : 0,
        fs: mirror ? 0 : 1,
        rel: 0,
      },
      events: {
        onReady: () => {
          this.ready = true;
          this.prepareFrame();
          if (mirror) this.embed?.mute();
          this.loadVideo();
        },
        onStateChange: (event) => this.onState(event),
        onError: (event: EmbedPlayerEvent) => {
          if (this.active) this.options.reports.unplayable(`the video site's player cannot play this video (error ${event.data}): ${this.url}`);
        },
      },
    });
  }
}
