// A song's integrated loudness as ITU-R BS.1770 (EBU R128) defines it: K-weighting, 400 ms blocks every 100 ms, an absolute gate at -70 LUFS and a relative one 10 LU below.

/** Coefficients of one second-order section, a0 normalised to 1. */
interface Section {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two K-weighting stages at any sample rate, from the analogue prototypes behind the standard's
 * 48 kHz coefficients (a high shelf of about +4 dB above 1.5 kHz for the head, a high-pass at 38 Hz).
 */
export function kWeighting(sampleRate: number): [Section, Section] {
  const shelfHz = 1681.974450955533;
  const shelfGainDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfHz) / sampleRate);
  const vh = 10 ** (shelfGainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const highPassHz = 38.13547087602444;
  const highPassQ = 0.5003270373238773;
  k = Math.tan((Math.PI * highPassHz) / sampleRate);
  a0 = 1 + k / highPassQ + k * k;
  const highPass = { b0: 1, b1: -2, b2: 1, a1: (2 * (k * k - 1)) / a0, a2: (1 - k / highPassQ + k * k) / a0 };
  return [shelf, highPass];
}

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;

export interface Loudness {
  /** Integrated loudness in LUFS; -Infinity when nothing passes the gates (silence). */
  lufs: number;
  /** The highest sample, in dB of full scale; -Infinity for silence. */
  peakDb: number;
}

/**
 * Measures a song fed to it in pieces of any length. Only the power of each 100 ms step is kept, so a
 * long song costs a few kilobytes. A mono song counts twice: it plays on both speakers.
 */
export class LoudnessMeter {
  private readonly sections: [Section, Section];
  /** Filter state per channel: x1, x2, y1, y2 of each stage. */
  private readonly state: Float64Array[];
  private readonly stepLength: number;
  private stepFill = 0;
  private stepPower = 0;
  /** The K-weighted power (summed over channels) of each complete 100 ms step. */
  private readonly steps: number[] = [];
  private peak = 0;

  constructor(
    private readonly sampleRate: number,
    private readonly channelCount: number,
  ) {
    this.sections = kWeighting(sampleRate);
    this.state = Array.from({ length: channelCount }, () => new Float64Array(8));
    this.stepLength = Math.round(sampleRate / 10);
  }

  /** Adds the next piece of the song, one array per channel, all of one length. */
  add(channels: readonly Float32Array[]): void {
    const length = channels[0]?.length ?? 0;
    const weight = this.channelCount === 1 ? 2 : 1;
    const [s1, s2] = this.sections;
    let at = 0;
    while (at < length) {
      const end = Math.min(length, at + this.stepLength - this.stepFill);
      for (let c = 0; c < this.channelCount; c++) {
        const data = channels[c];
        const st = this.state[c];
        let [x1, x2, y1, y2, u1, u2, v1, v2] = st;
        let power = 0;
        let peak = this.peak;
        for (let i = at; i < end; i++) {
          const x = data[i];
          const ax = x < 0 ? -x : x;
          if (ax > peak) peak = ax;
          const y = s1.b0 * x + s1.b1 * x1 + s1.b2 * x2 - s1.a1 * y1 - s1.a2 * y2;
          x2 = x1;
          x1 = x;
          y2 = y1;
          y1 = y;
          const v = s2.b0 * y + s2.b1 * u1 + s2.b2 * u2 - s2.a1 * v1 - s2.a2 * v2;
          u2 = u1;
          u1 = y;
          v2 = v1;
          v1 = v;
          power += v * v;
        }
        this.peak = peak;
        st.set([x1, x2, y1, y2, u1, u2, v1, v2]);
        this.stepPower += power * weight;
      }
      this.stepFill += end - at;
      at = end;
      if (this.stepFill === this.stepLength) {
        this.steps.push(this.stepPower / this.stepLength);
        this.stepFill = 0;
        this.stepPower = 0;
      }
    }
  }

  /** The loudness of everything added so far. */
  result(): Loudness {
    const blocks: number[] = [];
    for (let i = 3; i < this.steps.length; i++) {
      blocks.push((this.steps[i - 3] + this.steps[i - 2] + this.steps[i - 1] + this.steps[i]) / 4);
    }
    const loudness = (power: number): number => -0.691 + 10 * Math.log10(power);
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    const audible = blocks.filter((power) => loudness(power) > ABSOLUTE_GATE_LUFS);
    const peakDb = 20 * Math.log10(this.peak);
    if (audible.length === 0) return { lufs: -Infinity, peakDb };
    const gate = loudness(mean(audible)) - RELATIVE_GATE_LU;
    const gated = audible.filter((power) => loudness(power) > gate);
    return { lufs: loudness(mean(gated)), peakDb };
  }
}

/** The integrated loudness of a whole song held in memory. */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): Loudness {
  const meter = new LoudnessMeter(sampleRate, channels.length);
  meter.add(channels);
  return meter.result();
}
