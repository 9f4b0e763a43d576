// The contract between the app and its two player pages: the calls the app evaluates in a page, and the console reports a page writes back.

import { COMPANION_NOTICES, type CompanionNotice } from './companions';

/** The methods of the page's global `controller`; the page implements exactly this, the app calls exactly this. */
export interface PageControllerCalls {
  updateSrc(url: string): void;
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  hideVideo(): void;
  exitFullScreen(): void;
  originalSound(): void;
  leftSound(): void;
  rightSound(): void;
  /** Both channels with the centre of the stereo image (where the lead voice sits) cancelled and the low band kept. */
  voiceOff(): void;
  /** How much of the voice voice off lets through, from 0 (voice gone) to 1 (the original), for the current and the next songs. */
  setVoiceLevel(fraction: number): void;
  /** The current song's gain in dB that brings it to the common loudness; every song starts at 0 (call it after `updateSrc`). */
  setLoudnessGain(db: number): void;
  /** Measures the integrated loudness of one of our own server's songs, off the playing path; answered by a loudness report. */
  measureLoudness(url: string): void;
  /** The key change of the current and the next songs, in whole semitones (0 for the recorded key). */
  setPitch(semitones: number): void;
  /** The names of the page's own controls in the app's language (the page itself has no translations). */
  labelControls(labels: ControlLabels): void;
  /**
   * Moves the song's words (and CD+G graphics) against the sound, in seconds from -5 to +5 in 0.1 steps; positive
   * shows them later. Kept for the next songs like the key, so the app sends each song's own value when it starts it.
   */
  setLyricsOffset(seconds: number): void;
}

/** The lyrics offset the page takes, in seconds. */
export const LYRICS_OFFSET_LIMIT = 5;

/** The offset as the page applies it: within the limit, in tenths, 0 for anything that is no number. */
export function lyricsOffset(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  const tenths = Math.round(Math.max(-LYRICS_OFFSET_LIMIT, Math.min(LYRICS_OFFSET_LIMIT, seconds)) * 10);
  return tenths === 0 ? 0 : tenths / 10;
}

/** The names of the mirror page's controls. */
export interface ControlLabels {
  fullScreen: string;
  exitFullScreen: string;
}

/** The page's globals. */
export const CONTROLLER_GLOBAL = 'controller';
export const CHECK_PLAYER_GLOBAL = 'checkYoutubePlayer';

type CallBuilders = { [M in keyof PageControllerCalls]: (...args: Parameters<PageControllerCalls[M]>) => string };

// Arguments are written as JSON text, which is valid JavaScript: a string's quotes, backslashes and
// line breaks are escaped, so no value can change what the call does.
function call<M extends keyof PageControllerCalls>(method: M, ...args: Parameters<PageControllerCalls[M]>): string {
  return `${CONTROLLER_GLOBAL}.${method}(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
}

/** The JavaScript source of each page call. */
export const pageCall: CallBuilders & { checkYoutubePlayer(): string } = {
  updateSrc: (url) => call('updateSrc', String(url)),
  play: () => call('play'),
  pause: () => call('pause'),
  // A position that is no finite number would be written as null; the page ignores a seek to 0 instead of jumping.
  seek: (seconds) => call('seek', Number.isFinite(seconds) ? seconds : 0),
  hideVideo: () => call('hideVideo'),
  exitFullScreen: () => call('exitFullScreen'),
  originalSound: () => call('originalSound'),
  leftSound: () => call('leftSound'),
  rightSound: () => call('rightSound'),
  voiceOff: () => call('voiceOff'),
  setVoiceLevel: (fraction) => call('setVoiceLevel', Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0),
  setLoudnessGain: (db) => call('setLoudnessGain', Number.isFinite(db) ? db : 0),
  measureLoudness: (url) => call('measureLoudness', String(url)),
  setPitch: (semitones) => call('setPitch', Number.isFinite(semitones) ? Math.round(semitones) : 0),
  labelControls: (labels) => call('labelControls', { fullScreen: String(labels.fullScreen), exitFullScreen: String(labels.exitFullScreen) }),
  setLyricsOffset: (seconds) => call('setLyricsOffset', lyricsOffset(seconds)),
  checkYoutubePlayer: () => `${CHECK_PLAYER_GLOBAL}()`,
};

/** The texts the reports are recognised by. */
export const REPORT_TEXT = {
  unplayable: 'NotSupportedError:',
  time: 'VIDEO_EVENT.ontimeupdate:',
  play: 'VIDEO_EVENT.play',
  pause: 'VIDEO_EVENT.pause',
  ended: 'VIDEO_EVENT.ended',
  siteUnavailable: 'PLAYER_EVENT.youtube_no_available:',
  sound: 'PLAYER_EVENT.sound:',
  channels: 'PLAYER_EVENT.channels:',
  stereo: 'PLAYER_EVENT.stereo:',
  offset: 'PLAYER_EVENT.offset:',
  song: 'PLAYER_EVENT.song:',
  blocked: 'PLAYER_EVENT.blocked',
  companionNotice: 'PLAYER_EVENT.lyrics:',
  loudness: 'PLAYER_EVENT.loudness:',
} as const;

/** Which channel carries the backing track, as the page measured it at the start of a song. */
export type BackingChannel = 'left' | 'right' | 'unclear';

/** What a page reported, as the screens act on it. */
export type PageReport =
  | { kind: 'unplayable'; detail: string }
  | { kind: 'time'; seconds: number }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'ended' }
  | { kind: 'siteUnavailable'; detail: string }
  /** Whether the current song's sound can be split into channels (false for another server's media without CORS, site songs). */
  | { kind: 'sound'; splittable: boolean }
  /** The channel with less of the voice band in the song's first seconds, or unclear (mono, or too close to tell). */
  | { kind: 'channels'; backing: BackingChannel }
  /** Whether the song's two channels differ (stereo) or are the same (mono), measured with the channels; voice off needs stereo. */
  | { kind: 'stereo'; stereo: boolean }
  /** The mirror page's estimate of how far it is from the controller, in milliseconds (positive: ahead). */
  | { kind: 'offset'; ms: number }
  /**
   * The page took its n-th `updateSrc` since it loaded: every report after this one is of that song, so the app
   * can tell an earlier song's late reports from the new song's.
   */
  | { kind: 'song'; load: number }
  /** The browser refused to start playing without a gesture of the user (autoplay blocked). */
  | { kind: 'blocked' }
  /** Something beside the song (its words, its CD+G graphics, its zip) could not be used: the song plays without words. Once per song. */
  | { kind: 'companionNotice'; notice: CompanionNotice }
  /** A song's integrated loudness (LUFS; -Infinity for silence) and sample peak (dBFS), as `measureLoudness` found them. */
  | { kind: 'loudness'; url: string; lufs: number; peakDb: number };

/** The console text of each report, as the pages write it. */
export const pageReport = {
  unplayable: (detail: string): string => `${REPORT_TEXT.unplayable} ${detail}`,
  time: (seconds: number): string => `${REPORT_TEXT.time}${seconds}`,
  play: (): string => REPORT_TEXT.play,
  pause: (): string => REPORT_TEXT.pause,
  ended: (): string => REPORT_TEXT.ended,
  siteUnavailable: (detail: string): string => `${REPORT_TEXT.siteUnavailable}${detail}`,
  sound: (splittable: boolean): string => `${REPORT_TEXT.sound}${splittable ? 'split' : 'whole'}`,
  channels: (backing: BackingChannel): string => `${REPORT_TEXT.channels}${backing}`,
  stereo: (stereo: boolean): string => `${REPORT_TEXT.stereo}${stereo ? 'stereo' : 'mono'}`,
  offset: (ms: number): string => `${REPORT_TEXT.offset}${Math.round(ms)}`,
  song: (load: number): string => `${REPORT_TEXT.song}${load}`,
  blocked: (): string => REPORT_TEXT.blocked,
  companionNotice: (notice: CompanionNotice): string => `${REPORT_TEXT.companionNotice}${notice}`,
  // The address goes last: it may hold spaces.
  loudness: (url: string, lufs: number, peakDb: number): string => `${REPORT_TEXT.loudness}${decibels(lufs)} ${decibels(peakDb)} ${url}`,
};

function decibels(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '-inf';
}

const LOUDNESS = /^(-inf|-?\d+(?:\.\d+)?) (-inf|-?\d+(?:\.\d+)?) (\S.*)$/s;

// The JavaScript text of a finite number, as the page writes a position.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads one console message. The tests run in a fixed order and the first match decides: an
 * unplayable song wins over anything else in the same text; play, pause and ended compare the whole
 * text; a position whose payload is no number is no report at all.
 */
export function parsePageReport(message: string): PageReport | undefined {
  const unplayableAt = message.indexOf(REPORT_TEXT.unplayable);
  if (unplayableAt !== -1) return { kind: 'unplayable', detail: message.slice(unplayableAt + REPORT_TEXT.unplayable.length).trim() };
  if (message.startsWith(REPORT_TEXT.time)) {
    const rest = message.slice(REPORT_TEXT.time.length);
    const end = rest.indexOf(REPORT_TEXT.time);
    const payload = (end === -1 ? rest : rest.slice(0, end)).trim();
    if (!DECIMAL.test(payload)) return undefined;
    const seconds = Number(payload);
    return Number.isFinite(seconds) ? { kind: 'time', seconds } : undefined;
  }
  if (message === REPORT_TEXT.play) return { kind: 'play' };
  if (message === REPORT_TEXT.pause) return { kind: 'pause' };
  if (message === REPORT_TEXT.ended) return { kind: 'ended' };
  if (message.startsWith(REPORT_TEXT.siteUnavailable)) return { kind: 'siteUnavailable', detail: message.slice(REPORT_TEXT.siteUnavailable.length) };
  if (message.startsWith(REPORT_TEXT.sound)) {
    const value = message.slice(REPORT_TEXT.sound.length);
    if (value === 'split' || value === 'whole') return { kind: 'sound', splittable: value === 'split' };
  }
  if (message.startsWith(REPORT_TEXT.channels)) {
    const value = message.slice(REPORT_TEXT.channels.length);
    if (value === 'left' || value === 'right' || value === 'unclear') return { kind: 'channels', backing: value };
  }
  if (message.startsWith(REPORT_TEXT.stereo)) {
    const value = message.slice(REPORT_TEXT.stereo.length);
    if (value === 'stereo' || value === 'mono') return { kind: 'stereo', stereo: value === 'stereo' };
  }
  if (message.startsWith(REPORT_TEXT.loudness)) {
    const match = LOUDNESS.exec(message.slice(REPORT_TEXT.loudness.length));
    const value = (text: string): number => (text === '-inf' ? -Infinity : Number(text));
    if (match) return { kind: 'loudness', url: match[3], lufs: value(match[1]), peakDb: value(match[2]) };
  }
  if (message.startsWith(REPORT_TEXT.offset)) {
    const value = message.slice(REPORT_TEXT.offset.length);
    if (/^[+-]?\d+$/.test(value)) return { kind: 'offset', ms: Number(value) };
  }
  if (message.startsWith(REPORT_TEXT.song)) {
    const value = message.slice(REPORT_TEXT.song.length);
    if (/^\d{1,15}$/.test(value)) return { kind: 'song', load: Number(value) };
  }
  if (message === REPORT_TEXT.blocked) return { kind: 'blocked' };
  if (message.startsWith(REPORT_TEXT.companionNotice)) {
    const value = message.slice(REPORT_TEXT.companionNotice.length);
    const notice = COMPANION_NOTICES.find((known) => known === value);
    if (notice) return { kind: 'companionNotice', notice };
  }
  return undefined;
}
