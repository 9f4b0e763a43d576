// Voice off: the centre of the stereo image cancelled above a steep split, the low band kept from both channels, and a level that blends the original back in.
//
// The split is one linear-phase low-pass (a Kaiser-windowed sinc, played by a ConvolverNode), and
// the high band is "the delayed signal minus the low band", so both bands add up to the plain
// delayed signal: nothing is lost or doubled at the split, and the original, delayed alike, blends
// with the cancelled sound without combing. Biquad crossovers (even eighth order) leaked a 150 Hz
// voice at -14 dB and more; this split passes 90 Hz within about 1 dB and holds everything above
// 120 Hz below -50 dB.

/** The low-pass's cut-off (half amplitude), in Hz: the kick drum and bass below stay, a man's low notes above go. */
export const VOICE_OFF_SPLIT_HZ = 100;

/** The low-pass's length in seconds; the split is as steep as it is long, and the sound is late by half of it. */
export const VOICE_OFF_KERNEL_SECONDS = 0.085;

/** The Kaiser window's shape: higher gives a deeper stop band and a wider split. */
const KAISER_BETA = 5;

/** Switching and sliding ramp the gains over this long, in seconds, so no step is heard. */
export const VOICE_RAMP_SECONDS = 0.08;

/** The low-pass's taps at this sample rate: an odd number, so the delay is a whole number of samples. */
export function voiceOffKernel(sampleRate: number): Float32Array<ArrayBuffer> {
  const half = voiceOffDelaySamples(sampleRate);
  const length = 2 * half + 1;
  const taps = new Float64Array(length);
  const cutoff = VOICE_OFF_SPLIT_HZ / sampleRate;
  const norm = besselI0(KAISER_BETA);
  let sum = 0;
  for (let n = 0; n < length; n++) {
    const x = n - half;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const window = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - (x / half) ** 2))) / norm;
    taps[n] = sinc * window;
    sum += taps[n];
  }
  // Unity at 0 Hz, so the bass keeps its level exactly.
  return Float32Array.from(taps, (tap) => tap / sum);
}

/** The delay of the low-pass (half its length), in samples. */
export function voiceOffDelaySamples(sampleRate: number): number {
  return Math.max(1, Math.round((VOICE_OFF_KERNEL_SECONDS * sampleRate) / 2));
}

/** The kernel's gain at a frequency, in dB. */
export function kernelGainDb(kernel: Float32Array, hz: number, sampleRate: number): number {
  let re = 0;
  let im = 0;
  const step = (2 * Math.PI * hz) / sampleRate;
  for (let n = 0; n < kernel.length; n++) {
    re += kernel[n] * Math.cos(step * n);
    im -= kernel[n] * Math.sin(step * n);
  }
  return 20 * Math.log10(Math.hypot(re, im));
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 60; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

export interface VoiceOffGraph {
  /** Takes the song's two channels. */
  readonly input: AudioNode;
  /** Gives the same sound on both speakers (the cancelled centre, the kept bass) plus the original by the voice level. */
  readonly output: AudioNode;
  /** How much later than its input the sound comes out (the low-pass's centre), in seconds. */
  readonly delaySeconds: number;
  /** How much of the original voice comes back: 0 is the voice cancelled, 1 the original (delayed as the rest is); ramped. */
  setLevel(fraction: number): void;
}

/**
 * Builds the voice-off graph. With M = (L+R)/2, S = (L−R)/2 and the low-pass H of delay D, the
 * cancelled sound is H·M + √2·(z⁻ᴰ − H)·S = H·(M − √2·S) + √2·z⁻ᴰ·S: one convolution of one mono
 * signal. √2 on the difference keeps an instrument panned hard to one side at its loudness over both
 * speakers; a centred voice has no difference at all, and above the split no sum either.
 */
export function buildVoiceOff(context: BaseAudioContext, level: number): VoiceOffGraph {
  const sampleRate = context.sampleRate;
  const kernel = voiceOffKernel(sampleRate);
  const delaySeconds = voiceOffDelaySamples(sampleRate) / sampleRate;
  const input = new GainNode(context, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  const output = new GainNode(context, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });

  const delay = new DelayNode(context, { maxDelayTime: Math.max(1, delaySeconds * 2), delayTime: delaySeconds, channelCount: 2, channelCountMode: 'explicit' });
  input.connect(delay);
  const original = new GainNode(context, { gain: clampLevel(level), channelCount: 2, channelCountMode: 'explicit' });
  delay.connect(original);
  original.connect(output);

  // M − √2·S = (½ − ½√2)·L + (½ + ½√2)·R, into the low-pass.
  const split = context.createChannelSplitter(2);
  input.connect(split);
  const low = new ConvolverNode(context, { disableNormalization: true, channelCount: 1, channelCountMode: 'explicit' });
  const kernelBuffer = context.createBuffer(1, kernel.length, sampleRate);
  kernelBuffer.copyToChannel(kernel, 0);
  low.buffer = kernelBuffer;
  const cancelled = monoGain(context, 1 - clampLevel(level));
  monoGain(context, 0.5 - Math.SQRT1_2, split, 0).connect(low);
  monoGain(context, 0.5 + Math.SQRT1_2, split, 1).connect(low);
  // A convolver may give two equal channels; a mono gain takes their mean, which is the same signal.
  low.connect(cancelled);

  // √2·S delayed = (L_D − R_D)/√2.
  const delayedSplit = context.createChannelSplitter(2);
  delay.connect(delayedSplit);
  monoGain(context, Math.SQRT1_2, delayedSplit, 0).connect(cancelled);
  monoGain(context, -Math.SQRT1_2, delayedSplit, 1).connect(cancelled);
  // A mono node into the stereo output plays on both speakers.
  cancelled.connect(output);

  return {
    input,
    output,
    delaySeconds,
    setLevel(fraction: number) {
      const value = clampLevel(fraction);
      ramp(original.gain, value, context.currentTime);
      ramp(cancelled.gain, 1 - value, context.currentTime);
    },
  };
}

function clampLevel(fraction: number): number {
  return Number.isFinite(fraction) ? Math.max(0, Math.min(1, fraction)) : 0;
}

/** A one-channel gain, fed from `from`'s output when given. */
export function monoGain(context: BaseAudioContext, gain: number, from?: AudioNode, output = 0): GainNode {
  const node = new GainNode(context, { gain, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
  from?.connect(node, output);
  return node;
}

/** Moves a gain to a value over `VOICE_RAMP_SECONDS` from where it stands now. */
export function ramp(param: AudioParam, value: number, now: number, seconds = VOICE_RAMP_SECONDS): void {
  param.cancelScheduledValues(now);
  param.setValueAtTime(param.value, now);
  param.linearRampToValueAtTime(value, now + seconds);
}
