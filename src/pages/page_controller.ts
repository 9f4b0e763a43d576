// The `controller` of both pages: puts each song in the right one of the two stacked players and reports what it does on the console.

import { ChannelRouter, type SoundMode } from './channel_audio';
import type { PageConfig } from './page_config';
import { siteVideoId } from './site_address';
import { SiteScript, siteApi, type SitePlayer, type SitePlayerEvent } from './site_player';

export interface PageOptions {
  /** The mirror page: silent, no controls inside the players, seeks only when far off. */
  mirror: boolean;
  config: PageConfig;
  /** Told whenever the position or the length of the song changes (the mirror's timeline). */
  onProgress?(position: number, duration: number): void;
}

export interface PageController {
  updateSrc(url: string): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  hideVideo(): void;
  exitFullScreen(): void;
  originalSound(): void;
  leftSound(): void;
  /** The node that feeds the speakers while the song's sound goes through Web Audio. */
  readonly audioOutput: AudioNode | undefined;
}

// A mirror gets a seek with every broadcast of its controller, several a second, each a little
// behind the controller because of the network. Moving the playhead for each would stutter, so a
// playing mirror only moves when it is more than this far off; a paused one always follows.
export const SEEK_TOLERANCE_SECONDS = 1.5;
const PAUSED_SEEK_EPSILON = 0.05;
// The site's player has no time events, so its position is read this often while it plays.
const SITE_POLL_MS = 250;

type Mode = 'none' | 'video' | 'site';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export interface PageScript {
  controller: PageController;
  /** Makes sure the site's player script is there, loading it again when it never arrived. */
  checkYoutubePlayer(): void;
}

export function createPageScript(options: PageOptions): PageScript {
  const { mirror, config } = options;
  const siteBox = document.getElementById('youtube') as HTMLDivElement;
  const script = new SiteScript(config.playerScript);
  const sound = new ChannelRouter();

  let video = document.getElementById('player') as HTMLVideoElement;
  let mode: Mode = 'none';
  let song = 0; // changes with every song, so late callbacks of an earlier one are dropped
  let currentUrl = '';
  let reported = false; // the current song has been reported unplayable
  let wantedSound: SoundMode = 'original';

  let sitePlayer: SitePlayer | undefined;
  let siteReady = false;
  let siteVideo: string | undefined; // the video the site's player should show
  let sitePlayed = false; // the site's player has played the current video since it was loaded
  let sitePoll: ReturnType<typeof setInterval> | undefined;
  let siteLastTime = -1;

  const log = (text: string): void => console.log(text);
  const progress = (position: number, duration: number): void => options.onProgress?.(position, duration);

  const unplayable = (detail: string): void => {
    if (reported) return;
    reported = true;
    console.error(`NotSupportedError: ${detail}`);
  };

  // ---- the video element ----

  const bindVideo = (el: HTMLVideoElement): void => {
    el.addEventListener('play', () => {
      if (mode === 'video' && video === el) log('VIDEO_EVENT.play');
    });
    el.addEventListener('pause', () => {
      if (mode === 'video' && video === el) log('VIDEO_EVENT.pause');
    });
    el.addEventListener('ended', () => {
      if (mode === 'video' && video === el) log('VIDEO_EVENT.ended');
    });
    el.addEventListener('timeupdate', () => {
      if (mode !== 'video' || video !== el) return;
      log(`VIDEO_EVENT.ontimeupdate:${el.currentTime}`);
      progress(el.currentTime, el.duration);
    });
    el.addEventListener('durationchange', () => {
      if (mode === 'video' && video === el) progress(el.currentTime, el.duration);
    });
    el.addEventListener('error', () => {
      if (mode !== 'video' || video !== el || !el.getAttribute('src')) return;
      const error = el.error;
      const name = error ? (MEDIA_ERRORS[error.code] ?? `code ${error.code}`) : 'unknown error';
      unplayable(`the media could not be played (${name}${error?.message ? `: ${error.message}` : ''}): ${currentUrl}`);
    });
  };

  const startVideo = (el: HTMLVideoElement): void => {
    const thisSong = song;
    el.play().catch((error: unknown) => {
      if (thisSong !== song || !(error instanceof Error)) return;
      // A load interrupted by the next song is no failure; "no supported sources" is.
      if (error.name === 'AbortError') return;
      if (error.name === 'NotSupportedError') unplayable(`${error.message}: ${currentUrl}`);
      else console.warn(`${error.name}: ${error.message}`);
    });
  };

  const sameOrigin = (url: string): boolean => {
    try {
      return new URL(url, window.location.href).origin === window.location.origin;
    } catch {
      return false;
    }
  };

  // A source node on another origin's media without CORS gives silence, so such media gets a fresh
  // element that keeps its own sound.
  const freshVideo = (): void => {
    const fresh = video.cloneNode(false) as HTMLVideoElement;
    fresh.removeAttribute('src');
    fresh.muted = mirror || video.muted;
    sound.release(video);
    video.replaceWith(fresh);
    video = fresh;
    bindVideo(fresh);
  };

  const stopVideo = (): void => {
    video.pause();
    if (video.getAttribute('src') !== null) {
      video.removeAttribute('src');
      video.load();
    }
    video.style.display = 'none';
  };

  const playFile = (url: string): void => {
    if (!sameOrigin(url) && sound.isTapped(video)) freshVideo();
    mode = 'video';
    if (mirror) video.muted = true;
    video.style.display = 'block';
    video.src = url;
    video.load();
    startVideo(video);
    if (wantedSound === 'left' && sameOrigin(url)) sound.apply(video, 'left');
  };

  // ---- the site's player ----

  const stopPoll = (): void => {
    if (sitePoll !== undefined) clearInterval(sitePoll);
    sitePoll = undefined;
  };

  const readSiteTime = (): void => {
    if (!sitePlayer || mode !== 'site') return;
    const time = Number(sitePlayer.getCurrentTime());
    if (!Number.isFinite(time) || time === siteLastTime) return;
    siteLastTime = time;
    log(`VIDEO_EVENT.ontimeupdate:${time}`);
    progress(time, Number(sitePlayer.getDuration()));
  };

  const startPoll = (): void => {
    if (sitePoll === undefined) sitePoll = setInterval(readSiteTime, SITE_POLL_MS);
  };

  const onSiteState = (event: SitePlayerEvent): void => {
    const api = siteApi();
    if (!api || mode !== 'site') return;
    switch (event.data) {
      case api.PlayerState.PLAYING:
        sitePlayed = true;
        log('VIDEO_EVENT.play');
        readSiteTime();
        startPoll();
        break;
      // A pause or an end before the current video ever played belongs to the previous one: the
      // site's player reports by messages, which may still be on their way when the song changes.
      case api.PlayerState.PAUSED:
        stopPoll();
        if (!sitePlayed) break;
        readSiteTime();
        log('VIDEO_EVENT.pause');
        break;
      case api.PlayerState.ENDED:
        stopPoll();
        if (sitePlayed) log('VIDEO_EVENT.ended');
        break;
      default:
        break;
    }
  };

  const prepareSiteFrame = (): void => {
    const frame = sitePlayer?.getIframe();
    if (!frame) return;
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.border = '0';
    frame.style.display = 'block';
    if (mirror) frame.style.pointerEvents = 'none';
  };

  const loadSiteVideo = (): void => {
    if (!sitePlayer || !siteReady || siteVideo === undefined || mode !== 'site') return;
    sitePlayed = false;
    siteLastTime = -1;
    if (mirror) sitePlayer.mute();
    sitePlayer.loadVideoById(siteVideo);
  };

  const createSitePlayer = (): void => {
    const api = siteApi();
    if (!api || sitePlayer) return;
    // The site's player replaces the element it is given; a child keeps our own box and its class.
    const holder = document.createElement('div');
    holder.id = 'youtube-frame';
    siteBox.replaceChildren(holder);
    sitePlayer = new api.Player(holder.id, {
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
          siteReady = true;
          prepareSiteFrame();
          if (mirror) sitePlayer?.mute();
          loadSiteVideo();
        },
        onStateChange: onSiteState,
        onError: (event: SitePlayerEvent) => {
          if (mode === 'site') unplayable(`the video site's player cannot play this video (error ${event.data}): ${currentUrl}`);
        },
      },
    });
  };

  const siteMissing = (url: string): void => {
    if (mirror) console.log(`PLAYER_EVENT.youtube_no_available:${url}`);
    else unplayable(`the video site's player is not available: ${url}`);
  };

  const playSite = (videoId: string, url: string): void => {
    mode = 'site';
    siteVideo = videoId;
    siteBox.style.display = 'block';
    if (siteApi()) {
      createSitePlayer();
      loadSiteVideo();
      return;
    }
    const thisSong = song;
    script.ensure().then((ok) => {
      if (thisSong !== song) return;
      if (!ok) {
        siteMissing(url);
        return;
      }
      createSitePlayer();
      loadSiteVideo();
    });
  };

  const stopSite = (): void => {
    stopPoll();
    siteVideo = undefined;
    try {
      sitePlayer?.stopVideo();
    } catch {
      // a player that is still being made has nothing to stop
    }
    siteBox.style.display = 'none';
  };

  // ---- the calls ----

  const stopAll = (): void => {
    mode = 'none';
    song += 1;
    reported = false;
    stopSite();
    stopVideo();
    progress(0, 0);
  };

  const paused = (): boolean => {
    if (mode === 'video') return video.paused;
    const api = siteApi();
    return !sitePlayer || !api || sitePlayer.getPlayerState() !== api.PlayerState.PLAYING;
  };

  const controller: PageController = {
    updateSrc(url: string) {
      const address = String(url);
      stopAll();
      currentUrl = address;
      const videoId = siteVideoId(address, config);
      if (videoId !== undefined) playSite(videoId, address);
      else playFile(address);
    },
    play() {
      if (mode === 'video') startVideo(video);
      else if (mode === 'site' && siteReady) sitePlayer?.playVideo();
    },
    pause() {
      if (mode === 'video') video.pause();
      else if (mode === 'site' && siteReady) sitePlayer?.pauseVideo();
    },
    seek(seconds: number) {
      const target = Number(seconds);
      if (!Number.isFinite(target) || target < 0) return;
      const limit = paused() ? PAUSED_SEEK_EPSILON : SEEK_TOLERANCE_SECONDS;
      if (mode === 'video') {
        if (Math.abs(video.currentTime - target) > limit) video.currentTime = target;
      } else if (mode === 'site' && siteReady && sitePlayer) {
        if (Math.abs(Number(sitePlayer.getCurrentTime()) - target) > limit) sitePlayer.seekTo(target, true);
      }
    },
    hideVideo() {
      stopAll();
      currentUrl = '';
    },
    exitFullScreen() {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    },
    // The site's player plays inside its own frame on the site's origin: its sound never reaches
    // this page, so it cannot be split and both sound calls leave a site song as it is. The choice
    // is kept and applies to the next file. The same holds for another origin's media.
    originalSound() {
      wantedSound = 'original';
      if (mode === 'video' && sameOrigin(currentUrl)) sound.apply(video, 'original');
    },
    leftSound() {
      wantedSound = 'left';
      if (mode === 'video' && sameOrigin(currentUrl)) sound.apply(video, 'left');
      else if (mode === 'video') console.warn(`the sound of another origin's media cannot be split: ${currentUrl}`);
    },
    get audioOutput() {
      return sound.output;
    },
  };

  bindVideo(video);
  if (mirror) video.muted = true;

  return {
    controller,
    checkYoutubePlayer() {
      if (!script.available()) script.ensure();
    },
  };
}

/** Installs the page's globals, `controller` and `checkYoutubePlayer`. */
export function exposeController(page: PageScript): void {
  const globals = window as unknown as Record<string, unknown>;
  Object.defineProperty(globals, 'controller', { value: page.controller, writable: false, configurable: false });
  globals.checkYoutubePlayer = () => page.checkYoutubePlayer();
}
