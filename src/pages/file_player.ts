// The page's video element: plays any address that is not the site's, and splits its sound into channels where the media allows it.

import { backingChannel, ChannelRouter, MONO_RATIO, type ChannelEnergy, type SoundMode } from './channel_audio';
import type { Player, PlayerReports } from './player';

export interface FilePlayerOptions {
  /** The mirror page: always muted, its sound never split, so another origin's media loads plainly. */
  mirror: boolean;
  reports: PlayerReports;
  /** Tells the site's addresses, which this player leaves to the site's player. */
  isSiteAddress(url: string): boolean;
}

/** The channels are measured this often, this many times while the song plays: its first three seconds. */
const MEASURE_EVERY_MS = 100;
const MEASURE_LOOKS = 30;
/** Looks after which a clear difference between the channels is taken as stereo. */
const STEREO_LOOKS = 5;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** True for an address on the page's own server. */
export function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

export class FilePlayer implements Player {
  private readonly sound = new ChannelRouter();
  private video: HTMLVideoElement;
  private active = false;
  // Changes with every load (and with the fall-back to a plain load), so late callbacks of an earlier one are dropped.
  private attempt = 0;
  private url = '';
  private wanted: SoundMode = 'original';
  private semitones = 0;
  /** Whether the current song's channels differ, once measured; voice off waits for it, so a mono song never plays its bass alone. */
  private stereo: boolean | undefined;
  /** The voice-band energy summed over the song's first seconds of play, until the channels are told. */
  private measure: { energy: ChannelEnergy; channels: number; difference: number; looks: number } | undefined;
  private measureTimer: ReturnType<typeof setInterval> | undefined;
  /** The current song's sound may go through the graph. */
  private splittable = false;
  /**
   * Another origin's media is loading with CORS to learn whether its sound may be split; the
   * media's events wait until that is known, and a refusal falls back to a plain load.
   */
  private trial = false;
  /** The element started playing during the trial; said once the trial is over. */
  private heldPlay = false;

  constructor(
    video: HTMLVideoElement,
    private readonly options: FilePlayerOptions,
  ) {
    this.video = video;
    this.bind(video);
    if (options.mirror) video.muted = true;
  }

  /** How far what is heard lags the element's clock because its sound goes through Web Audio, in seconds. */
  audioDelaySeconds(): number {
    return this.sound.delaySeconds(this.video);
  }

  /** The node that feeds the speakers while the song's sound goes through Web Audio. */
  get audioOutput(): AudioNode | undefined {
    return this.sound.output;
  }

  accepts(url: string): boolean {
    return !this.options.isSiteAddress(url);
  }

  load(url: string): void {
    const { mirror, reports } = this.options;
    this.attempt += 1;
    this.active = true;
    this.url = url;
    this.heldPlay = false;
    this.stereo = undefined;
    // Each song starts at its recorded level until the app tells its loudness gain.
    this.sound.setLevel(0);
    const own = sameOrigin(url);
    // Our own server's media can always be split. Another origin's can only when its server allows
    // CORS, and a CORS load it refuses fails, so it is tried that way first on the player page.
    this.trial = !own && !mirror;
    this.splittable = own && !mirror;
    if (this.trial) this.video.crossOrigin = 'anonymous';
    else this.video.removeAttribute('crossorigin');
    this.start();
    if (own) reports.sound(true);
    if (this.splittable) this.followChoice();
  }

  play(): void {
    if (this.active) this.startPlaying(this.video);
  }

  pause(): void {
    if (this.active) this.video.pause();
  }

  seekTo(seconds: number): void {
    if (this.active) this.video.currentTime = seconds;
  }

  position(): number | undefined {
    return this.active ? this.video.currentTime : undefined;
  }

  setRate(rate: number): void {
    // The mirror is muted, so the pitch a rate change brings never matters.
    if (this.active && this.video.playbackRate !== rate) this.video.playbackRate = rate;
  }

  seeking(): boolean {
    return this.active && this.video.seeking;
  }

  paused(): boolean {
    return this.video.paused;
  }

  stop(): void {
    this.endMeasure();
    this.active = false;
    this.trial = false;
    this.attempt += 1;
    const video = this.video;
    video.pause();
    if (video.getAttribute('src') !== null) {
      video.removeAttribute('src');
      video.load();
    }
    video.style.display = 'none';
  }

  setSound(mode: SoundMode): void {
    this.wanted = mode;
    if (!this.active || this.trial) return;
    if (this.splittable) this.route();
    else if (mode !== 'original') console.warn(`the sound of another origin's media cannot be split: ${this.url}`);
  }

  setPitch(semitones: number): void {
    this.semitones = semitones;
    if (this.active && !this.trial && this.splittable) this.route();
  }

  /** How much of the voice voice off lets through (0 to 1), for this and the next songs. */
  setVoiceLevel(fraction: number): void {
    this.sound.setVoiceLevel(fraction);
  }

  /** The current song's loudness gain in dB (0 as recorded). */
  setLevel(db: number): void {
    this.sound.setLevel(db);
  }

  private route(): void {
    // Until the song is known to be stereo voice off plays it as recorded, then fades into voice off.
    const mode = this.wanted === 'voiceOff' && this.stereo !== true ? 'original' : this.wanted;
    // The router reports its own failures on the console; nobody waits for the graph.
    void this.sound.apply(this.video, mode, this.semitones, this.measure !== undefined);
  }

  /** Says once per song whether it is stereo, and lets a waiting voice off in. */
  private tellStereo(stereo: boolean): void {
    if (this.stereo !== undefined) return;
    this.stereo = stereo;
    this.options.reports.stereo(stereo);
    if (stereo && this.wanted === 'voiceOff') this.route();
  }

  /**
   * Measures the voice band of each channel while the song's first seconds play, then tells which
   * channel carries the backing track. Looks are taken only while the song plays, so a paused start
   * does not count as silence.
   */
  private startMeasure(): void {
    this.endMeasure();
    const attempt = this.attempt;
    const video = this.video;
    this.measure = { energy: { left: 0, right: 0 }, channels: 0, difference: 0, looks: 0 };
    this.measureTimer = setInterval(() => {
      const measure = this.measure;
      if (attempt !== this.attempt || !this.current(video) || !measure) {
        this.endMeasure();
        return;
      }
      if (video.paused) return;
      const energy = this.sound.voiceEnergy(video);
      if (!energy) return;
      measure.energy.left += energy.left;
      measure.energy.right += energy.right;
      const power = this.sound.stereoPower(video);
      if (power) {
        measure.channels += power.channels;
        measure.difference += power.difference;
      }
      measure.looks += 1;
      // A clear difference tells stereo early; mono takes the whole measure to tell.
      if (measure.looks >= STEREO_LOOKS && measure.difference > measure.channels * MONO_RATIO * 10 && measure.channels > 0) this.tellStereo(true);
      if (measure.looks < MEASURE_LOOKS) return;
      this.endMeasure();
      this.options.reports.channels(backingChannel(measure.energy));
      // All silence tells nothing; it counts as stereo so that voice off stays offered.
      this.tellStereo(!(measure.channels > 0) || measure.difference > measure.channels * MONO_RATIO);
    }, MEASURE_EVERY_MS);
  }

  private endMeasure(): void {
    if (this.measureTimer !== undefined) clearInterval(this.measureTimer);
    this.measureTimer = undefined;
    if (this.measure === undefined) return;
    this.measure = undefined;
    void this.sound.endMeasure();
  }

  private start(): void {
    const video = this.video;
    if (this.options.mirror) video.muted = true;
    video.style.display = 'block';
    video.playbackRate = 1;
    video.defaultPlaybackRate = 1;
    video.src = this.url;
    video.load();
    this.startPlaying(video);
  }

  private current(el: HTMLVideoElement): boolean {
    return this.active && this.video === el;
  }

  private startPlaying(el: HTMLVideoElement): void {
    const attempt = this.attempt;
    el.play().catch((error: unknown) => {
      if (attempt !== this.attempt || !this.current(el) || !(error instanceof Error)) return;
      // A load interrupted by the next song is no failure; "no supported sources" is.
      if (error.name === 'AbortError') return;
      if (error.name === 'NotSupportedError') this.failed(`${error.message}: ${this.url}`);
      else if (error.name === 'NotAllowedError') {
        console.warn(`${error.name}: ${error.message}`);
        this.options.reports.blocked();
      } else console.warn(`${error.name}: ${error.message}`);
    });
  }

  private failed(detail: string): void {
    if (this.trial) this.plainLoad();
    else this.options.reports.unplayable(detail);
  }

  /** The media's server refused CORS (or the media failed for another reason): play it plainly, with its own sound. */
  private plainLoad(): void {
    this.trial = false;
    this.splittable = false;
    this.attempt += 1;
    this.freshVideo();
    this.options.reports.sound(false);
    this.start();
  }

  private trialPassed(): void {
    this.trial = false;
    this.splittable = true;
    this.options.reports.sound(true);
    if (this.heldPlay && !this.video.paused) this.options.reports.play();
    this.heldPlay = false;
    this.followChoice();
  }

  // Every song whose sound may be split goes through the graph, so that its channels can be
  // measured and a choice made while no file played (between songs, during a site song) reaches it.
  private followChoice(): void {
    this.startMeasure();
    this.route();
  }

  /**
   * Puts an element that has never fed the graph in place of the current one: a source node on
   * another origin's media without CORS gives silence, and an element never leaves the graph.
   */
  private freshVideo(): void {
    const old = this.video;
    const fresh = old.cloneNode(false) as HTMLVideoElement;
    fresh.removeAttribute('src');
    fresh.removeAttribute('crossorigin');
    fresh.muted = this.options.mirror || old.muted;
    fresh.volume = old.volume;
    // The old element leaves the document, which would not stop it loading (or playing).
    old.pause();
    if (old.getAttribute('src') !== null) {
      old.removeAttribute('src');
      old.load();
    }
    this.sound.release(old);
    old.replaceWith(fresh);
    this.video = fresh;
    this.bind(fresh);
  }

  private bind(el: HTMLVideoElement): void {
    const { reports } = this.options;
    el.addEventListener('play', () => {
      if (!this.current(el)) return;
      if (this.trial) this.heldPlay = true;
      else reports.play();
    });
    el.addEventListener('pause', () => {
      if (!this.current(el)) return;
      if (this.trial) this.heldPlay = false;
      else reports.pause();
    });
    el.addEventListener('ended', () => {
      if (this.current(el) && !this.trial) reports.ended();
    });
    el.addEventListener('loadedmetadata', () => {
      if (this.current(el) && this.trial) this.trialPassed();
    });
    el.addEventListener('timeupdate', () => {
      if (this.current(el) && !this.trial) reports.time(el.currentTime, el.duration);
    });
    el.addEventListener('durationchange', () => {
      if (this.current(el) && !this.trial) reports.progress(el.currentTime, el.duration);
    });
    el.addEventListener('error', () => {
      if (!this.current(el) || !el.getAttribute('src')) return;
      const error = el.error;
      const name = error ? (MEDIA_ERRORS[error.code] ?? `code ${error.code}`) : 'unknown error';
      this.failed(`the media could not be played (${name}${error?.message ? `: ${error.message}` : ''}): ${this.url}`);
    });
  }
}
