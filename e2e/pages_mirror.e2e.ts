// The mirror page in a real web view: silent playback that follows seeks, and its own control bar.

import { expect, test, type Frame } from '@playwright/test';
import { openFramed, screenshotPath, type FramedPage } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

/**
 * Drives the mirror page inside a web view that a harness page holds, and checks the outcome by
 * three routes: console messages, the harness's record and direct reads of the DOM. A fresh
 * environment starts before each test and closes after it, so addresses have to be read from env
 * while a test runs. Tests open the page first; those that need playback then hand it a song and
 * wait for a play message or a moving playhead. Commands go in as controller calls and their
 * effect may come later, so most outcomes are polled.
 */
let env: PagesEnv;

test.beforeEach(async () => {
  env = await startPagesEnv();
});

test.afterEach(async () => {
  await env.close();
});

function openMirror(page: import('@playwright/test').Page): Promise<FramedPage> {
  return openFramed(page, env.harness, `${env.index}/mirror`);
}

/**
 * Asks the page anew on each call, in seconds, so it can be handed to expect.poll as it is.
 */
const playhead = (frame: Frame): Promise<number> => frame.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime);

/** Calls seek inside the page and reads the playhead in the same turn, so playback cannot blur the answer. */
const seekAndRead = (frame: Frame, offset: number): Promise<{ before: number; after: number }> =>
  frame.evaluate((delta) => {
    const video = document.getElementById('player') as HTMLVideoElement;
    const before = video.currentTime;
    // The target is relative to the playhead of this same turn. Within one turn currentTime stays
    // put unless it is set, so a difference between before and after means that seek itself moved
    // it.
    (window as unknown as { controller: { seek(s: number): void } }).controller.seek(before + delta);
    return { before, after: video.currentTime };
  }, offset);

test('a file plays silently, without the video element\'s own controls, and reports like the player page', async ({ page }) => {
  const view = await openMirror(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // The 0 gives the poll a plain number while no position has been reported, where Math.max of
  // nothing would be -Infinity. Reports of 0.3 and 1.1 give 1.1, which passes.
  await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(1);
  const state = await view.frame().evaluate(() => {
    const video = document.getElementById('player') as HTMLVideoElement;
    return { muted: video.muted, controls: video.controls, paused: video.paused, display: getComputedStyle(video).display };
  });
  expect(state).toEqual({ muted: true, controls: false, paused: false, display: 'block' });
  // A silent page has no sound to tell about.
  expect((await view.consoleMessages()).filter((m) => m.startsWith('PLAYER_EVENT.sound:'))).toEqual([]);
  // Pointer movement brings up the control bar, so the picture can show it. The screenshot is kept
  // with the test's output and compared with nothing.
  await page.mouse.move(300, 200);
  await page.mouse.move(320, 210);
  await page.screenshot({ path: screenshotPath((n) => test.info().outputPath(n), 'mirror-playing.png') });
});

test('seek moves the playhead only when it is far off while playing, and exactly while paused', async ({ page }) => {
  const view = await openMirror(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  // Starting past 1.2 leaves room for the step back below: 1.2 - 0.6 is still 0.6, so the start of
  // the file cannot get in the way.
  await expect.poll(() => playhead(view.frame())).toBeGreaterThan(1.2);
  const frame = view.frame();

  const near = await seekAndRead(frame, 0.6);
  // Exact equality works because both values come from one turn; a poll would see ordinary
  // playback in between.
  expect(near.after).toBe(near.before);
  const nearBehind = await seekAndRead(frame, -0.6);
  expect(nearBehind.after).toBe(nearBehind.before);

  // A far seek, sent the way the mirror screen sends it: far means past the tolerance from wherever
  // the playhead stands now, which on a busy machine may still be close to the start.
  await expect.poll(() => playhead(frame)).toBeGreaterThan(1.8);
  await view.evaluate('controller.seek(0.2)');
  // Playback runs on from 0.2, so this is a bound and not an exact value. From beyond 1.8, a
  // playhead under 1 can only come from the jump back.
  await expect.poll(() => playhead(frame)).toBeLessThan(1);

  await view.evaluate('controller.pause()');
  // The exact rule holds while paused, so the pause has to be confirmed before the next seek is
  // sent.
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.pause');
  await view.evaluate('controller.seek(2.5)');
  await expect.poll(() => playhead(frame)).toBe(2.5);
  await view.evaluate('controller.play()');
  // Counted, because the play message from the start of the song is already in the list.
  await expect.poll(async () => (await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play').length).toBe(2);
});

test('the control bar shows the part played, appears on pointer movement and fades away again', async ({ page }) => {
  const view = await openMirror(page);
  const frame = view.frame();
  const bar = () =>
    frame.evaluate(() => {
      const controls = document.getElementById('controls') as HTMLElement;
      const inner = controls.querySelector('.inner') as HTMLElement;
      // An unset inline width reads as 0, and parseFloat drops the unit, so '25%' would read as
      // 25.
      return { visible: controls.classList.contains('visible'), opacity: getComputedStyle(controls).opacity, width: parseFloat(inner.style.width || '0') };
    });
  expect(await bar()).toMatchObject({ visible: false, opacity: '0' });
  await view.updateSrc(env.songUrl('tones.mp4'));
  await expect.poll(async () => (await bar()).width).toBeGreaterThan(20);
  const box = await page.locator('iframe').boundingBox();
  if (!box) throw new Error('no frame');
  // The mouse works in coordinates of the outer page, so the frame's own offset is added.
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.move(box.x + 120, box.y + 110);
  await expect.poll(async () => (await bar()).visible).toBe(true);
  await expect.poll(async () => (await bar()).opacity).toBe('1');
  // The pointer now rests, so the bar has to go by itself; the poll gives it up to 6 seconds.
  await expect.poll(async () => (await bar()).visible, { timeout: 6000 }).toBe(false);
});

test('the full-screen button toggles full screen and swaps its icons, and exitFullScreen leaves it', async ({ page }) => {
  const view = await openMirror(page);
  const frame = view.frame();
  const icons = () =>
    frame.evaluate(() => ({
      full: getComputedStyle(document.querySelector('#btn-fullscreen .full') as HTMLElement).display,
      exit: getComputedStyle(document.querySelector('#btn-fullscreen .exit') as HTMLElement).display,
      fullscreen: document.fullscreenElement !== null,
    }));
  expect(await icons()).toEqual({ full: 'inline', exit: 'none', fullscreen: false });

  // A real click is needed, since browsers grant full screen on a user gesture and not to a bare
  // script call. The force option skips Playwright's checks that the target is ready for the
  // click.
  await frame.locator('#btn-fullscreen').click({ force: true });
  await expect.poll(icons).toEqual({ full: 'none', exit: 'inline', fullscreen: true });
  await expect.poll(async () => (await view.record()).fullscreen).toEqual(['enter']);

  await view.evaluate('controller.exitFullScreen()');
  await expect.poll(icons).toEqual({ full: 'inline', exit: 'none', fullscreen: false });
  // The whole list is compared, so a doubled or missing notice to the app fails too.
  await expect.poll(async () => (await view.record()).fullscreen).toEqual(['enter', 'exit']);
});

test('hideVideo stops the mirror and leaves it black', async ({ page }) => {
  const view = await openMirror(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // Full screen was not entered here. Both calls share one script, so an error thrown by the first
  // would keep hideVideo from running.
  await view.evaluate('controller.exitFullScreen(); controller.hideVideo()');
  await expect
    .poll(() => view.frame().evaluate(() => getComputedStyle(document.getElementById('player') as HTMLElement).display))
    .toBe('none');
  // Hiding an element does not stop its playback, so the pause is checked separately.
  expect(await view.frame().evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused)).toBe(true);
});
