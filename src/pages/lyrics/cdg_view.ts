// CD+G graphics on a canvas of the format's own 300x216 pixels, scaled to fit by the compositor; the renderer
// (cdgraphics) runs the packets up to the media's time, and the canvas is written only when the picture changed.

import CDGraphics from 'cdgraphics';
import { LyricsError } from './lyrics_model';

/** A CD+G stream is packets of 24 bytes. */
export const CDG_PACKET_BYTES = 24;

export function readCdg(bytes: ArrayBuffer): CDGraphics {
  if (bytes.byteLength === 0 || bytes.byteLength % CDG_PACKET_BYTES !== 0) {
    throw new LyricsError(`a CD+G file is whole packets of ${CDG_PACKET_BYTES} bytes, not ${bytes.byteLength} bytes`);
  }
  return new CDGraphics(bytes);
}

export class CdgView {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private graphics: CDGraphics | undefined;

  constructor(parent: HTMLElement) {
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'karaoke-cdg';
    this.canvas.width = 300;
    this.canvas.height = 216;
    this.canvas.hidden = true;
    parent.appendChild(this.canvas);
    this.context = this.canvas.getContext('2d');
  }

  show(graphics: CDGraphics | undefined): void {
    this.graphics = graphics;
    this.context?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.canvas.hidden = graphics === undefined;
  }

  draw(time: number): void {
    if (!this.graphics || !this.context) return;
    const frame = this.graphics.render(Math.max(0, time));
    if (frame.isChanged) this.context.putImageData(frame.imageData, 0, 0);
  }
}
