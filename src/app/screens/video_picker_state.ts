// The picker screen's logic: its three tabs, and what the pager's fractional position decides (icon opacity, focus, live tabs).

import { ScreenState } from '../helpers/screen_state';

export const TAB_COUNT = 3;
export const YOUTUBE_TAB = 0;
export const FILES_TAB = 1;
export const FAVORITES_TAB = 2;

/**
 * The file name extensions the local files tab lists, in this order: videos, audio files (which play with their words)
 * and karaoke zips. A `.cdg` is not listed: its audio file of the same name is the song's row.
 */
export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(['.mp4', '.webm', '.ogg', '.mp3', '.m4a', '.opus', '.flac', '.zip']);

// The pager reports its position as a fraction of its width; this much rounding is still "on" a tab.
const SETTLED = 1e-6;

/** 1.0 on the first tab, 0.7 on the second, 0.4 on the third, in between while sliding. */
export function siteIconOpacityAt(v: number): number {
  return 0.7 + 0.3 * (1 - v);
}

/** Whether a position stands exactly on the local files tab: there the search fields lose the keyboard. */
export function isOnFilesTab(v: number): boolean {
  return Math.abs(v - FILES_TAB) < SETTLED;
}

/** The tabs a position shows, wholly or in part: only they are set up, the others are discarded. */
export function tabsInView(v: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < TAB_COUNT; i++) if (Math.abs(v - i) < 1 - SETTLED) out.push(i);
  return out;
}

export class VideoPickerState extends ScreenState {
  /** The pager's position: 0 at the first tab, 2 at the third. */
  position: number;
  /** The tab the pager has settled on or is heading for. */
  selected: number;
  siteIconOpacity = 1.0;
  /** Text the local files tab handed to the search tab ("Search the whole library"); a new serial each time. */
  libraryQuery: { text: string; serial: number } | undefined;

  constructor(
    readonly indexURL: string,
    readonly tabIndex: number,
    private readonly unfocus: () => void,
  ) {
    super();
    const start = Math.min(TAB_COUNT - 1, Math.max(0, Math.trunc(tabIndex)));
    this.position = start;
    this.selected = start;
  }

  /** Every change of the pager's position. */
  onPosition(v: number): void {
    const clamped = Math.min(TAB_COUNT - 1, Math.max(0, v));
    if (clamped === this.position && this.siteIconOpacity === siteIconOpacityAt(clamped)) return;
    this.position = clamped;
    if (isOnFilesTab(clamped)) this.unfocus();
    this.siteIconOpacity = siteIconOpacityAt(clamped);
    this._redraw();
  }

  onSelected(index: number): void {
    if (index === this.selected) return;
    this.selected = index;
    this._redraw();
  }

  /** The local files tab's filter text, searched over the whole library in the search tab. */
  searchLibrary(text: string): void {
    this.libraryQuery = { text, serial: (this.libraryQuery?.serial ?? 0) + 1 };
    this._redraw();
  }

  dispose(): void {
    this._disposed = true;
  }
}
