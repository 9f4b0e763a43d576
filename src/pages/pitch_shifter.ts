// The key change's sound processing, free of the audio thread so Node tests can run it: SoundTouch's pipe (a WSOLA
// stretch and a resampler) with a resampler of ours in place of the library's, and the count of what the pipe holds back.

import { AbstractSamplePipe, SoundTouch, type RateTransposer, type SampleBuffer } from '@soundtouchjs/core';

/** Half the resampler's taps: a Lanczos window of this many zero crossings on each side, as the library's own default. */
const RADIUS = 4;
const TAPS = 2 * RADIUS;
/** Fractional positions the weights are tabled for: the timing error of the nearest one stays under 1/8192 of a sample. */
const PHASES = 4096;

/**
 * The Lanczos weights of the 8 taps for each tabled fraction, each set summing to 1. The library's kernel evaluates two
 * sines per tap, per channel, per sample, which is most of what a key change costs; a table read is the same filter.
 */
function lanczosTable(): Float32Array {
  const table = new Float32Array((PHASES + 1) * TAPS);
  const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
  for (let phase = 0; phase <= PHASES; phase++) {
    const fraction = phase / PHASES;
    let sum = 0;
    for (let tap = 0; tap < TAPS; tap++) {
      // Tap k stands at frame floor(p) - 3 + k, at this distance from the position p.
      const distance = fraction + RADIUS - 1 - tap;
      const weight = Math.abs(distance) < RADIUS ? sinc(distance) * sinc(distance / RADIUS) : 0;
      table[phase * TAPS + tap] = weight;
      sum += weight;
    }
    for (let tap = 0; tap < TAPS; tap++) table[phase * TAPS + tap] /= sum;
  }
  return table;
}

let sharedTable: Float32Array | undefined;

/**
 * Resamples interleaved stereo by `rate` (2 reads the input twice as fast) with a tabled Lanczos filter, weighing each
 * output frame once for both channels. It keeps the last frames of each block to read across into the next (the
 * library's kernel repeats the edge sample instead, a small error at every block); it holds back RADIUS frames for that.
 */
export class TableResampler extends AbstractSamplePipe<SampleBuffer> {
  private readonly table = (sharedTable ??= lanczosTable());
  private _rate = 1;
  /** The frames still needed, interleaved; frame 0 is the oldest kept. */
  private frames = new Float32Array(4096 * 2);
  private count = 0;
  /** Where the next output frame is read, in frames of `frames`. */
  private position = RADIUS - 1;
  private out = new Float32Array(4096 * 2);

  constructor() {
    super({ createBuffers: false });
    this.reset();
  }

  set rate(rate: number) {
    this._rate = rate;
  }

  get rate(): number {
    return this._rate;
  }

  override clear(): void {
    super.clear();
    this.reset();
  }

  process(): void {
    const input = this._inputBuffer;
    const output = this._outputBuffer;
    if (!input || !output) return;
    const incoming = input.frameCount;
    if (incoming > 0) {
      this.reserve(this.count + incoming);
      if (this.count === 0) {
        input.extract(this.frames, 0, incoming);
      } else {
        // Read into the tail: extract writes from the start of the array it gets.
        input.extract(this.frames.subarray(this.count * 2), 0, incoming);
      }
      input.receive(incoming);
      this.count += incoming;
    }
    const { table, frames, _rate: rate } = this;
    // The last frame whose taps are all in.
    const last = this.count - RADIUS - 1;
    const wanted = Math.max(0, Math.ceil((last + 1 - this.position) / rate)) + 1;
    if (this.out.length < wanted * 2) this.out = new Float32Array(wanted * 2);
    const out = this.out;
    let position = this.position;
    let made = 0;
    while (position < last + 1) {
      const whole = Math.floor(position);
      const row = Math.round((position - whole) * PHASES) * TAPS;
      let at = (whole - (RADIUS - 1)) * 2;
      let left = 0;
      let right = 0;
      for (let tap = 0; tap < TAPS; tap++, at += 2) {
        const weight = table[row + tap];
        left += frames[at] * weight;
        right += frames[at + 1] * weight;
      }
      out[made * 2] = left;
      out[made * 2 + 1] = right;
      made++;
      position += rate;
    }
    if (made > 0) output.putSamples(out, 0, made);
    // Keep what the next positions still read: the RADIUS - 1 frames before the next one and on.
    const drop = Math.max(0, Math.min(this.count, Math.floor(position) - (RADIUS - 1)));
    if (drop > 0) {
      frames.copyWithin(0, drop * 2, this.count * 2);
      this.count -= drop;
      position -= drop;
    }
    this.position = position;
  }

  private reserve(frames: number): void {
    if (this.frames.length >= frames * 2) return;
    const grown = new Float32Array(Math.max(frames * 2, this.frames.length * 2));
    grown.set(this.frames.subarray(0, this.count * 2));
    this.frames = grown;
  }

  /** Silence before the first frame, so the first output frame is the first input frame. */
  private reset(): void {
    this.frames.fill(0, 0, (RADIUS - 1) * 2);
    this.count = RADIUS - 1;
    this.position = RADIUS - 1;
  }
}

/**
 * WSOLA timing for a key change, in ms. The library's automatic values near the song's own tempo come to a 112 ms
 * sequence and a 23 ms seek window, which hold the sound back about 130 ms; these are the ones SoundTouch itself picks
 * there, which keep a singing voice and its backing smooth and hold back about half as much.
 */
export const STRETCH = { sequenceMs: 73, seekWindowMs: 18, overlapMs: 8, quickSeek: true } as const;

/**
 * A key-changing pipe for interleaved stereo: SoundTouch's own, with the resampler above, counting what goes in and
 * what comes out so that it can tell how much it holds back.
 */
export class PitchPipe {
  readonly pipe: SoundTouch;
  private readonly resampler = new TableResampler();
  private readonly sampleRate: number;
  private framesIn = 0;
  private framesOut = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    // FIFO buffers hand the stretch views of what it reads; the circular ones copy every candidate it weighs.
    this.pipe = new SoundTouch({ sampleRate, sampleBufferType: 'fifo' });
    const library = this.pipe.transposer;
    this.resampler.inputBuffer = library.inputBuffer;
    this.resampler.outputBuffer = library.outputBuffer;
    // The pipe wires its stages by the buffers they hold, so ours stands in for the library's wherever that one stood.
    this.pipe.transposer = this.resampler as unknown as RateTransposer;
    this.pipe.setStretchParameters(STRETCH);
  }

  set pitch(pitch: number) {
    if (pitch !== this.pipe.virtualPitch) this.pipe.pitch = pitch;
  }

  /** Takes `frames` interleaved frames from `samples`. */
  put(samples: Float32Array, frames: number): void {
    this.pipe.inputBuffer.putSamples(samples, 0, frames);
    this.framesIn += frames;
    this.pipe.process();
  }

  /** Frames ready to be taken. */
  get available(): number {
    return this.pipe.outputBuffer.frameCount;
  }

  /** Moves up to `frames` ready frames into `target` (interleaved); yields how many. */
  take(target: Float32Array, frames: number): number {
    const taken = Math.min(frames, this.available);
    if (taken > 0) {
      this.pipe.outputBuffer.extract(target, 0, taken);
      this.pipe.outputBuffer.receive(taken);
      this.framesOut += taken;
    }
    return taken;
  }

  /**
   * How many frames of sound the pipe holds back now: everything taken in less everything given out. In and out run at
   * the same rate (the key changes, not the tempo), so this is how much later a sound comes out than it went in.
   */
  get heldFrames(): number {
    return this.framesIn - this.framesOut;
  }

  /**
   * How much later a sound comes out than it went in, in frames: what the pipe holds, less how far ahead of that the
   * stretch reads. Each sequence it puts out starts one overlap into the input it takes (the overlap itself fades in from
   * the sequence before), and the resampler reads a sequence `pitch` times as fast as it was taken, so within it the
   * sound runs ahead of the input by (pitch − 1) times the time into it: by half a sequence times that on average
   * (behind, going down).
   */
  get delayFrames(): number {
    const ahead = (this.sampleRate / 1000) * (STRETCH.overlapMs + (STRETCH.sequenceMs / 2) * (this.pipe.virtualPitch - 1));
    return this.heldFrames > 0 ? Math.max(0, this.heldFrames - ahead) : 0;
  }

  /** Forgets everything held: what comes in next comes out next, after the pipe's fill. */
  clear(): void {
    this.pipe.clear();
    this.resampler.clear();
    this.framesIn = 0;
    this.framesOut = 0;
  }
}
