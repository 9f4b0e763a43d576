// Measures the two tones on each channel of what a page sends to its speakers, through an analyser on `controller.audioOutput`.

import type { Frame } from '@playwright/test';

export interface ChannelLevels {
  /** Level in dB of the 440 Hz tone (the fixture's left channel) and of the 1800 Hz tone (its right channel). */
  left: { low: number; high: number };
  right: { low: number; high: number };
}

/** Attaches the probe once; later calls reuse it. Fails when the page has no audio graph yet. */
export async function measureTones(frame: Frame): Promise<ChannelLevels> {
  return frame.evaluate(async () => {
    type Probe = { left: AnalyserNode; right: AnalyserNode };
    const w = window as unknown as { controller: { audioOutput?: AudioNode }; tonesProbe?: Probe };
    const output = w.controller.audioOutput;
    if (!output) throw new Error('the page has no audio output node');
    if (!w.tonesProbe) {
      const context = output.context;
      const split = context.createChannelSplitter(2);
      output.connect(split);
      const make = (channel: number): AnalyserNode => {
        const analyser = context.createAnalyser();
        analyser.fftSize = 4096;
        analyser.smoothingTimeConstant = 0;
        split.connect(analyser, channel);
        return analyser;
      };
      w.tonesProbe = { left: make(0), right: make(1) };
    }
    const probe = w.tonesProbe;
    const level = (analyser: AnalyserNode, hz: number): number => {
      const data = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(data);
      const bin = Math.round(hz / (analyser.context.sampleRate / analyser.fftSize));
      return Math.max(data[bin - 1], data[bin], data[bin + 1]);
    };
    // Several short looks, keeping the loudest, so that one quiet frame does not decide.
    const result = { left: { low: -Infinity, high: -Infinity }, right: { low: -Infinity, high: -Infinity } };
    const context = probe.left.context;
    for (let i = 0; i < 5; i++) {
      // Each look after 60 ms more of sound has gone through, by the page's own audio clock.
      const until = context.currentTime + 0.06;
      while (context.currentTime < until) await new Promise((r) => requestAnimationFrame(r));
      result.left.low = Math.max(result.left.low, level(probe.left, 440));
      result.left.high = Math.max(result.left.high, level(probe.left, 1800));
      result.right.low = Math.max(result.right.low, level(probe.right, 440));
      result.right.high = Math.max(result.right.high, level(probe.right, 1800));
    }
    return result;
  });
}
