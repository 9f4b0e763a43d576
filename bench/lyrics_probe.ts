// The page's own lyrics and CD+G drawing, bundled alone for bench/lyrics.bench.mjs to time in Chromium.

import { CdgView, readCdg } from '../src/pages/lyrics/cdg_view';
import { LyricsView } from '../src/pages/lyrics/lyrics_view';
import { parseLyrics } from '../src/pages/lyrics/parse_lyrics';

const STYLE = `.karaoke-lyrics { position: fixed; left: 0; right: 0; bottom: 14vh; display: flex; flex-direction: column;
  align-items: center; contain: layout style; font: 700 7vmin/1.3 sans-serif; }
.karaoke-line { position: relative; } .karaoke-text, .karaoke-sung { display: block; white-space: pre; padding: 0 0.3em; }
.karaoke-sung { position: absolute; inset: 0; color: #ffd54f; }
.karaoke-cdg { position: fixed; inset: 0; width: 100vw; height: 100vh; image-rendering: pixelated; }`;

function install(): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/** Times each frame's draw on a busy line at 60 frames a second of song time, with the style and layout it causes. */
async function lyricsFrames(lrc: string, frames: number): Promise<number[]> {
  install();
  const view = new LyricsView(document.body);
  view.setLyrics(parseLyrics(lrc, 'lrc-enhanced'));
  const costs: number[] = [];
  let i = 0;
  await new Promise<void>((resolve) => {
    const frame = (): void => {
      const started = performance.now();
      view.draw(0.3 + i / 60);
      // What the draw left for the browser to do before painting: style and layout, if any.
      void document.body.offsetHeight;
      costs.push(performance.now() - started);
      i += 1;
      if (i < frames) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  return costs;
}

/** Plays a CD+G stream at normal speed for `seconds` and yields the time spent rendering it against the time passed. */
async function cdgShare(bytes: number[], seconds: number): Promise<{ busy: number; wall: number; frames: number }> {
  install();
  const view = new CdgView(document.body);
  view.show(readCdg(new Uint8Array(bytes).buffer));
  let busy = 0;
  let frames = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const frame = (): void => {
      const now = performance.now();
      view.draw((now - started) / 1000);
      busy += performance.now() - now;
      frames += 1;
      if (now - started < seconds * 1000) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  return { busy, wall: performance.now() - started, frames };
}

(window as unknown as Record<string, unknown>).lyricsProbe = { lyricsFrames, cdgShare };
