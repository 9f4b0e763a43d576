// A file song's words and karaoke graphics over the page's video element: asks the song's media server what goes with
// the song, reads it, and draws it on every animation frame from the element's own clock (so pause, seek and the
// mirror's rate changes need nothing of their own), moved by the song's offset. An audio-only song gets a calm
// moving background instead of a black box.

import type { CompanionNotice, Companions } from '../platform/companions';
import { lyricsOffset } from '../platform/page_contract';
import { CdgView, readCdg } from './lyrics/cdg_view';
import { companionsAddress, companionUrl, fetchBytes, fetchCompanions, fetchText, waitsForCompanions, MAX_CDG_BYTES } from './lyrics/companions_client';
import { MAX_LYRICS_CHARS } from './lyrics/lyrics_model';
import { LyricsView } from './lyrics/lyrics_view';
import { parseLyrics } from './lyrics/parse_lyrics';

export interface KaraokeReports {
  /** Once per song: something beside it could not be used. */
  companionNotice(notice: CompanionNotice): void;
}

export interface KaraokeOptions {
  /** The page's video element as it is now (the file player may put a fresh one in its place). */
  media(): HTMLVideoElement | null;
  /** How far what is heard lags the element's clock (the sound's path through Web Audio), in seconds. */
  audioDelaySeconds?(): number;
  reports: KaraokeReports;
}

// The words stand at least as high as the video element's own control bar, which shows whenever the song is paused.
const STYLE = `
#player { position: relative; z-index: 2; }
.karaoke-audio #player { background-color: transparent; }
.karaoke-backdrop { position: fixed; inset: 0; z-index: 0; overflow: hidden; background: #0d1030; pointer-events: none; }
.karaoke-backdrop::before { content: ''; position: absolute; inset: -50%;
  background: radial-gradient(circle at 35% 35%, rgba(103, 58, 183, 0.55), transparent 35%),
    radial-gradient(circle at 65% 60%, rgba(0, 150, 136, 0.45), transparent 40%),
    radial-gradient(circle at 45% 75%, rgba(233, 30, 99, 0.3), transparent 35%);
  animation: karaoke-drift 60s linear infinite; will-change: transform; }
@keyframes karaoke-drift { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.karaoke-cdg { position: fixed; z-index: 1; left: 50%; top: 50%; transform: translate(-50%, -50%);
  width: min(100vw, calc(100vh * 300 / 216)); height: auto; aspect-ratio: 300 / 216; image-rendering: pixelated; pointer-events: none; }
.karaoke-lyrics { position: fixed; left: 0; right: 0; bottom: max(14vh, 64px); z-index: 3; pointer-events: none; display: flex;
  flex-direction: column; align-items: center; gap: 1.5vmin; contain: layout style;
  font: 700 7vmin/1.3 "Noto Sans", "Noto Sans Khmer", "DejaVu Sans", Arial, sans-serif; }
.karaoke-lyrics[hidden], .karaoke-cdg[hidden], .karaoke-backdrop[hidden] { display: none; }
.karaoke-countdown { display: flex; gap: 0.35em; height: 0.45em; }
.karaoke-dot { width: 0.45em; height: 0.45em; border-radius: 50%; background: #ffd54f; box-shadow: 0 0 0.1em #000; }
.karaoke-line { position: relative; border-radius: 0.2em; background: rgba(0, 0, 0, 0.45); }
.karaoke-text, .karaoke-sung { display: block; white-space: pre; padding: 0 0.3em; transform-origin: 50% 50%;
  text-shadow: 0 0 0.06em #000, 0.03em 0.03em 0.05em #000; }
.karaoke-text { color: #ffffff; }
.karaoke-line[data-role="next"] .karaoke-text { color: #d7dbe8; }
.karaoke-sung { position: absolute; inset: 0; color: #ffd54f; }
`;

export class Karaoke {
  private readonly lyricsView: LyricsView;
  private readonly cdgView: CdgView;
  private readonly backdrop: HTMLDivElement;
  private readonly host: HTMLElement;
  private song: AbortController | undefined;
  private noticeSaid = false;
  private offset = 0;
  private frame: number | undefined;
  private lastTime = Number.NaN;

  constructor(private readonly options: KaraokeOptions) {
    const media = options.media();
    // Beside the video element, so that whatever goes full screen with it (the mirror's container) keeps the words.
    this.host = media?.parentElement ?? document.body;
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.appendChild(style);
    this.backdrop = document.createElement('div');
    this.backdrop.className = 'karaoke-backdrop';
    this.backdrop.hidden = true;
    this.host.prepend(this.backdrop);
    this.cdgView = new CdgView(this.host);
    this.lyricsView = new LyricsView(this.host);
    // Right after the element, so the page's own script stays its last child.
    media?.after(this.cdgView.canvas, this.lyricsView.root);
    // Media events do not bubble, but they pass the document on their way down.
    for (const type of ['loadedmetadata', 'emptied', 'resize']) document.addEventListener(type, (event) => this.mediaChanged(event), true);
    document.addEventListener('fullscreenchange', () => this.keepWordsInFullScreen());
  }

  /**
   * A file song became current. Resolves to the address the media element is to play: the song's own, or the
   * audio its companions name (a zip's member); undefined when nothing of it can play.
   */
  load(url: string): Promise<string | undefined> {
    this.clear();
    const question = companionsAddress(url, window.location.origin);
    if (!question) return Promise.resolve(waitsForCompanions(url) ? undefined : url);
    const song = new AbortController();
    this.song = song;
    const companions = fetchCompanions(question, song.signal).catch(() => undefined);
    void companions.then(async (found) => {
      if (found && this.song === song) await this.show(url, found, song.signal);
    });
    return companions.then((found) => {
      if (found?.audio) return companionUrl(url, found.audio);
      return waitsForCompanions(url) ? undefined : url;
    });
  }

  /** True when the song's address cannot play before its companions are known. */
  waits(url: string): boolean {
    return waitsForCompanions(url);
  }

  clear(): void {
    this.song?.abort();
    this.song = undefined;
    this.noticeSaid = false;
    this.lyricsView.clear();
    this.cdgView.show(undefined);
    this.stopLoop();
  }

  setOffset(seconds: number): void {
    this.offset = lyricsOffset(Number(seconds));
    this.lastTime = Number.NaN;
  }

  private async show(url: string, companions: Companions, signal: AbortSignal): Promise<void> {
    if (companions.notice) this.notice(companions.notice);
    // The CD+G graphics carry the words themselves; a lyrics file beside them would only cover them.
    if (companions.cdg) {
      try {
        const graphics = readCdg(await fetchBytes(companionUrl(url, companions.cdg), signal, MAX_CDG_BYTES));
        if (signal.aborted) return;
        this.cdgView.show(graphics);
        this.startLoop();
      } catch (error) {
        if (signal.aborted) return;
        console.warn(`the CD+G graphics of ${url} cannot be shown: ${String(error)}`);
        this.notice('cdg_unreadable');
      }
      return;
    }
    if (!companions.lyrics) return;
    try {
      const text = await fetchText(companionUrl(url, companions.lyrics.url), signal, MAX_LYRICS_CHARS);
      const lyrics = parseLyrics(text, companions.lyrics.format);
      if (signal.aborted) return;
      this.lyricsView.setLyrics(lyrics);
      this.startLoop();
    } catch (error) {
      if (signal.aborted) return;
      console.warn(`the words of ${url} cannot be shown: ${String(error)}`);
      this.notice('lyrics_unreadable');
    }
  }

  private notice(notice: CompanionNotice): void {
    if (this.noticeSaid) return;
    this.noticeSaid = true;
    this.options.reports.companionNotice(notice);
  }

  private startLoop(): void {
    this.lastTime = Number.NaN;
    if (this.frame !== undefined) return;
    const tick = (): void => {
      this.frame = requestAnimationFrame(tick);
      this.drawNow();
    };
    this.frame = requestAnimationFrame(tick);
    this.drawNow();
  }

  private stopLoop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private drawNow(): void {
    const media = this.options.media();
    if (!media) return;
    // The words follow what is heard, which comes out of the sound graph later than the element's clock says.
    const time = media.currentTime - this.offset - (this.options.audioDelaySeconds?.() ?? 0);
    // A paused song's frame stays as drawn.
    if (time === this.lastTime) return;
    this.lastTime = time;
    this.lyricsView.draw(time);
    this.cdgView.draw(time);
  }

  private mediaChanged(event: Event): void {
    const media = this.options.media();
    if (event.target !== media || !media) return;
    // No picture of its own (an audio file, or the sound of a CD+G song): the background shows through the element.
    const audioOnly = media.readyState >= HTMLMediaElement.HAVE_METADATA && media.videoWidth === 0 && media.getAttribute('src') !== null;
    document.body.classList.toggle('karaoke-audio', audioOnly);
    this.backdrop.hidden = !audioOnly;
  }

  /**
   * The video element's own full-screen button would show the element alone, without the words: while there are
   * words or graphics, the element's container goes full screen in its place. The element leaves full screen first:
   * stacked on top of it the container would stay under the element, which keeps its place in the top layer.
   */
  private keepWordsInFullScreen(): void {
    const media = this.options.media();
    if (!media || document.fullscreenElement !== media || (this.frame === undefined && this.backdrop.hidden)) return;
    const target = this.host === document.body ? document.documentElement : this.host;
    document
      .exitFullscreen()
      .then(() => target.requestFullscreen())
      .catch(() => undefined);
  }
}
