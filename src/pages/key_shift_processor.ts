// The audio-thread side of the key change: a processor that runs the pitch pipe on each render quantum and tells the
// page how much it holds the sound back. Built on its own into a script the page hands to its audio worklet.

import { KEY_SHIFT_PROCESSOR, type KeyShiftMessage } from './key_shift_message';
import { PitchPipe } from './pitch_shifter';

/** The audio worklet's own globals. */
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options?: unknown) => KeyShiftProcessor): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** A change of the delay smaller than this is not worth a message. */
const REPORT_STEP_SECONDS = 0.0005;

class KeyShiftProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors(): { name: string; defaultValue: number; minValue: number; maxValue: number; automationRate: 'k-rate' }[] {
    return [{ name: 'pitchSemitones', defaultValue: 0, minValue: -24, maxValue: 24, automationRate: 'k-rate' }];
  }

  private readonly shifter = new PitchPipe(sampleRate);
  /** One quantum interleaved, in and out; grown once if quanta ever get longer. */
  private samples = new Float32Array(256);
  private reported = -1;
  /** The input was cut off: what is held is from before, and goes. */
  private idle = true;

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const input = inputs[0];
    const output = outputs[0];
    if (!output?.[0]) return true;
    if (!input?.length) {
      // Nothing feeds it: the sound it held would come out stale when it is fed again.
      if (!this.idle) {
        this.shifter.clear();
        this.idle = true;
        this.report();
      }
      return true;
    }
    this.idle = false;
    const left = input[0];
    const right = input[1] ?? left;
    const frames = left.length;
    if (this.samples.length < frames * 2) this.samples = new Float32Array(frames * 2);
    const samples = this.samples;
    for (let i = 0; i < frames; i++) {
      samples[2 * i] = left[i];
      samples[2 * i + 1] = right[i];
    }
    this.shifter.pitch = 2 ** (parameters.pitchSemitones[0] / 12);
    this.shifter.put(samples, frames);
    const taken = this.shifter.take(samples, frames);
    const outLeft = output[0];
    const outRight = output[1] ?? outLeft;
    for (let i = 0; i < taken; i++) {
      outLeft[i] = samples[2 * i];
      outRight[i] = samples[2 * i + 1];
    }
    // Until the pipe has filled, silence.
    outLeft.fill(0, taken);
    if (outRight !== outLeft) outRight.fill(0, taken);
    this.report();
    return true;
  }

  private report(): void {
    const seconds = this.shifter.delayFrames / sampleRate;
    if (Math.abs(seconds - this.reported) < REPORT_STEP_SECONDS) return;
    this.reported = seconds;
    this.port.postMessage({ type: 'delay', seconds } satisfies KeyShiftMessage);
  }
}

registerProcessor(KEY_SHIFT_PROCESSOR, KeyShiftProcessor);
