// The loudness measure against signals whose loudness the standard fixes (EBU Tech 3341's sine tests) and against its gates.

import { describe, expect, it } from 'vitest';
import { integratedLoudness, LoudnessMeter } from './loudness';

/** A sine at a peak level in dBFS, for some seconds. */
function sine(hz: number, dbfs: number, seconds: number, sampleRate: number): Float32Array {
  const amplitude = 10 ** (dbfs / 20);
  return Float32Array.from({ length: Math.round(seconds * sampleRate) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate));
}

function joined(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('integrated loudness', () => {
  const cases = [
    // A 1 kHz stereo sine at -23 dBFS per channel reads -23 LUFS, and one at -33 dBFS reads -33.
    { name: 'stereo 1 kHz at -23 dBFS, 48 kHz', rate: 48000, song: () => [sine(997, -23, 20, 48000), sine(997, -23, 20, 48000)], lufs: -23 },
    { name: 'stereo 1 kHz at -33 dBFS, 48 kHz', rate: 48000, song: () => [sine(997, -33, 20, 48000), sine(997, -33, 20, 48000)], lufs: -33 },
    { name: 'stereo 1 kHz at -23 dBFS, 44.1 kHz', rate: 44100, song: () => [sine(997, -23, 20, 44100), sine(997, -23, 20, 44100)], lufs: -23 },
    // A mono song plays on both speakers, so it counts as the same sound on both channels.
    { name: 'mono 1 kHz at -23 dBFS', rate: 48000, song: () => [sine(997, -23, 20, 48000)], lufs: -23 },
    // 0 dBFS on one channel only reads -3.01 LUFS.
    { name: 'left only, 1 kHz at 0 dBFS', rate: 48000, song: () => [sine(997, 0, 10, 48000), new Float32Array(480000)], lufs: -3.01 },
    // Silence after the song is below the absolute gate and does not lower it.
    {
      name: '-23 dBFS then as long silent',
      rate: 48000,
      song: () => [joined(sine(997, -23, 10, 48000), new Float32Array(480000)), joined(sine(997, -23, 10, 48000), new Float32Array(480000))],
      lufs: -23,
    },
    // Tech 3341 case 3: -36, -23, -36 dBFS for 10, 60, 10 s; the quiet parts fall under the relative gate.
    {
      name: 'quiet ends under the relative gate',
      rate: 48000,
      song: () =>
        [0, 1].map(() => joined(sine(997, -36, 10, 48000), sine(997, -23, 60, 48000), sine(997, -36, 10, 48000))),
      lufs: -23,
    },
  ];
  // Tech 3341 allows ±0.1 LU.
  it.each(cases)('$name reads $lufs LUFS', ({ rate, song, lufs }) => {
    expect(Math.abs(integratedLoudness(song(), rate).lufs - lufs)).toBeLessThanOrEqual(0.1);
  });

  it('weights a 10 kHz tone over 3 dB up and a 30 Hz tone down, as the head does', () => {
    const at = (hz: number) => integratedLoudness([sine(hz, -20, 5, 48000), sine(hz, -20, 5, 48000)], 48000).lufs;
    const reference = at(997);
    expect(at(10000) - reference).toBeGreaterThan(3);
    expect(at(10000) - reference).toBeLessThan(4);
    expect(at(30) - reference).toBeLessThan(-1);
  });

  it('gives the same figure for a song fed in pieces of odd lengths, and its sample peak', () => {
    const left = joined(sine(440, -18, 6, 44100), sine(3000, -9, 3, 44100));
    const right = joined(sine(660, -24, 6, 44100), sine(100, -12, 3, 44100));
    const whole = integratedLoudness([left, right], 44100);
    const meter = new LoudnessMeter(44100, 2);
    for (let at = 0; at < left.length; at += 1237) meter.add([left.subarray(at, at + 1237), right.subarray(at, at + 1237)]);
    expect(meter.result().lufs).toBeCloseTo(whole.lufs, 6);
    expect(meter.result().peakDb).toBeCloseTo(-9, 2);
  });

  it('reads silence as no loudness at all', () => {
    expect(integratedLoudness([new Float32Array(96000), new Float32Array(96000)], 48000).lufs).toBe(-Infinity);
  });
});
