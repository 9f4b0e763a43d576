// Voice off in a real web view: a centred voice with vibrato is cancelled from the played sound while the music spread over both channels and its low beat stay, and a mono song is told apart.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openFramed, type FramedPage } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

let env: PagesEnv;

test.beforeEach(async () => {
  env = await startPagesEnv();
});

test.afterEach(async () => {
  await env.close();
});

const SECONDS = 12;
/** The voice: a 600 Hz tone with a singer's vibrato; it sweeps about this band. */
const VOICE_BAND = { low: 540, high: 660 };
/** The music: a C major chord split over the channels (C and G left, E and a high C right) and an 80 Hz beat on both. */
const MUSIC_TONES = [80, 261.63, 392, 329.63, 1046.5];
const TONES = [600, ...MUSIC_TONES.slice(1), 80];
const SOURCES = TONES.flatMap((hz) => ['-f', 'lavfi', '-i', `sine=f=${hz}:d=${SECONDS}`]);
const VOICE = '[0]vibrato=f=5.5:d=0.5,volume=0.8[voice];[voice]pan=stereo|c0=c0|c1=c0[voices]';
const MUSIC =
  '[1][2]amix=inputs=2[left];[3][4]amix=inputs=2[right];[5]tremolo=f=2:d=0.8,asplit[beat1][beat2];' +
  '[left][beat1]amix=inputs=2[l];[right][beat2]amix=inputs=2[r];[l][r]join=inputs=2:channel_layout=stereo[music]';

/** Writes a song into the served folder with ffmpeg, encoded as an ordinary music video's sound would be. */
function makeSong(name: string, filter: string, extra: string[] = []): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...SOURCES, '-filter_complex', filter, '-map', '[out]', ...extra, '-c:a', 'aac', '-b:a', '192k', join(env.songs, name)]);
  return env.songUrl(name);
}

const MIXED = `${VOICE};${MUSIC};[music][voices]amerge=inputs=2,pan=stereo|c0=c0+c2|c1=c1+c3[out]`;

interface Levels {
  /** Power in dB (both speakers together) of the voice's band and of the music's tones, averaged over about a second. */
  voice: number;
  music: number;
}

/** Measures what the page sends to its speakers, through a probe of its own on `controller.audioOutput`. */
async function levels(view: FramedPage): Promise<Levels> {
  return view.frame().evaluate(
    async ({ voiceBand, musicTones }) => {
      type Probe = [AnalyserNode, AnalyserNode];
      const w = window as unknown as { controller: { audioOutput?: AudioNode }; voiceProbe?: Probe };
      const output = w.controller.audioOutput;
      if (!output) throw new Error('the page has no audio output node');
      if (!w.voiceProbe) {
        const context = output.context;
        const split = context.createChannelSplitter(2);
        output.connect(split);
        w.voiceProbe = [0, 1].map((channel) => {
          const analyser = context.createAnalyser();
          analyser.fftSize = 8192;
          analyser.smoothingTimeConstant = 0;
          split.connect(analyser, channel);
          return analyser;
        }) as Probe;
      }
      const probe = w.voiceProbe;
      const binHz = probe[0].context.sampleRate / probe[0].fftSize;
      const band = (data: Float32Array, low: number, high: number): number => {
        let sum = 0;
        for (let bin = Math.floor(low / binHz); bin <= Math.ceil(high / binHz); bin++) sum += 10 ** (data[bin] / 10);
        return sum;
      };
      let voice = 0;
      let music = 0;
      const looks = 12;
      const context = probe[0].context;
      for (let i = 0; i < looks; i++) {
        // Each look after 90 ms more of sound, by the page's own audio clock.
        const until = context.currentTime + 0.09;
        while (context.currentTime < until) await new Promise((resolve) => requestAnimationFrame(resolve));
        for (const analyser of probe) {
          const data = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(data);
          voice += band(data, voiceBand.low, voiceBand.high);
          for (const hz of musicTones) music += band(data, hz - 12, hz + 12);
        }
      }
      return { voice: 10 * Math.log10(voice / looks), music: 10 * Math.log10(music / looks) };
    },
    { voiceBand: VOICE_BAND, musicTones: MUSIC_TONES },
  );
}

const STEREO_REPORT = 'PLAYER_EVENT.stereo:';
const stereoReports = async (view: FramedPage): Promise<string[]> =>
  (await view.consoleMessages()).filter((m) => m.startsWith(STEREO_REPORT)).map((m) => m.slice(STEREO_REPORT.length));

test('voice off, switched while the song plays, takes the centred voice down by more than 20 dB and leaves the music within 3 dB; switched back, the voice returns', async ({ page }) => {
  const url = makeSong('voice-and-music.mp4', MIXED);
  const view = await openFramed(page, env.harness, `${env.index}/`);
  await view.updateSrc(url);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await expect.poll(() => stereoReports(view), { timeout: 15_000 }).toEqual(['stereo']);
  const before = await levels(view);

  await view.evaluate('controller.voiceOff()');
  await expect.poll(async () => before.voice - (await levels(view)).voice, { timeout: 10_000 }).toBeGreaterThan(20);
  const after = await levels(view);
  const figures = { voiceDropDb: before.voice - after.voice, musicChangeDb: after.music - before.music };
  expect(Math.abs(figures.musicChangeDb)).toBeLessThan(3);
  // The bench reads the figures from here.
  if (process.env.VOICE_OFF_FIGURES) writeFileSync(process.env.VOICE_OFF_FIGURES, JSON.stringify(figures));

  await view.evaluate('controller.originalSound()');
  await expect.poll(async () => Math.abs((await levels(view)).voice - before.voice), { timeout: 10_000 }).toBeLessThan(3);
});

test.describe('the page tells a mono song from a stereo one', () => {
  const cases = [
    { name: 'stereo.mp4', filter: MIXED, extra: [], stereo: 'stereo' },
    { name: 'mono.mp4', filter: MIXED, extra: ['-ac', '1'], stereo: 'mono' },
    // Two channels written alike are mono in all but name.
    { name: 'both-alike.mp4', filter: `${MIXED.replace('[out]', '[mixed]')};[mixed]pan=mono|c0=0.5*c0+0.5*c1,asplit[a][b];[a][b]join=inputs=2:channel_layout=stereo[out]`, extra: [], stereo: 'mono' },
  ];
  for (const { name, filter, extra, stereo } of cases) {
    test(`${name}: ${stereo}`, async ({ page }) => {
      const url = makeSong(name, filter, extra);
      const view = await openFramed(page, env.harness, `${env.index}/`);
      await view.updateSrc(url);
      await expect.poll(() => stereoReports(view), { timeout: 15_000 }).toHaveLength(1);
      expect(await stereoReports(view)).toEqual([stereo]);
    });
  }
});
