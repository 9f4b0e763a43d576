// Voice off on the main screen against the real program: chosen from the channel menu while a song plays, heard on the page, kept for the next start, its voice level slid back to the recording (and the song's loudness measured meanwhile), and refused for a mono song with the reason shown.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { measureTones } from './helpers/audio_probe';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

let dir: string;
let dataDir: string;
let songs: string;
let host: RunningProgram | undefined;

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-voice-'));
  dataDir = join(dir, 'data');
  songs = join(dir, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
});

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function openSong(path: string): Promise<void> {
  const run = singora(['open', '--data-dir', dataDir, path], {});
  expect(await run.exited, run.output()).toBe(0);
}

async function openApp(browser: Browser, program: RunningProgram): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(program.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  return { context, page };
}

const video = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
const playerFrame = (page: Page): Frame => {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('no player frame');
  return frame;
};
const channelMenu = (page: Page) => page.getByRole('button', { name: 'Backing-track channel' });
const voiceOffItem = (page: Page) => page.getByRole('menuitemradio', { name: /Voice off \(any song\)/ });

test('voice off, chosen while a stereo song plays, puts both sides on both speakers and is back when the program starts again', async ({ browser }) => {
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  let { context, page } = await openApp(browser, host);
  const song = join(songs, 'Duet.mp4');
  copyFileSync(join(fixtures, 'tones.mp4'), song);
  await openSong(song);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await expect(page.getByRole('button', { name: 'Microphone' })).toBeEnabled();
  await expect.poll(async () => (await measureTones(playerFrame(page))).left.high, { timeout: 10_000 }).toBeLessThan(-80);
  await channelMenu(page).click();
  await voiceOffItem(page).click();
  // The fixture's left tone (440 Hz) and right tone (1800 Hz) differ, so neither cancels: each now sounds on both sides.
  await expect.poll(async () => (await measureTones(playerFrame(page))).left.high, { timeout: 10_000 }).toBeGreaterThan(-60);
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8')).toContain('"channel":"voiceOff"');
  await context.close();
  await host.stop();

  host = await startProgram(dataDir, { interfaceName: 'lo' });
  ({ context, page } = await openApp(browser, host));
  await channelMenu(page).click();
  await expect(voiceOffItem(page)).toHaveAttribute('aria-checked', 'true');
  await context.close();
});

test('a mono song cannot take voice off, and the menu says why', async ({ browser }) => {
  const song = join(songs, 'Mono.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=600:d=20', '-ac', '1', '-c:a', 'aac', song]);
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  const { context, page } = await openApp(browser, host);
  await openSong(song);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 3)).toBe(true);
  await channelMenu(page).click();
  await expect(voiceOffItem(page)).toHaveAttribute('aria-disabled', 'true');
  await expect(voiceOffItem(page)).toContainText('Needs a stereo recording');
  await context.close();
});

test('with voice off chosen the menu offers the voice level at 0 %, and sliding it to 100 % brings the recorded sound back and keeps it', async ({ browser }) => {
  // Long enough to play through the whole test, and larger than one of the media server's pieces (about 1 MB): the left
  // channel a 440 Hz tone, the right one 1800 Hz.
  const song = join(songs, 'Long Duet.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=60', '-f', 'lavfi', '-i', 'sine=f=1800:d=60', '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', '-c:a', 'aac', song]);
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  const { context, page } = await openApp(browser, host);
  await openSong(song);
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await expect(page.getByRole('button', { name: 'Microphone' })).toBeEnabled();
  await channelMenu(page).click();
  // Only voice off has a voice level.
  await expect(page.getByRole('menu').getByRole('slider')).toHaveCount(0);
  await voiceOffItem(page).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect.poll(async () => (await measureTones(playerFrame(page))).left.high, { timeout: 10_000 }).toBeGreaterThan(-60);

  await channelMenu(page).click();
  const slider = page.getByRole('menu').getByRole('slider', { name: 'Voice level' });
  await expect(slider).toHaveAttribute('aria-valuenow', '0');
  await slider.focus();
  await page.keyboard.press('End');
  await expect(slider).toHaveAttribute('aria-valuenow', '100');
  // All of the recording: the right channel's tone is off the left speaker again.
  await expect.poll(async () => (await measureTones(playerFrame(page))).left.high, { timeout: 10_000 }).toBeLessThan(-80);
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8')).toContain('"voiceLevel":1');
  // One loudness measured the song on its first start and kept the figure with it.
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8'), { timeout: 20_000 }).toMatch(/"loudness":\{"lufs":-\d+(\.\d+)?,"peakDb":-?\d/);
  await page.keyboard.press('Escape');
  await context.close();
});
