// The `controller` of both pages: puts each song in the right one of the two stacked players and passes the app's calls to it.

import { CHECK_PLAYER_GLOBAL, CONTROLLER_GLOBAL, type ControlLabels, type PageControllerCalls } from '../platform/page_contract';
import type { SoundMode } from './channel_audio';
import { FilePlayer } from './file_player';
import { Karaoke } from './karaoke';
import { LoudnessProbe } from './loudness_probe';
import { MirrorFollower } from './mirror_follower';
import type { PageConfig } from './page_config';
import { PageReporter } from './page_reporter';
import type { Player } from './player';
import { shouldSeek } from './seek_decision';
import { SitePlayer } from './site_player';

export interface PageOptions {
  /** The mirror page: silent, no controls inside the players, seeks only when far off. */
  mirror: boolean;
  config: PageConfig;
  /** Told whenever the position or the length of the song changes (the mirror's timeline). */
  onProgress?(position: number, duration: number): void;
  /** Told the names of the page's own controls, in the app's language. */
  onLabels?(labels: ControlLabels): void;
}

export interface PageController extends PageControllerCalls {
  /** The node that feeds the speakers while the song's sound goes through Web Audio. */
  readonly audioOutput: AudioNode | undefined;
  /** How much later than the element's clock its sound is heard (the sound graph's delay), in seconds. */
  readonly audioDelaySeconds: number;
}

export interface PageScript {
  controller: PageController;
  /** Makes sure the site's player script is there, loading it again when it never arrived. */
  checkYoutubePlayer(): void;
}

export function createPageScript(options: PageOptions): PageScript {
  const { mirror, config } = options;
  const reports = new PageReporter({ soundReports: !mirror, onProgress: options.onProgress });
  const site = new SitePlayer(document.getElementById('youtube') as HTMLDivElement, { mirror, config, reports });
  const file = new FilePlayer(document.getElementById('player') as HTMLVideoElement, {
    mirror,
    reports,
    isSiteAddress: (url) => site.accepts(url),
  });
  const karaoke = new Karaoke({
    media: () => document.getElementById('player') as HTMLVideoElement | null,
    audioDelaySeconds: () => file.audioDelaySeconds(),
    reports,
  });
  const players: readonly Player[] = [site, file];
  const loudness = new LoudnessProbe((url, measured) => reports.loudness(url, measured.lufs, measured.peakDb));
  let current: Player | undefined;
  /** The songs taken since the page loaded; the app counts the same, and tells an earlier song's late reports by it. */
  let loads = 0;
  /** A zip song waits for its companions to name its sound; what was asked of it meanwhile is done once it loads. */
  let waiting: { paused: boolean; seek?: number } | undefined;
  // The mirror page follows its controller by rate and aimed seeks rather than taking each seek as it comes.
  const follower = mirror ? new MirrorFollower({ current: () => current }) : undefined;

  const stopAll = (): void => {
    current = undefined;
    // A companions answer for the song stopped here finds another song (or none) waiting, and is dropped.
    waiting = undefined;
    karaoke.clear();
    follower?.reset();
    reports.newSong();
    for (const player of players) player.stop();
    reports.progress(0, 0);
  };

  const setSound = (mode: SoundMode): void => {
    for (const player of players) player.setSound(mode);
  };

  const controller: PageController = {
    updateSrc(url: string) {
      const address = String(url);
      stopAll();
      loads += 1;
      reports.song(loads);
      current = players.find((player) => player.accepts(address)) ?? file;
      if (current !== file) {
        current.load(address);
        return;
      }
      const playing = karaoke.load(address);
      if (!karaoke.waits(address)) {
        file.load(address);
        return;
      }
      const held: { paused: boolean; seek?: number } = { paused: false };
      waiting = held;
      void playing.then((source) => {
        if (waiting !== held) return;
        waiting = undefined;
        if (source === undefined) {
          reports.unplayable(`nothing of this song can play: ${address}`);
          return;
        }
        file.load(source);
        if (held.seek !== undefined) file.seekTo(held.seek);
        if (held.paused) file.pause();
      });
    },
    play() {
      if (waiting) waiting.paused = false;
      current?.play();
      follower?.state(true);
    },
    pause() {
      if (waiting) waiting.paused = true;
      current?.pause();
      follower?.state(false);
    },
    seek(seconds: number) {
      if (waiting && Number.isFinite(Number(seconds))) waiting.seek = Number(seconds);
      if (follower) follower.position(Number(seconds));
      else if (current && shouldSeek(current.position(), Number(seconds), current.paused())) current.seekTo(Number(seconds));
    },
    hideVideo() {
      stopAll();
    },
    exitFullScreen() {
      // Not being in full screen (any more) is all this call wants.
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    },
    originalSound() {
      setSound('original');
    },
    leftSound() {
      setSound('left');
    },
    rightSound() {
      setSound('right');
    },
    voiceOff() {
      setSound('voiceOff');
    },
    labelControls(labels: ControlLabels) {
      const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '');
      options.onLabels?.({ fullScreen: text(labels?.fullScreen), exitFullScreen: text(labels?.exitFullScreen) });
    },
    setVoiceLevel(fraction: number) {
      const value = Number(fraction);
      file.setVoiceLevel(Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0);
    },
    setLoudnessGain(db: number) {
      const value = Number(db);
      // Within what a song may need either way; anything else is no gain at all.
      file.setLevel(Number.isFinite(value) ? Math.max(-30, Math.min(30, value)) : 0);
    },
    measureLoudness(url: string) {
      // The mirror page plays silently and measures nothing.
      if (!mirror) loudness.measure(String(url));
    },
    setPitch(semitones: number) {
      const value = Math.max(-12, Math.min(12, Math.round(Number(semitones))));
      for (const player of players) player.setPitch?.(Number.isFinite(value) ? value : 0);
    },
    setLyricsOffset(seconds: number) {
      karaoke.setOffset(Number(seconds));
    },
    get audioOutput() {
      return file.audioOutput;
    },
    get audioDelaySeconds() {
      return file.audioDelaySeconds();
    },
  };

  return {
    controller,
    checkYoutubePlayer() {
      site.checkScript();
    },
  };
}

/** Installs the page's globals, `controller` and `checkYoutubePlayer`. */
export function exposeController(page: PageScript): void {
  const globals = window as unknown as Record<string, unknown>;
  Object.defineProperty(globals, CONTROLLER_GLOBAL, { value: page.controller, writable: false, configurable: false });
  globals[CHECK_PLAYER_GLOBAL] = () => page.checkYoutubePlayer();
}
