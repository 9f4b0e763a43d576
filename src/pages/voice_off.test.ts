// The voice-off split's low-pass: the kick drum and bass pass, a man's low notes do not, at both usual sample rates.

import { describe, expect, it } from 'vitest';
import { kernelGainDb, voiceOffDelaySamples, voiceOffKernel } from './voice_off';

describe.each([44100, 48000])('the voice-off low-pass at %i Hz', (sampleRate) => {
  const kernel = voiceOffKernel(sampleRate);

  it('passes the bass and kick drum (up to 90 Hz) within 1.5 dB', () => {
    for (const hz of [0, 40, 60, 80, 90]) expect(Math.abs(kernelGainDb(kernel, hz, sampleRate))).toBeLessThan(1.5);
  });

  it('holds everything from 120 Hz up below -45 dB, so a centred voice there cancels', () => {
    let worst = -Infinity;
    for (let hz = 120; hz <= 4000; hz += hz < 400 ? 1 : 7) worst = Math.max(worst, kernelGainDb(kernel, hz, sampleRate));
    expect(worst).toBeLessThan(-45);
  });

  it('is symmetric (linear phase), so the delayed sound minus it is the exact high band', () => {
    const delay = voiceOffDelaySamples(sampleRate);
    expect(kernel.length).toBe(2 * delay + 1);
    for (let i = 0; i < delay; i++) expect(kernel[i]).toBe(kernel[kernel.length - 1 - i]);
    // Half its length is the sound's delay in voice off: under 50 ms.
    expect(delay / sampleRate).toBeLessThan(0.05);
  });
});
