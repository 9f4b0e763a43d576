// The key change's sound: the right pitch, the same tempo, a clean resampler across block edges, and a delay that is
// what the pipe really holds back.

import { FifoSampleBuffer } from '@soundtouchjs/core';
import { describe, expect, it } from 'vitest';
import { PitchPipe, TableResampler } from './pitch_shifter';

const RATE = 48000;
const QUANTUM = 128;

/** Runs `seconds` of mono `signal` (both channels alike) through a pipe at `semitones`, a render quantum at a time, silence where it has nothing yet. */
function shift(semitones: number, seconds: number, signal: (frame: number) => number): { output: Float32Array; pipe: PitchPipe } {
  const pipe = new PitchPipe(RATE);
  pipe.pitch = 2 ** (semitones / 12);
  const frames = Math.floor((seconds * RATE) / QUANTUM) * QUANTUM;
  const output = new Float32Array(frames);
  const block = new Float32Array(QUANTUM * 2);
  for (let start = 0; start < frames; start += QUANTUM) {
    for (let i = 0; i < QUANTUM; i++) block[2 * i] = block[2 * i + 1] = signal(start + i);
    pipe.put(block, QUANTUM);
    const taken = pipe.take(block, QUANTUM);
    for (let i = 0; i < taken; i++) output[start + i] = block[2 * i];
  }
  return { output, pipe };
}

/** The strongest frequency of `samples` between `low` and `high` Hz, to 0.5 Hz (Goertzel power at each step). */
function peakHz(samples: Float32Array, low: number, high: number): number {
  let best = low;
  let bestPower = -1;
  for (let hz = low; hz <= high; hz += 0.5) {
    const w = (2 * Math.PI * hz) / RATE;
    let re = 0;
    let im = 0;
    for (let i = 0; i < samples.length; i++) {
      re += samples[i] * Math.cos(w * i);
      im -= samples[i] * Math.sin(w * i);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return best;
}

describe('the key change', () => {
  it.each([
    [2, 440],
    [-3, 440],
    [5, 220],
    [-12, 880],
  ])('moves a tone %i semitones to the right frequency (%i Hz)', (semitones, hz) => {
    const { output } = shift(semitones, 2, (i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE));
    const expected = hz * 2 ** (semitones / 12);
    // A second well past the pipe's fill.
    const found = peakHz(output.subarray(RATE / 2, RATE / 2 + RATE), expected * 0.9, expected * 1.1);
    expect(Math.abs(found - expected)).toBeLessThanOrEqual(1);
  });

  it.each([3, -3])('keeps the tempo at %i semitones: as much comes out as goes in, less a steady fill', (semitones) => {
    const held: number[] = [];
    const pipe = new PitchPipe(RATE);
    pipe.pitch = 2 ** (semitones / 12);
    const block = new Float32Array(QUANTUM * 2);
    let given = 0;
    for (let n = 0; n < (20 * RATE) / QUANTUM; n++) {
      for (let i = 0; i < QUANTUM; i++) block[2 * i] = block[2 * i + 1] = Math.sin((2 * Math.PI * 330 * (n * QUANTUM + i)) / RATE);
      pipe.put(block, QUANTUM);
      given += pipe.take(block, QUANTUM);
      held.push(n * QUANTUM + QUANTUM - given);
    }
    // Past the first second the fill neither grows nor shrinks: 20 s in, 20 s out, to a few ms.
    const settled = held.slice(RATE / QUANTUM);
    expect(Math.max(...settled) - Math.min(...settled)).toBeLessThan(0.005 * RATE);
    expect(Math.max(...settled)).toBeLessThan(0.15 * RATE);
  });

  it('resamples a tone cleanly across blocks of any size, as if it were read at the new rate', () => {
    const resampler = new TableResampler();
    const input = new FifoSampleBuffer();
    const output = new FifoSampleBuffer();
    resampler.inputBuffer = input;
    resampler.outputBuffer = output;
    const rate = 2 ** (2 / 12);
    resampler.rate = rate;
    const hz = 3000;
    const tone = (t: number): number => Math.sin((2 * Math.PI * hz * t) / RATE);
    let fed = 0;
    // Odd block sizes, so the edges fall everywhere.
    for (const size of [1, 7, 128, 333, 64, 1000, 5, 2048, 129, 3000]) {
      const block = new Float32Array(size * 2);
      for (let i = 0; i < size; i++) block[2 * i] = block[2 * i + 1] = tone(fed + i);
      fed += size;
      input.putSamples(block, 0, size);
      resampler.process();
    }
    const made = output.frameCount;
    const frames = new Float32Array(made * 2);
    output.extract(frames, 0, made);
    // Output frame k is input position k·rate; the first few read the silence before the song.
    let worst = 0;
    for (let k = 4; k < made; k++) worst = Math.max(worst, Math.abs(frames[2 * k] - tone(k * rate)), Math.abs(frames[2 * k + 1] - tone(k * rate)));
    expect(made).toBeGreaterThan((fed - 8) / rate);
    // Lanczos-4 on a 3 kHz tone: within -40 dB of the exact value everywhere.
    expect(worst).toBeLessThan(0.01);
  });

  it.each([1, 2, 3, 5, 7, -2, -3, -5, -7])('tells at %i semitones the delay a sound really comes out with, to 5 ms', (semitones) => {
    // Bursts of a tone with noise, 40 ms every 400 ms from 0.2 s on; where each begins in and out.
    let seed = 7;
    const noise = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    const period = 0.4 * RATE;
    const lead = 0.2 * RATE;
    const signal = (i: number): number => {
      const at = i - lead;
      if (at < 0 || at % period >= 0.04 * RATE) return 0;
      return 0.4 * Math.sin((2 * Math.PI * (300 + 100 * (Math.floor(at / period) % 5)) * i) / RATE) + 0.2 * noise();
    };
    const { output, pipe } = shift(semitones, 8, signal);
    const onsets: number[] = [];
    let quiet = Infinity;
    for (let i = 0; i < output.length; i++) {
      if (Math.abs(output[i]) > 0.05) {
        if (quiet > 0.1 * RATE) onsets.push(i);
        quiet = 0;
      } else quiet++;
    }
    // Each burst's onset out, less its onset in.
    const delays = onsets.map((at) => (at - lead - Math.floor((at - lead) / period) * period) / RATE);
    expect(delays.length).toBeGreaterThanOrEqual(18);
    const mean = delays.reduce((sum, d) => sum + d, 0) / delays.length;
    expect(Math.abs(pipe.delayFrames / RATE - mean)).toBeLessThan(0.005);
  });
});
