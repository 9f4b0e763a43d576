// Two real Singora instances in Chromium: one plays, the other opens its mirror screen, says yes, and plays the same song in step, silently.

import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame } from '@playwright/test';
import { frameOf, makeVideo, openSongs, ownMirrorPort, pairFolders } from './helpers/mirror_pair';
import { startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/** The frame's video: where it is, on the browser's one clock, and what it plays. */
function look(frame: Frame) {
  return frame.evaluate(() => {
    const v = document.querySelector('video');
    const src = v?.currentSrc ?? '';
    return {
      at: performance.timeOrigin + performance.now(),
      position: v?.currentTime ?? NaN,
      playing: !!v && !v.paused,
      muted: v?.muted ?? false,
      path: src ? decodeURIComponent(new URL(src).pathname) : '',
    };
  });
}

test('a second instance mirrors the first: asked once, then the same song in step and silent', async ({ browser }) => {
  test.setTimeout(120_000);
  const folders = pairFolders('singora-mirror-e2e-');
  tmp = folders.tmp;
  const { controllerData, mirrorData } = folders;
  const song = makeVideo(join(tmp, 'Mirror Song.mp4'), 40);
  const env = await ownMirrorPort();

  const mirror = await startProgram(mirrorData, { interfaceName: 'lo', env });
  programs.push(mirror);
  const mirrorPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await mirrorPage.goto(mirror.appUrl);
  await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
  await expect(mirrorPage.getByText('Waiting for a device to play along with')).toBeVisible();
  await expect(mirrorPage.getByRole('heading', { name: /^Mirror video\s*$/ })).toBeVisible();
  const mirrorFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));
  await expect.poll(() => mirrorFrame.evaluate(() => document.title)).toBe('Video Mirror');

  const controller = await startProgram(controllerData, { interfaceName: 'lo', env });
  programs.push(controller);
  const controllerPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await controllerPage.goto(controller.appUrl);
  // The song is opened into the controller as a user would, from another program.
  const controllerFrame = await openSongs(controller, controllerPage, controllerData, [song]);
  await expect.poll(async () => (await look(controllerFrame)).playing, { timeout: 30_000 }).toBe(true);

  // Other programs on this machine may broadcast too: a question about another device is declined by
  // closing the screen, and the screen is opened again until our controller is the one followed.
  for (let attempt = 0; ; attempt++) {
    const dialog = mirrorPage.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog).toContainText('Play along with the video on');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    const followed = await expect
      .poll(async () => (await look(mirrorFrame)).path, { timeout: 10_000 })
      .toBe(song)
      .then(() => true, () => false);
    if (followed) break;
    expect(attempt, 'our controller is never the one offered').toBeLessThan(4);
    await mirrorPage.getByRole('button', { name: 'Back' }).click();
    await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
  }

  await expect(mirrorPage.getByTestId('mirror-title')).toHaveText('Mirror Song.mp4');
  await expect(mirrorPage.getByRole('heading', { name: /^Mirror video \(.+\)$/ })).toBeVisible();
  // In step: the gap between the two players, both read on the browser's clock, closes to well under a second.
  await expect
    .poll(
      async () => {
        const c = await look(controllerFrame);
        const m = await look(mirrorFrame);
        if (!c.playing || !m.playing || m.path !== c.path) return Infinity;
        return Math.abs(m.position - (c.position + (m.at - c.at) / 1000));
      },
      { timeout: 20_000 },
    )
    .toBeLessThan(0.25);
  expect((await look(mirrorFrame)).muted).toBe(true);
  // The page tells the screen how far off it is, and the screen shows it.
  await expect(mirrorPage.getByTestId('mirror-offset')).toContainText(/-?\d+ ms/);

  // The mirror's video goes full screen from its own button (a TV behind a party), and fills the screen.
  await mirrorFrame.locator('#btn-fullscreen').click();
  await expect.poll(() => mirrorFrame.evaluate(() => document.fullscreenElement?.className ?? '')).toBe('container');
  await expect.poll(() => mirrorPage.evaluate(() => document.fullscreenElement?.tagName ?? '')).toBe('IFRAME');
  const screenSize = await mirrorPage.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const videoBox = await mirrorFrame.evaluate(() => {
    const box = document.querySelector('video')!.getBoundingClientRect();
    return { width: box.width, height: box.height };
  });
  expect(Math.max(videoBox.width / screenSize.width, videoBox.height / screenSize.height)).toBeGreaterThan(0.99);

  // A pause on the controller pauses the mirror, which stays full screen while the paused state keeps coming.
  await controllerFrame.evaluate(() => document.querySelector('video')!.pause());
  await expect.poll(async () => (await look(mirrorFrame)).playing).toBe(false);
  expect(await mirrorFrame.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await mirrorFrame.locator('#btn-fullscreen').click();
  await expect.poll(() => mirrorPage.evaluate(() => document.fullscreenElement === null)).toBe(true);
});

test('a site song the mirror page cannot play closes the screen with a notice', async ({ browser }) => {
  test.setTimeout(90_000);
  tmp = mkdtempSync(join(tmpdir(), 'singora-mirror-e2e-'));
  const env = await ownMirrorPort();
  const mirror = await startProgram(tmp, { interfaceName: 'lo', env });
  programs.push(mirror);
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await page.goto(mirror.appUrl);
  await page.getByRole('button', { name: 'Mirror video' }).click();
  const mirrorFrame = await frameOf(page, (url) => url.includes('/mirror'));
  await expect.poll(() => mirrorFrame.evaluate(() => document.title)).toBe('Video Mirror');

  // A stand-in controller on loopback plays a video-site song; the site is out of reach in tests.
  const device = `Stand-In-${Math.random().toString(36).slice(2, 8)}`;
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  socket.setBroadcast(true);
  const info = `{"deviceName":"${device}:e2e","currentUrl":"https://m.youtube.com/watch?v=abcdefghijk","currentTitle":"Site Song","currentSecond":1.0,"isPlaying":true,"next":""}`;
  const timer = setInterval(() => socket.send(Buffer.from(info), Number(env.SINGORA_MIRROR_PORT), '127.255.255.255'), 250);
  try {
    for (let attempt = 0; ; attempt++) {
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible({ timeout: 30_000 });
      if ((await dialog.textContent())?.includes(device)) {
        await dialog.getByRole('button', { name: 'Yes' }).click();
        break;
      }
      // Another program's controller was heard first: no, and the screen is opened again.
      expect(attempt, 'the stand-in controller is never the one offered').toBeLessThan(4);
      await dialog.getByRole('button', { name: 'No' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Mirror video' }).click();
    }
    await expect(page.locator('[data-notice]')).toHaveText('The video player is not available', { timeout: 30_000 });
    await expect(page.getByTestId('video-mirror')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  } finally {
    clearInterval(timer);
    socket.close();
  }
});
