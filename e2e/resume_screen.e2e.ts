// Coming back after a reload or a restart in a browser that lets media start only after a gesture of the user, as browsers do by default.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

/**
 * The browser's autoplay rule as a browser in a user's hands applies it (headless Chromium lets every
 * page play): media may start only once the frame or, through the frame's "autoplay" permission, one of
 * its ancestors has had a gesture of the user. A trusted tap in the app is told to its frames the way
 * the browser would know it.
 */
function autoplayRule(): void {
  let activated = false;
  const tell = (event: Event) => {
    if (!event.isTrusted) return;
    activated = true;
    for (let i = 0; i < window.frames.length; i++) window.frames[i].postMessage({ testGesture: true }, '*');
  };
  window.addEventListener('pointerdown', tell, true);
  window.addEventListener('keydown', tell, true);
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source === window.parent && (event.data as { testGesture?: boolean } | null)?.testGesture === true) activated = true;
  });
  // The autoplay attribute falls under the same rule; here it is left to the explicit starts.
  document.addEventListener('DOMContentLoaded', () => document.querySelectorAll('video[autoplay]').forEach((video) => video.removeAttribute('autoplay')));
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!activated && !this.muted) return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    return play.call(this);
  };
}

let dir: string;
let dataDir: string;
let host: RunningProgram | undefined;

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-resume-'));
  dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  mkdirSync(join(dir, 'songs'));
});

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = () => startProgram(dataDir, { interfaceName: 'lo' });
const video = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
const kept = () => JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')) as { currentIndex: number; currentSecond: number; isMicOn?: boolean };

async function openApp(browser: Browser, running: RunningProgram, locale = 'en-US') {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale });
  await context.addInitScript(autoplayRule);
  const page = await context.newPage();
  await page.goto(running.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  // Songs start only once the player page has loaded.
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  return { context, page };
}

test('a song the browser does not let start asks for a tap, and a restart comes back within a second of where it was', async ({ browser }) => {
  host = await start();
  const first = await openApp(browser, host);
  const song = join(dir, 'songs', 'Alpha.mp4');
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), song);
  const opened = singora(['open', '--data-dir', dataDir, song], {});
  expect(await opened.exited, opened.output()).toBe(0);

  // Nobody has touched the window yet: the song waits, and the screen says what to do.
  const tap = first.page.getByRole('button', { name: 'Tap to go on' });
  await expect(tap).toBeVisible();
  expect(await video(first.page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await tap.click();
  await expect(tap).toBeHidden();
  await expect.poll(() => video(first.page).evaluate((v: HTMLVideoElement) => v.currentTime > 1.6 && !v.paused)).toBe(true);

  // Playing on, without a pause: the kept position follows within about a second.
  const at = await video(first.page).evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => kept().currentSecond, { message: 'the position in queue.json' }).toBeGreaterThanOrEqual(at - 1);
  await host.stop();
  await first.context.close();

  host = await start();
  const second = await openApp(browser, host);
  const again = second.page.getByRole('button', { name: 'Tap to go on' });
  await expect(again).toBeVisible();
  await again.click();
  await expect.poll(() => video(second.page).evaluate((v: HTMLVideoElement) => v.played.length > 0 && !v.paused)).toBe(true);
  const playedFrom = await video(second.page).evaluate((v: HTMLVideoElement) => v.played.start(0));
  expect(playedFrom).toBeGreaterThanOrEqual(at - 1.2);
  await second.context.close();
});

test('the question over the player is in Khmer in a Khmer window', async ({ browser }) => {
  host = await start();
  const { context, page } = await openApp(browser, host, 'km');
  const song = join(dir, 'songs', 'Beta.mp4');
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), song);
  const opened = singora(['open', '--data-dir', dataDir, song], {});
  expect(await opened.exited, opened.output()).toBe(0);
  await expect(page.getByTestId('tap-to-go-on')).toHaveText('ប៉ះដើម្បីបន្ត');
  await context.close();
});
