// The player page's singer tools in a real web view: which channel carries the backing track, and the key change that keeps the tempo.

import { execFileSync } from 'node:child_process';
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

const SECONDS = 8;
// Three low tones (an A major chord two octaves down) stand for the music; band-limited noise for the singer.
const CHORD = '[0][1][2]amix=inputs=3[chord]';
const VOICE = '[3]highpass=f=400,highpass=f=400,lowpass=f=2500,lowpass=f=2500[voice]';
const SOURCES = ['sine=f=110', 'sine=f=138.59', 'sine=f=164.81', 'anoisesrc=c=white:a=0.4'].flatMap((source) => ['-f', 'lavfi', '-i', `${source}:d=${SECONDS}`]);

/** Writes an audio-only song into the served folder with ffmpeg. */
function makeSong(name: string, filter: string, extra: string[] = []): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...SOURCES, '-filter_complex', filter, '-map', '[out]', ...extra, '-c:a', 'aac', '-b:a', '128k', join(env.songs, name)]);
  return env.songUrl(name);
}

const CHANNEL_REPORT = 'PLAYER_EVENT.channels:';
const channelReports = async (view: FramedPage): Promise<string[]> =>
  (await view.consoleMessages()).filter((m) => m.startsWith(CHANNEL_REPORT)).map((m) => m.slice(CHANNEL_REPORT.length));

test.describe('the backing-track channel is measured at the start of a song', () => {
  const cases: { name: string; filter: string; extra?: string[]; backing: string }[] = [
    { name: 'music-left.mp4', filter: `${CHORD};${VOICE};[chord][voice]join=inputs=2:channel_layout=stereo[out]`, backing: 'left' },
    { name: 'music-right.mp4', filter: `${CHORD};${VOICE};[voice][chord]join=inputs=2:channel_layout=stereo[out]`, backing: 'right' },
    // The voice a little quieter than the music, as a mix would have it.
    { name: 'quiet-voice-right.mp4', filter: `${CHORD};${VOICE};[voice]volume=0.3[soft];[chord][soft]join=inputs=2:channel_layout=stereo[out]`, backing: 'left' },
    { name: 'mono.mp4', filter: `${CHORD};${VOICE};[chord][voice]amix=inputs=2[out]`, extra: ['-ac', '1'], backing: 'unclear' },
    { name: 'both-alike.mp4', filter: `${CHORD};${VOICE};[chord][voice]amix=inputs=2[mixed]`.concat(';[mixed]asplit[a][b];[a][b]join=inputs=2:channel_layout=stereo[out]'), backing: 'unclear' },
  ];
  for (const { name, filter, extra, backing } of cases) {
    test(`${name}: ${backing}`, async ({ page }) => {
      const url = makeSong(name, filter, extra);
      const view = await openFramed(page, env.harness, `${env.index}/`);
      await view.updateSrc(url);
      await expect.poll(() => channelReports(view), { timeout: 15_000 }).toHaveLength(1);
      expect(await channelReports(view)).toEqual([backing]);
    });
  }
});

/** The loudest frequency of what the page sends to its speakers, with the peak's neighbours weighing in. */
async function peakFrequency(view: FramedPage): Promise<number> {
  return view.frame().evaluate(async () => {
    const output = (window as unknown as { controller: { audioOutput?: AudioNode } }).controller.audioOutput;
    if (!output) throw new Error('the page has no audio output node');
    const analyser = output.context.createAnalyser();
    analyser.fftSize = 32768;
    analyser.smoothingTimeConstant = 0;
    output.connect(analyser);
    // 1.2 s of sound by the page's audio clock: the analyser's window filled a few times over.
    const until = output.context.currentTime + 1.2;
    while (output.context.currentTime < until) await new Promise((resolve) => requestAnimationFrame(resolve));
    const data = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(data);
    output.disconnect(analyser);
    let peak = 1;
    for (let bin = 1; bin < data.length - 1; bin++) if (data[bin] > data[peak]) peak = bin;
    const [a, b, c] = [data[peak - 1], data[peak], data[peak + 1]];
    const shift = (0.5 * (a - c)) / (a - 2 * b + c);
    return ((peak + (Number.isFinite(shift) ? shift : 0)) * analyser.context.sampleRate) / analyser.fftSize;
  });
}

/** How far the song moved for each second of sound sent to the speakers, over about two seconds. */
async function playRate(view: FramedPage): Promise<number> {
  return view.frame().evaluate(async () => {
    const output = (window as unknown as { controller: { audioOutput?: AudioNode } }).controller.audioOutput;
    const video = document.getElementById('player') as HTMLVideoElement;
    if (!output) throw new Error('the page has no audio output node');
    const context = output.context;
    const start = { audio: context.currentTime, song: video.currentTime };
    while (context.currentTime < start.audio + 2) await new Promise((resolve) => requestAnimationFrame(resolve));
    return (video.currentTime - start.song) / (context.currentTime - start.audio);
  });
}

test('a 440 Hz tone two semitones up sounds at 493.9 Hz and plays at its own pace; back to 0 it is 440 Hz again', async ({ page }) => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${SECONDS}`, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', join(env.songs, 'a440.mp4')]);
  const view = await openFramed(page, env.harness, `${env.index}/`);
  await view.evaluate('controller.setPitch(2)');
  await view.updateSrc(env.songUrl('a440.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await expect.poll(async () => Math.abs((await peakFrequency(view)) - 493.88) / 493.88, { timeout: 15_000 }).toBeLessThan(0.01);
  const rate = await playRate(view);
  expect(Math.abs(rate - 1)).toBeLessThan(0.01);
  const length = await view.frame().evaluate(() => (document.getElementById('player') as HTMLVideoElement).duration);
  expect(Math.abs(length - SECONDS) / SECONDS).toBeLessThan(0.01);

  await view.evaluate('controller.setPitch(0)');
  await expect.poll(async () => Math.abs((await peakFrequency(view)) - 440) / 440).toBeLessThan(0.01);
});
