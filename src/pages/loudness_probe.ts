// Measures our own server's songs for the app, one at a time beside the playing song: the whole file fetched, its sound decoded and run through the loudness meter in slices.

import { sameOrigin } from './file_player';
import { LoudnessMeter, type Loudness } from './loudness';

/** Larger files (long concert videos) are not fetched whole; they keep their recorded level. */
export const LOUDNESS_MAX_BYTES = 400_000_000;

/** The meter runs over this many samples before it lets the page do other work. */
const SLICE = 1 << 18;

export class LoudnessProbe {
  private queue: Promise<void> = Promise.resolve();
  private readonly asked = new Set<string>();

  constructor(private readonly report: (url: string, loudness: Loudness) => void) {}

  /** Measures the song at this address once it is its turn; an address already waiting is not asked twice. */
  measure(url: string): void {
    if (this.asked.has(url)) return;
    // Only our own server's songs: another origin's media cannot be read, and must not be fetched on its behalf.
    if (!sameOrigin(url)) return;
    this.asked.add(url);
    this.queue = this.queue
      .then(async () => {
        const loudness = await this.run(url);
        if (loudness) this.report(url, loudness);
      })
      .catch((error: unknown) => {
        console.warn(`loudness not measured: ${error instanceof Error ? error.message : String(error)}: ${url}`);
      })
      .finally(() => this.asked.delete(url));
  }

  private async run(url: string): Promise<Loudness | undefined> {
    const bytes = await fetchWhole(url);
    if (!bytes) return undefined;
    // Decoded at 48 kHz whatever the file's rate; an offline context never plays and needs no gesture.
    const decoder = new OfflineAudioContext(1, 1, 48000);
    const sound = await decoder.decodeAudioData(bytes);
    const channels = Array.from({ length: Math.min(2, sound.numberOfChannels) }, (_, c) => sound.getChannelData(c));
    const meter = new LoudnessMeter(sound.sampleRate, channels.length);
    for (let at = 0; at < sound.length; at += SLICE) {
      meter.add(channels.map((data) => data.subarray(at, at + SLICE)));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return meter.result();
  }
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * The whole file, or undefined when it is larger than the probe takes. Our media server answers every request with one
 * piece of the file (206, as a player asks for it), so the file is asked for piece by piece from where the last one
 * ended; a server that answers with the whole file (200) is read at once.
 */
async function fetchWhole(url: string): Promise<ArrayBuffer | undefined> {
  let whole: Uint8Array | undefined;
  let at = 0;
  do {
    const response = await fetch(url, { headers: { Range: `bytes=${at}-` } });
    if (response.status === 200 && at === 0) {
      const length = Number(response.headers.get('content-length'));
      if (Number.isFinite(length) && length > LOUDNESS_MAX_BYTES) {
        await response.body?.cancel();
        return undefined;
      }
      return response.arrayBuffer();
    }
    const range = response.status === 206 ? CONTENT_RANGE.exec(response.headers.get('content-range') ?? '') : null;
    if (!range || Number(range[1]) !== at) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}${range ? ' from the wrong place' : ''}`);
    }
    const total = Number(range[3]);
    if (total > LOUDNESS_MAX_BYTES) {
      await response.body?.cancel();
      return undefined;
    }
    whole ??= new Uint8Array(total);
    const piece = new Uint8Array(await response.arrayBuffer());
    // A file that changed size under the reads, or an empty piece, would never add up.
    if (total !== whole.length || piece.length === 0 || at + piece.length > total) throw new Error('the file changed while it was read');
    whole.set(piece, at);
    at += piece.length;
  } while (at < whole.length);
  return whole.buffer as ArrayBuffer;
}
