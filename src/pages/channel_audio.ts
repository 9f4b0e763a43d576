// Routes the video element's sound through Web Audio so that the left channel alone can play on both speakers.

export type SoundMode = 'original' | 'left';

/**
 * Once an element feeds a MediaElementAudioSourceNode its sound only leaves through the graph, so the
 * graph is made on first use and only while the context can actually run: a suspended context would
 * silence the song instead of changing it.
 */
export class ChannelRouter {
  private context: AudioContext | undefined;
  private element: HTMLMediaElement | undefined;
  private source: MediaElementAudioSourceNode | undefined;
  private splitter: ChannelSplitterNode | undefined;
  private merger: ChannelMergerNode | undefined;
  private out: GainNode | undefined;
  private routed: SoundMode = 'original';
  private work: Promise<void> = Promise.resolve();

  /** The node that feeds the speakers, once the graph exists. */
  get output(): AudioNode | undefined {
    return this.out;
  }

  /** True when this element's sound already goes through the graph. */
  isTapped(element: HTMLMediaElement): boolean {
    return this.source !== undefined && this.element === element;
  }

  /** Forgets an element that has been replaced; its source node goes with it. */
  release(element: HTMLMediaElement): void {
    if (this.element !== element) return;
    this.source?.disconnect();
    this.source = undefined;
    this.element = undefined;
  }

  /** Routes the element's sound as asked; calls are applied one after another. */
  apply(element: HTMLMediaElement, mode: SoundMode): Promise<void> {
    this.work = this.work.then(() => this.route(element, mode)).catch((error: unknown) => {
      console.warn(`sound routing failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    });
    return this.work;
  }

  private async route(element: HTMLMediaElement, mode: SoundMode): Promise<void> {
    const context = (this.context ??= new AudioContext());
    if (context.state !== 'running') await resumeWithin(context, 2000);
    if (context.state !== 'running') {
      console.warn(`sound routing postponed: the audio context is ${context.state}`);
      return;
    }
    if (!this.out) {
      this.out = context.createGain();
      this.out.connect(context.destination);
      this.splitter = context.createChannelSplitter(2);
      this.merger = context.createChannelMerger(2);
      // The left channel goes to both inputs of the merger: left alone, on both speakers.
      this.splitter.connect(this.merger, 0, 0);
      this.splitter.connect(this.merger, 0, 1);
      this.merger.connect(this.out);
    }
    if (this.element !== element) {
      this.source?.disconnect();
      this.source = context.createMediaElementSource(element);
      this.element = element;
      this.routed = 'original';
      this.source.connect(this.out);
    }
    if (this.routed === mode) return;
    const source = this.source;
    if (!source || !this.splitter) return;
    source.disconnect();
    source.connect(mode === 'left' ? this.splitter : this.out);
    this.routed = mode;
  }
}

function resumeWithin(context: AudioContext, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    context.resume().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
