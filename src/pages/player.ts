// What the page's controller asks of each of its two players (the video element, the site's player) and what they tell it back.

import type { SoundMode } from './channel_audio';

/** One of the two stacked players. Only the player the controller loaded last is active. */
export interface Player {
  /** True when this player plays this address. */
  accepts(url: string): boolean;
  /** Makes the address the current song, shows this player and starts from the beginning. */
  load(url: string): void;
  play(): void;
  pause(): void;
  /** Moves the playhead, without asking whether it is worth it (the controller decides that). */
  seekTo(seconds: number): void;
  /** Where the playhead is, or undefined while the player cannot tell. */
  position(): number | undefined;
  paused(): boolean;
  /** Stops and hides; reports of the song that was loaded end here. */
  stop(): void;
  /** The user's sound choice: applied to the current song where it can be, and kept for the next. */
  setSound(mode: SoundMode): void;
  /** The user's key change in semitones: applied where the sound can be reached, and kept for the next song (a player that never reaches the sound may leave it out). */
  setPitch?(semitones: number): void;
  /**
   * Plays faster or slower (1 is normal), the mirror's way of closing a small gap; a player with
   * fixed steps takes the nearest step that still closes it (`error`: seconds ahead of the target).
   */
  setRate?(rate: number, error: number): void;
  /** True while a seek has not landed yet. */
  seeking?(): boolean;
}

/** What the active player tells the page; the page turns it into console reports. */
export interface PlayerReports {
  play(): void;
  pause(): void;
  ended(): void;
  /** The playhead moved; written as a position report. */
  time(position: number, duration: number): void;
  /** Position or length changed, without a report (a length that became known). */
  progress(position: number, duration: number): void;
  /** The browser refused to start playing without the user's gesture. */
  blocked(): void;
  /** The current song cannot be played; said once per song. */
  unplayable(detail: string): void;
  /** Whether the current song's sound can be split into channels. */
  sound(splittable: boolean): void;
  /** Which channel carries the backing track, measured over the first seconds of a song whose sound splits. */
  channels(backing: 'left' | 'right' | 'unclear'): void;
  /** Whether the song's channels differ (measured with the channels); voice off cancels a mono song whole. */
  stereo(stereo: boolean): void;
  /** The site's player is missing for a site song (the mirror page gives up on it). */
  siteUnavailable(url: string): void;
}
