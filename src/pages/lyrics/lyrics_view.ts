// The words on screen: two lines (the one being sung and the next), the sung part coloured, the countdown dots. A
// line is laid out and measured once when it comes on screen; each frame then only moves the edge of the colour
// (a clip, which needs no layout) and touches nothing when the edge has not moved.

import type { LyricLine, Lyrics } from './lyrics_model';
import { COUNTDOWN_DOTS, EMPTY_FRAME, frameAt, wordProgress, type LyricsFrame } from './lyrics_timeline';

interface Slot {
  box: HTMLDivElement;
  text: HTMLDivElement;
  sung: HTMLSpanElement;
  index: number;
  /** Left edge and width of each word in the text's own pixels, measured when the line came. */
  words: { left: number; width: number }[];
  width: number;
  /** Where the colour ends now, in the text's pixels; -1 before the first draw. */
  edge: number;
  /** Words started, as written on the box for whoever reads the page. */
  started: number;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent?.appendChild(node);
  return node;
}

export class LyricsView {
  readonly root: HTMLDivElement;
  private readonly dots: HTMLDivElement;
  private readonly slots: [Slot, Slot];
  private lyrics: Lyrics | undefined;
  private shown: LyricsFrame = EMPTY_FRAME;

  constructor(parent: HTMLElement) {
    this.root = element('div', 'karaoke-lyrics', parent);
    this.root.setAttribute('aria-live', 'off');
    this.dots = element('div', 'karaoke-countdown', this.root);
    for (let i = 0; i < COUNTDOWN_DOTS; i += 1) element('span', 'karaoke-dot', this.dots);
    const slot = (role: string): Slot => {
      const box = element('div', 'karaoke-line', this.root);
      box.dataset.role = role;
      const text = element('div', 'karaoke-text', box);
      const sung = element('span', 'karaoke-sung', box);
      sung.setAttribute('aria-hidden', 'true');
      return { box, text, sung, index: -1, words: [], width: 0, edge: -1, started: 0 };
    };
    this.slots = [slot('current'), slot('next')];
    this.clear();
  }

  setLyrics(lyrics: Lyrics | undefined): void {
    this.lyrics = lyrics;
    this.shown = EMPTY_FRAME;
    for (const slot of this.slots) this.fill(slot, -1);
    this.setDots(0);
    this.root.hidden = lyrics === undefined;
  }

  clear(): void {
    this.setLyrics(undefined);
  }

  /** Draws the words at `time` (seconds on the song's clock, offset applied). */
  draw(time: number): void {
    const lyrics = this.lyrics;
    if (!lyrics) return;
    const frame = frameAt(lyrics, time);
    const [current, next] = this.slots;
    if (frame.current !== this.shown.current || frame.next !== this.shown.next) {
      this.fill(current, frame.current);
      this.fill(next, frame.next);
    }
    if (frame.countdown !== this.shown.countdown) this.setDots(frame.countdown);
    this.shown = frame;
    if (current.index >= 0) this.colour(current, lyrics.lines[current.index], frame.singing ? time : -Infinity);
  }

  private setDots(count: number): void {
    this.dots.dataset.count = String(count);
    this.dots.childNodes.forEach((dot, i) => {
      (dot as HTMLElement).style.visibility = i < count ? 'visible' : 'hidden';
    });
  }

  private fill(slot: Slot, index: number): void {
    slot.index = index;
    slot.edge = -1;
    slot.started = -1;
    const line = index >= 0 ? this.lyrics?.lines[index] : undefined;
    slot.box.dataset.line = String(index);
    slot.text.replaceChildren();
    slot.sung.replaceChildren();
    slot.words = [];
    slot.width = 0;
    slot.box.style.visibility = line ? 'visible' : 'hidden';
    slot.text.style.transform = '';
    slot.sung.style.transform = '';
    if (!line) {
      slot.sung.style.clipPath = 'inset(0 100% 0 0)';
      delete slot.box.dataset.sung;
      return;
    }
    const pieces = line.words ?? [{ text: line.text }];
    for (const piece of pieces) {
      element('span', 'karaoke-word', slot.text).textContent = piece.text;
      element('span', 'karaoke-word', slot.sung).textContent = piece.text;
    }
    // The one layout read of the line: where its words stand, and whether it fits across.
    const spans = [...slot.text.children] as HTMLElement[];
    slot.width = slot.text.scrollWidth;
    slot.words = spans.map((span) => ({ left: span.offsetLeft, width: span.offsetWidth }));
    const room = this.root.clientWidth * 0.94;
    if (slot.width > room && room > 0) {
      const scale = `scale(${room / slot.width})`;
      slot.text.style.transform = scale;
      slot.sung.style.transform = scale;
    }
    slot.sung.style.clipPath = 'inset(0 100% 0 0)';
  }

  private colour(slot: Slot, line: LyricLine, time: number): void {
    let edge = 0;
    let started = 0;
    if (line.words) {
      for (let i = 0; i < line.words.length; i += 1) {
        const word = line.words[i];
        if (time < word.start) break;
        started = i + 1;
        const place = slot.words[i];
        if (place) edge = place.left + place.width * wordProgress(word, time);
      }
    } else if (time >= line.start) {
      edge = slot.width;
      started = 1;
    }
    // Half-pixel steps: a finer edge would not show and would repaint every frame of a slow sweep.
    edge = Math.round(edge * 2) / 2;
    if (edge !== slot.edge) {
      slot.edge = edge;
      slot.sung.style.clipPath = `inset(0 ${Math.max(0, slot.width - edge)}px 0 0)`;
    }
    if (started !== slot.started) {
      slot.started = started;
      slot.box.dataset.sung = String(started);
    }
  }
}
