// Routes the video element's sound through Web Audio: one channel alone on both speakers, the centre voice cancelled, a key change through the pitch-shifting worklet, and the voice-band measure of each channel.

import { KeyShiftNode, loadKeyShift } from './key_shift';
import { buildVoiceOff, monoGain, ramp, VOICE_RAMP_SECONDS, type VoiceOffGraph } from './voice_off';

export type SoundMode = 'original' | 'left' | 'right' | 'voiceOff';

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
 * silence the song instead of changing it. Each sound (as recorded, one channel, voice off) is a route
 * with a gain of its own into the output, and a change of sound ramps one route down and the other up,
 * so switching while the song plays has no click and no gap. Once a route is down its input is cut,
 * and while nothing changes the sound (the recorded channels, the recorded key, no measure running)
 * the element's sound goes through one gain to the speakers and the rest of the graph has nothing to
 * compute.
 */
export class ChannelRouter {
  private context: AudioContext | undefined;
  private element: HTMLMediaElement | undefined;
  private source: MediaElementAudioSourceNode | undefined;
  /** Makes two channels of a mono song, so that either channel alone is the whole song. */
  private upmix: GainNode | undefined;
  private splitter: ChannelSplitterNode | undefined;
  private analysers: [AnalyserNode, AnalyserNode] | undefined;
  /** Left minus right, measured to tell a mono recording: its channels are the same. */
  private difference: { plus: GainNode; minus: GainNode; analyser: AnalyserNode } | undefined;
  /** One channel on both speakers, for each channel. */
  private mergers: { left: ChannelMergerNode; right: ChannelMergerNode } | undefined;
  private voiceOff: VoiceOffGraph | undefined;
  /** The gain of each sound into the output (the shifter, or the speakers). */
  private routes: Record<SoundMode, GainNode> | undefined;
  private shifter: KeyShiftNode | undefined;
  /** The song's level (its loudness brought to the common one), before the speakers. */
  private out: GainNode | undefined;
  /** What the routes feed now: the shifter while the key is changed, else `out`. */
  private head: AudioNode | undefined;
  private mode: SoundMode = 'original';
  private semitones = 0;
  private voiceLevel = 0;
  private levelDb = 0;
  /** The channels are being measured: the analysers are fed whatever the mode. */
  private measuring = false;
  /** The connections made now, by name; each is made once and cut once. */
  private readonly links = new Map<string, () => void>();
  /** Cuts what the routes ramped down no longer need, once their ramp is over. */
  private pruneTimer: ReturnType<typeof setTimeout> | undefined;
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

  /** How much of the original voice voice off lets through (0 to 1); ramped when the graph exists, kept for later otherwise. */
  setVoiceLevel(fraction: number): void {
    this.voiceLevel = Math.max(0, Math.min(1, fraction));
    this.voiceOff?.setLevel(this.voiceLevel);
  }

  /** The song's level in dB (0 as recorded); a change while it plays glides over a quarter of a second. */
  setLevel(db: number): void {
    this.levelDb = db;
    if (this.out && this.context) ramp(this.out.gain, 10 ** (db / 20), this.context.currentTime, 0.25);
  }

  /**
   * How much later than the element's clock its sound reaches the speakers because it goes through the graph: the
   * context's output buffers, plus voice off's filter while that sound plays, plus what the key shifter holds back while
   * the key is moved (as it tells); 0 while the element plays plainly. The words on screen wait by as much, so they stay
   * with what is heard.
   */
  delaySeconds(element: HTMLMediaElement): number {
    const { context } = this;
    if (!context || !this.isTapped(element) || context.state !== 'running') return 0;
    const seconds = (value: number | undefined): number => (Number.isFinite(value) && (value ?? 0) > 0 ? (value as number) : 0);
    const filter = this.mode === 'voiceOff' ? (this.voiceOff?.delaySeconds ?? 0) : 0;
    const shift = this.shifter && this.head === this.shifter ? seconds(this.shifter.delaySeconds) : 0;
    return seconds(context.outputLatency) + seconds(context.baseLatency) + filter + shift;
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
    if (!this.out) this.build(context);
    if (this.element !== element) {
      this.source?.disconnect();
      this.source = context.createMediaElementSource(element);
      this.element = element;
      if (this.upmix) this.source.connect(this.upmix);
    }
    if (semitones !== 0 && !this.shifter) await this.loadShifter(context);
    this.mode = mode;
    this.semitones = semitones;
    this.measuring = measuring;
    this.wire();
  }

  private build(context: AudioContext): void {
    this.out = new GainNode(context, { gain: 10 ** (this.levelDb / 20) });
    this.out.connect(context.destination);
    this.upmix = new GainNode(context, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    this.splitter = context.createChannelSplitter(2);
    this.analysers = [0, 1].map(() => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0;
      return analyser;
    }) as [AnalyserNode, AnalyserNode];
    this.difference = this.makeDifference(context);
    const oneChannel = (channel: number): ChannelMergerNode => {
      const merger = context.createChannelMerger(2);
      this.splitter?.connect(merger, channel, 0);
      this.splitter?.connect(merger, channel, 1);
      return merger;
    };
    // The splitter feeds these only while the upmix feeds the splitter, which it does only when needed.
    this.mergers = { left: oneChannel(0), right: oneChannel(1) };
    this.voiceOff = buildVoiceOff(context, this.voiceLevel);
    const gain = (): GainNode => new GainNode(context, { gain: 0, channelCount: 2, channelCountMode: 'explicit' });
    this.routes = { original: gain(), left: gain(), right: gain(), voiceOff: gain() };
    this.mergers.left.connect(this.routes.left);
    this.mergers.right.connect(this.routes.right);
    this.voiceOff.output.connect(this.routes.voiceOff);
  }

  /** The connections each need, by name. */
  private needs(): Set<string> {
    const needs = new Set<string>();
    if (this.mode === 'original') needs.add('original');
    else if (this.mode === 'voiceOff') needs.add('voiceOff');
    else needs.add('splitter').add(this.mode);
    if (this.measuring) needs.add('splitter').add('measure');
    return needs;
  }

  private link(name: string): void {
    const { upmix, splitter, routes, voiceOff, analysers, difference } = this;
    if (this.links.has(name) || !upmix || !splitter || !routes || !voiceOff) return;
    switch (name) {
      case 'original':
        upmix.connect(routes.original);
        this.links.set(name, () => upmix.disconnect(routes.original));
        return;
      case 'voiceOff':
        upmix.connect(voiceOff.input);
        this.links.set(name, () => upmix.disconnect(voiceOff.input));
        return;
      case 'splitter':
        upmix.connect(splitter);
        this.links.set(name, () => upmix.disconnect(splitter));
        return;
      case 'measure': {
        if (!analysers || !difference) return;
        analysers.forEach((analyser, channel) => splitter.connect(analyser, channel));
        splitter.connect(difference.plus, 0);
        splitter.connect(difference.minus, 1);
        this.links.set(name, () => {
          analysers.forEach((analyser, channel) => splitter.disconnect(analyser, channel));
          splitter.disconnect(difference.plus, 0);
          splitter.disconnect(difference.minus, 1);
        });
        return;
      }
      // 'left' and 'right' are wired inside; the splitter's feed (above) is what they need.
      default:
        this.links.set(name, () => undefined);
    }
  }

  /**
   * Connects what the current mode, key and measure need, ramps the chosen route up and the others
   * down, and cuts what nothing needs once the ramps are over: a node cut off from its input is not
   * computed.
   */
  private wire(): void {
    const { out, routes, context } = this;
    if (!out || !routes || !context) return;
    const shifter = this.semitones !== 0 ? this.shifter : undefined;
    if (shifter) shifter.semitones.value = this.semitones;
    const head: AudioNode = shifter ?? out;
    const first = this.head === undefined;
    if (head !== this.head) {
      this.shifter?.disconnect();
      shifter?.connect(out);
      for (const gain of Object.values(routes)) {
        gain.disconnect();
        gain.connect(head);
      }
      this.head = head;
    }
    for (const name of this.needs()) this.link(name);
    const now = context.currentTime;
    for (const [mode, gain] of Object.entries(routes) as [SoundMode, GainNode][]) {
      const target = mode === this.mode ? 1 : 0;
      // The first sound of the graph starts at once: the element may be playing already.
      if (first) gain.gain.setValueAtTime(target, now);
      else ramp(gain.gain, target, now);
    }
    if (this.pruneTimer !== undefined) clearTimeout(this.pruneTimer);
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = undefined;
      const needs = this.needs();
      for (const [name, cut] of [...this.links]) {
        if (needs.has(name)) continue;
        cut();
        this.links.delete(name);
      }
    }, (VOICE_RAMP_SECONDS + 0.1) * 1000);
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

  /** Loads the pitch shifter the first time a key change is asked for; it is wired in only while the key is changed. */
  private async loadShifter(context: AudioContext): Promise<void> {
    await loadKeyShift(context);
    this.shifter ??= new KeyShiftNode(context);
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
