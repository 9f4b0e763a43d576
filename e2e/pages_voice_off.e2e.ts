// Voice off in a real web view: a centred voice with vibrato is cancelled from the played sound while the music off the centre and the centred low beat stay, the voice level blends it back, a mono song is told apart and never loses its voice, and songs are measured for one loudness.

import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { LOUDNESS_TARGET_LUFS, loudnessGainDb, songLoudness } from '../src/app/screens/song_settings_store';
import { pageCall, parsePageReport } from '../src/platform/page_contract';
import { openFramed, type FramedPage } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

let env: PagesEnv | undefined;

/** The media server the running test started. */
function current(): PagesEnv {
  if (!env) throw new Error('the test started no media server');
  return env;
}

test.afterEach(async () => {
  await env?.close();
  env = undefined;
});

const SECONDS = 12;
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
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...SOURCES, '-filter_complex', filter, '-map', '[out]', ...extra, '-c:a', 'aac', '-b:a', '192k', join(current().songs, name)]);
  return current().songUrl(name);
}

const MIXED = `${VOICE};${MUSIC};[music][voices]amerge=inputs=2,pan=stereo|c0=c0+c2|c1=c1+c3[out]`;

interface Levels {
  /** Power in dB over both speakers, averaged over about a second: the voice's band, the centred 60 Hz beat, the chord's tones off the centre. */
  voice: number;
  bass: number;
  side: number;
  /** The whole of what the page plays. */
  all: number;
}

/** The side tones of the committed fixtures (hard left, 80 % left, hard right, 80 % right), as scripts/make_sound_fixtures.mjs writes them. */
const SIDE_TONES = [261.63, 392, 329.63, 1046.5];
const BASS_HZ = 60;

/** Measures what the page sends to its speakers, through a probe of its own on `controller.audioOutput`. */
async function levels(view: FramedPage, voiceHz: number): Promise<Levels> {
  return view.frame().evaluate(
    async ({ voiceBand, sideTones, bassHz }) => {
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
      const sums = { voice: 0, bass: 0, side: 0, all: 0 };
      const looks = 12;
      const context = probe[0].context;
      for (let i = 0; i < looks; i++) {
        // Each look after 90 ms more of sound, by the page's own audio clock.
        const until = context.currentTime + 0.09;
        while (context.currentTime < until) await new Promise((resolve) => requestAnimationFrame(resolve));
        for (const analyser of probe) {
          const data = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(data);
          sums.voice += band(data, voiceBand.low, voiceBand.high);
          sums.bass += band(data, bassHz - 12, bassHz + 12);
          for (const hz of sideTones) sums.side += band(data, hz - 12, hz + 12);
          sums.all += band(data, 20, 20000);
        }
      }
      const db = (sum: number) => 10 * Math.log10(sum / looks);
      return { voice: db(sums.voice), bass: db(sums.bass), side: db(sums.side), all: db(sums.all) };
    },
    // The vibrato sweeps the voice about a tenth either way.
    { voiceBand: { low: voiceHz * 0.88, high: voiceHz * 1.12 }, sideTones: SIDE_TONES, bassHz: BASS_HZ },
  );
}

const STEREO_REPORT = 'PLAYER_EVENT.stereo:';
const stereoReports = async (view: FramedPage): Promise<string[]> =>
  (await view.consoleMessages()).filter((m) => m.startsWith(STEREO_REPORT)).map((m) => m.slice(STEREO_REPORT.length));

/** Opens the player page on a song of the sync folder and waits until it plays through the graph. */
async function playing(page: Page, url: string): Promise<FramedPage> {
  const view = await openFramed(page, current().harness, `${current().index}/`);
  await view.updateSrc(url);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await expect.poll(() => view.frame().evaluate(() => (window as unknown as { controller: { audioOutput?: unknown } }).controller.audioOutput !== undefined), { timeout: 10_000 }).toBe(true);
  // The fixtures are short; the measures take longer than one run of them.
  await view.frame().evaluate(() => {
    for (const video of document.querySelectorAll('video')) video.loop = true;
  });
  return view;
}

test.describe('voice off on the played sound', () => {
  for (const hz of [150, 600]) {
    test(`a centred ${hz} Hz voice drops by more than 30 dB while the centred bass and the music off the centre stay within 3 dB; the voice level brings it back by halves; switched back, the voice returns`, async ({ page }) => {
      env = await startPagesEnv({ extraFiles: { [`voice-${hz}.m4a`]: `voice-${hz}.m4a` } });
      const view = await playing(page, env.songUrl(`voice-${hz}.m4a`));
      await expect.poll(() => stereoReports(view), { timeout: 15_000 }).toEqual(['stereo']);
      const before = await levels(view, hz);

      await view.evaluate('controller.voiceOff()');
      await expect.poll(async () => before.voice - (await levels(view, hz)).voice, { timeout: 10_000 }).toBeGreaterThan(30);
      const after = await levels(view, hz);
      const figures = { hz, voiceDropDb: before.voice - after.voice, bassChangeDb: after.bass - before.bass, sideChangeDb: after.side - before.side };
      expect(Math.abs(figures.bassChangeDb)).toBeLessThan(3);
      expect(Math.abs(figures.sideChangeDb)).toBeLessThan(3);
      // The bench reads the figures from here.
      if (process.env.VOICE_OFF_FIGURES) writeFileSync(join(process.env.VOICE_OFF_FIGURES, `voice-${hz}.json`), JSON.stringify(figures));

      // Half the voice is 6 dB under the original.
      await view.evaluate('controller.setVoiceLevel(0.5)');
      await expect.poll(async () => Math.abs((await levels(view, hz)).voice - (before.voice - 6)), { timeout: 10_000 }).toBeLessThan(1.5);
      await view.evaluate('controller.setVoiceLevel(1)');
      await expect.poll(async () => Math.abs((await levels(view, hz)).voice - before.voice), { timeout: 10_000 }).toBeLessThan(1.5);

      await view.evaluate('controller.setVoiceLevel(0)');
      await view.evaluate('controller.originalSound()');
      await expect.poll(async () => Math.abs((await levels(view, hz)).voice - before.voice), { timeout: 10_000 }).toBeLessThan(1.5);
    });
  }

  test('a mono song with voice off chosen before it starts plays as recorded from its first second: never its bass alone', async ({ page }) => {
    env = await startPagesEnv();
    const url = makeSong('mono-voice.mp4', MIXED, ['-ac', '1']);
    const view = await openFramed(page, env.harness, `${env.index}/`);
    await view.evaluate('controller.voiceOff()');
    await view.updateSrc(url);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    await expect.poll(() => view.frame().evaluate(() => (window as unknown as { controller: { audioOutput?: unknown } }).controller.audioOutput !== undefined), { timeout: 10_000 }).toBe(true);
    const early = await levels(view, 600);
    await expect.poll(() => stereoReports(view), { timeout: 15_000 }).toEqual(['mono']);
    const later = await levels(view, 600);
    expect(Math.abs(early.voice - later.voice)).toBeLessThan(3);
    expect(early.voice - early.bass).toBeGreaterThan(-10);
  });

  test('one loudness: the page reads three songs 12 dB apart as ffmpeg does, and the gain it is given moves the played sound by as much', async ({ page }) => {
    const names = ['loud', 'middle', 'quiet'];
    env = await startPagesEnv({ extraFiles: Object.fromEntries(names.map((n) => [`loudness-${n}.m4a`, `loudness-${n}.m4a`])) });
    const view = await playing(page, env.songUrl('loudness-loud.m4a'));
    const read: number[] = [];
    for (const name of names) {
      const url = env.songUrl(`loudness-${name}.m4a`);
      await view.evaluate(pageCall.measureLoudness(url));
      const text = await view.waitForMessage((m) => m.startsWith('PLAYER_EVENT.loudness:') && m.endsWith(` ${url}`));
      const report = parsePageReport(text);
      if (report?.kind !== 'loudness') throw new Error(`not a loudness report: ${text}`);
      expect(Math.abs(report.lufs - ffmpegLoudness(join(env.songs, `loudness-${name}.m4a`)))).toBeLessThan(0.5);
      read.push(report.lufs + loudnessGainDb(songLoudness(report.lufs, report.peakDb)));
    }
    // Brought to one loudness: within 1 LU of each other and of the target.
    expect(Math.max(...read) - Math.min(...read)).toBeLessThan(1);
    for (const lufs of read) expect(Math.abs(lufs - LOUDNESS_TARGET_LUFS)).toBeLessThan(1);

    const recorded = await levels(view, 600);
    await view.evaluate(pageCall.setLoudnessGain(-6));
    await expect.poll(async () => recorded.all - (await levels(view, 600)).all, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(recorded.all - (await levels(view, 600)).all).toBeLessThan(7);
  });
});

/** ffmpeg's own EBU R128 reading of a file's integrated loudness. */
function ffmpegLoudness(path: string): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', path, '-af', 'ebur128', '-f', 'null', '-'], { encoding: 'utf8' });
  const summary = run.stderr.slice(run.stderr.lastIndexOf('Summary:'));
  const match = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
  if (!match) throw new Error(`ffmpeg read no loudness: ${run.stderr.slice(-400)}`);
  return Number(match[1]);
}

test.describe('the page tells a mono song from a stereo one', () => {
  const cases = [
    { name: 'stereo.mp4', filter: MIXED, extra: [], stereo: 'stereo' },
    { name: 'mono.mp4', filter: MIXED, extra: ['-ac', '1'], stereo: 'mono' },
    // Two channels written alike are mono in all but name.
    { name: 'both-alike.mp4', filter: `${MIXED.replace('[out]', '[mixed]')};[mixed]pan=mono|c0=0.5*c0+0.5*c1,asplit[a][b];[a][b]join=inputs=2:channel_layout=stereo[out]`, extra: [], stereo: 'mono' },
  ];
  for (const { name, filter, extra, stereo } of cases) {
    test(`${name}: ${stereo}`, async ({ page }) => {
      env = await startPagesEnv();
      const url = makeSong(name, filter, extra);
      const view = await openFramed(page, env.harness, `${env.index}/`);
      await view.updateSrc(url);
      await expect.poll(() => stereoReports(view), { timeout: 15_000 }).toHaveLength(1);
      expect(await stereoReports(view)).toEqual([stereo]);
    });
  }
});
