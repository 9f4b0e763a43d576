// Routes the video element's sound through Web Audio: one channel alone on both speakers, the centre voice cancelled, a key change through the pitch-shifting worklet, and the voice-band measure of each channel.

import { SoundTouchNode } from '@soundtouchjs/audio-worklet';
// The worklet's module is inlined in the page script and handed to the worklet as a blob: the page
// has no files of its own to load it from.
import processorSource from '@soundtouchjs/audio-worklet/processor' with { type: 'text' };

export type SoundMode = 'original' | 'left' | 'right' | 'voiceOff';

/**
 * Below this the voice-off sound is taken from the sum of both channels (bass and kick drum sit in
 * the centre as much as the voice does), above it from their difference, in Hz.
 */
export const VOICE_OFF_CROSSOVER_HZ = 160;

/** The two channels differ by less than this share of their power: a mono recording, whose centre is all there is. */
export const MONO_RATIO = 1e-3;

/** The band where a singing voice carries most of its energy, in Hz. */
export const VOICE_BAND = { low: 300, high: 3400 } as const;

/** Voice-band energy of each channel, as summed over the looks taken so far. */
export interface ChannelEnergy {
  left: number;
  right: number;
}

/**
 * Tells which channel carries the backing track from the voice-band energy of both: the one with
 * clearly less (by `ratio`), or unclear when they are close (mono, both mixed alike) or all is silent.
 */
export function backingChannel(energy: ChannelEnergy, ratio = 4): 'left' | 'right' | 'unclear' {
  const { left, right } = energy;
  if (!(left > 0 || right > 0) || !Number.isFinite(left) || !Number.isFinite(right)) return 'unclear';
  if (right >= left * ratio) return 'left';
  if (left >= right * ratio) return 'right';
  return 'unclear';
}

/**
 * Once an element feeds a MediaElementAudioSourceNode its sound only leaves through the graph, so the
 * graph is made on first use and only while the context can actually run: a suspended context would
 * silence the song instead of changing it. While nothing changes the sound (the recorded channels,
 * the recorded key, no measure running) the element's sound goes straight to the speakers and the
 * rest of the graph is cut off, so the audio thread has nothing to compute.
 */
export class ChannelRouter {
  private context: AudioContext | undefined;
  private element: HTMLMediaElement | undefined;
  private source: MediaElementAudioSourceNode | undefined;
  /** Makes two channels of a mono song, so that either channel alone is the whole song. */
  private upmix: GainNode | undefined;
  private splitter: ChannelSplitterNode | undefined;
  private merger: ChannelMergerNode | undefined;
  private analysers: [AnalyserNode, AnalyserNode] | undefined;
  /** Left minus right, measured to tell a mono recording: its channels are the same. */
  private difference: { plus: GainNode; minus: GainNode; analyser: AnalyserNode } | undefined;
  /** Voice off: the inputs of the sum (low band) and of the difference (the rest), fed by the splitter only in that mode. */
  private voiceOff: { sumLeft: GainNode; sumRight: GainNode; diffLeft: GainNode; diffRight: GainNode } | undefined;
  private shifter: SoundTouchNode | undefined;
  private shifterLoad: Promise<void> | undefined;
  private out: GainNode | undefined;
  private mode: SoundMode = 'original';
  private semitones = 0;
  /** The channels are being measured: the analysers are fed whatever the mode. */
  private measuring = false;
  /** What the graph is wired for now; rewiring the same again would cut the sound for a moment. */
  private wired = '';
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

  /**
   * Routes the element's sound as asked, with the key change asked, feeding the channel measure while
   * `measuring`; calls are applied one after another.
   */
  apply(element: HTMLMediaElement, mode: SoundMode, semitones: number, measuring: boolean): Promise<void> {
    this.work = this.work.then(() => this.route(element, mode, semitones, measuring)).catch((error: unknown) => {
      console.warn(`sound routing failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    });
    return this.work;
  }

  /** The channel measure is over: its nodes go idle, and so does the rest while the sound is as recorded. */
  endMeasure(): Promise<void> {
    this.work = this.work.then(() => {
      if (!this.measuring) return;
      this.measuring = false;
      this.wire();
    });
    return this.work;
  }

  /** The voice-band energy of each channel now, or undefined while the graph does not carry this element. */
  voiceEnergy(element: HTMLMediaElement): ChannelEnergy | undefined {
    if (!this.analysers || !this.isTapped(element)) return undefined;
    const [left, right] = this.analysers.map((analyser) => {
      const data = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(data);
      const binHz = analyser.context.sampleRate / analyser.fftSize;
      let sum = 0;
      for (let bin = Math.ceil(VOICE_BAND.low / binHz); bin <= Math.floor(VOICE_BAND.high / binHz) && bin < data.length; bin++) {
        // Decibels back to power; silence is -Infinity, which adds nothing.
        sum += 10 ** (data[bin] / 10);
      }
      return sum;
    });
    return { left, right };
  }

  /**
   * The power of both channels and of their difference now (whole band), or undefined while the
   * graph does not carry this element.
   */
  stereoPower(element: HTMLMediaElement): { channels: number; difference: number } | undefined {
    if (!this.analysers || !this.difference || !this.isTapped(element)) return undefined;
    const power = (analyser: AnalyserNode): number => {
      const data = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(data);
      let sum = 0;
      for (const sample of data) sum += sample * sample;
      return sum / data.length;
    };
    return { channels: power(this.analysers[0]) + power(this.analysers[1]), difference: power(this.difference.analyser) };
  }

  private async route(element: HTMLMediaElement, mode: SoundMode, semitones: number, measuring: boolean): Promise<void> {
    // A song plays on and nobody plays along live: larger output buffers wake the audio thread less often.
    const context = (this.context ??= new AudioContext({ latencyHint: 'playback' }));
    if (context.state !== 'running') await resumeWithin(context, 2000);
    if (context.state !== 'running') {
      console.warn(`sound routing postponed: the audio context is ${context.state}`);
      return;
    }
    if (!this.out || !this.upmix || !this.splitter || !this.merger) {
      this.out = context.createGain();
      this.out.connect(context.destination);
      this.upmix = context.createGain();
      this.upmix.channelCount = 2;
      this.upmix.channelCountMode = 'explicit';
      this.upmix.channelInterpretation = 'speakers';
      this.splitter = context.createChannelSplitter(2);
      this.merger = context.createChannelMerger(2);
      this.analysers = [0, 1].map(() => {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0;
        return analyser;
      }) as [AnalyserNode, AnalyserNode];
      this.difference = this.makeDifference(context);
      this.voiceOff = this.makeVoiceOff(context, this.merger);
    }
    if (this.element !== element) {
      this.source?.disconnect();
      this.source = context.createMediaElementSource(element);
      this.element = element;
      this.source.connect(this.upmix);
    }
    if (semitones !== 0 && !this.shifter) await this.loadShifter(context);
    this.mode = mode;
    this.semitones = semitones;
    this.measuring = measuring;
    this.wire();
  }

  /**
   * Connects what the current mode, key and measure need, and nothing else: a node cut off from the
   * speakers is not computed.
   */
  private wire(): void {
    const { upmix, splitter, merger, out, analysers, difference, voiceOff, mode } = this;
    if (!upmix || !splitter || !merger || !out) return;
    const shifter = this.semitones !== 0 ? this.shifter : undefined;
    if (shifter) shifter.pitchSemitones.value = this.semitones;
    const wiring = `${mode} ${this.measuring} ${shifter !== undefined}`;
    if (wiring === this.wired) return;
    this.wired = wiring;
    upmix.disconnect();
    splitter.disconnect();
    merger.disconnect();
    this.shifter?.disconnect();
    const head: AudioNode = shifter ?? out;
    shifter?.connect(out);
    if (mode === 'original' && !this.measuring) {
      upmix.connect(head);
      return;
    }
    upmix.connect(splitter);
    merger.connect(head);
    if (this.measuring) {
      analysers?.forEach((analyser, channel) => splitter.connect(analyser, channel));
      if (difference) {
        splitter.connect(difference.plus, 0);
        splitter.connect(difference.minus, 1);
      }
    }
    if (mode === 'voiceOff') {
      if (!voiceOff) return;
      splitter.connect(voiceOff.sumLeft, 0);
      splitter.connect(voiceOff.sumRight, 1);
      splitter.connect(voiceOff.diffLeft, 0);
      splitter.connect(voiceOff.diffRight, 1);
      return;
    }
    // Left alone or right alone goes to both inputs of the merger; the original keeps each on its side.
    const from = mode === 'original' ? [0, 1] : mode === 'left' ? [0, 0] : [1, 1];
    splitter.connect(merger, from[0], 0);
    splitter.connect(merger, from[1], 1);
  }

  private makeDifference(context: AudioContext): { plus: GainNode; minus: GainNode; analyser: AnalyserNode } {
    const plus = monoGain(context, 1);
    const minus = monoGain(context, -1);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0;
    plus.connect(analyser);
    minus.connect(analyser);
    return { plus, minus, analyser };
  }

  /**
   * Voice off: what both channels share (the lead voice, mixed in the centre) cancels in their
   * difference, which then plays on both speakers; the low band comes from their sum instead, so
   * bass and kick drum stay. The two bands meet at the crossover through fourth-order filters
   * (two second-order ones each), so the voice's own low notes hardly leak through the sum.
   * The difference is scaled by 1/√2 so that an instrument panned to one side keeps its loudness.
   */
  private makeVoiceOff(context: AudioContext, merger: ChannelMergerNode) {
    const sumLeft = monoGain(context, 0.5);
    const sumRight = monoGain(context, 0.5);
    const diffLeft = monoGain(context, Math.SQRT1_2);
    const diffRight = monoGain(context, -Math.SQRT1_2);
    const filter = (type: BiquadFilterType): BiquadFilterNode =>
      new BiquadFilterNode(context, { type, frequency: VOICE_OFF_CROSSOVER_HZ, Q: Math.SQRT1_2, channelCount: 1, channelCountMode: 'explicit' });
    const low = [filter('lowpass'), filter('lowpass')];
    const high = [filter('highpass'), filter('highpass')];
    sumLeft.connect(low[0]);
    sumRight.connect(low[0]);
    low[0].connect(low[1]);
    diffLeft.connect(high[0]);
    diffRight.connect(high[0]);
    high[0].connect(high[1]);
    const mixed = monoGain(context, 1);
    low[1].connect(mixed);
    high[1].connect(mixed);
    // Silent unless the splitter feeds the inputs above, which it does only in this mode.
    mixed.connect(merger, 0, 0);
    mixed.connect(merger, 0, 1);
    return { sumLeft, sumRight, diffLeft, diffRight };
  }

  /** Loads the pitch shifter the first time a key change is asked for; it is wired in only while the key is changed. */
  private async loadShifter(context: AudioContext): Promise<void> {
    this.shifterLoad ??= SoundTouchNode.register(context, URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' })));
    await this.shifterLoad;
    this.shifter ??= new SoundTouchNode({ context });
  }
}

function monoGain(context: AudioContext, gain: number): GainNode {
  return new GainNode(context, { gain, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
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
