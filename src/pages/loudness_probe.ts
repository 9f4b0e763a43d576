// Measures our own server's songs for the app, one at a time beside the playing song: the whole file fetched, its sound decoded and run through the loudness meter in slices.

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
    let own: boolean;
    try {
      own = new URL(url, window.location.href).origin === window.location.origin;
    } catch {
      own = false;
    }
    // Only our own server's songs: another origin's media cannot be read, and must not be fetched on its behalf.
    if (!own) return;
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
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > LOUDNESS_MAX_BYTES) {
      await response.body?.cancel();
      return undefined;
    }
    const bytes = await response.arrayBuffer();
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
