// Two real Singora instances: Next pressed while a position report of the old song is still on its way, and the mirror plays the new song from its start.

import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { frameOf, makeVideo, videoState, openSongs, pairFolders } from './helpers/mirror_pair';
import { startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * In the app's window: once `crossNext` is set, the next position report from the player page is held
 * while Next is pressed, and reaches the screen right after, as a report on its way when the user taps.
 */
function crossNextWithReport(): void {
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    if (this !== window || type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    const held = function (this: Window, event: Event) {
      const flags = window as unknown as { crossNext?: boolean };
      if (flags.crossNext && JSON.stringify((event as MessageEvent).data).includes('VIDEO_EVENT.ontimeupdate:')) {
        flags.crossNext = false;
        document.querySelector<HTMLButtonElement>('button[aria-label="Next"]')?.click();
      }
      return listener.call(this, event);
    };
    return add.call(this, type, held, options);
  };
}

test('Next pressed while a position of the old song is on its way: the mirror plays the new song from its start, with at most one seek', async ({ browser }) => {
  test.setTimeout(120_000);
  const folders = pairFolders('singora-mirror-next-');
  tmp = folders.tmp;
  const { controllerData, mirrorData } = folders;
  const first = makeVideo(join(tmp, 'First Song.mp4'), 40, 440);
  const second = makeVideo(join(tmp, 'Second Song.mp4'), 40, 660);

  // A mirror link port of this test's own, and an ear on it for what the controller sends.
  const ear = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => ear.bind(0, '0.0.0.0', () => resolve()));
  const port = ear.address().port;
  const heard: Array<{ currentTitle: string; currentSecond: number }> = [];
  ear.on('message', (data) => {
    try {
      heard.push(JSON.parse(data.toString('utf8')) as { currentTitle: string; currentSecond: number });
    } catch {
      // another program's datagram
    }
  });
  const env = { SINGORA_MIRROR_PORT: String(port) };
  try {
    const mirror = await startProgram(mirrorData, { interfaceName: 'lo', env });
    programs.push(mirror);
    const mirrorPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
    await mirrorPage.goto(mirror.appUrl);
    await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
    const mirrorFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));
    await expect.poll(() => mirrorFrame.evaluate(() => document.title)).toBe('Video Mirror');

    const controller = await startProgram(controllerData, { interfaceName: 'lo', env });
    programs.push(controller);
    const controllerContext = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
    await controllerContext.addInitScript(crossNextWithReport);
    const controllerPage = await controllerContext.newPage();
    await controllerPage.goto(controller.appUrl);
    const controllerFrame = await openSongs(controller, controllerPage, controllerData, [first, second]);

    const dialog = mirrorPage.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await videoState(mirrorFrame)).path, { timeout: 15_000 }).toBe(first);
    await expect.poll(async () => (await videoState(controllerFrame)).position, { timeout: 20_000 }).toBeGreaterThan(6);

    // The mirror's seeks from here on, with the song each one was in.
    await mirrorFrame.evaluate(() => {
      const record: Array<{ path: string; to: number }> = [];
      (window as unknown as { seeks: typeof record }).seeks = record;
      const video = document.querySelector('video')!;
      video.addEventListener('seeking', () => record.push({ path: decodeURIComponent(new URL(video.currentSrc).pathname), to: video.currentTime }));
    });
    // The next position report reaches the screen only after Next has been pressed, as when the two cross.
    await controllerPage.evaluate(() => ((window as unknown as { crossNext: boolean }).crossNext = true));
    await expect.poll(async () => (await videoState(mirrorFrame)).path, { timeout: 15_000 }).toBe(second);
    await expect.poll(async () => (await videoState(mirrorFrame)).position, { timeout: 15_000 }).toBeGreaterThan(3);

    const seeks = await mirrorFrame.evaluate(() => (window as unknown as { seeks: Array<{ path: string; to: number }> }).seeks);
    const inSecond = seeks.filter((seek) => seek.path === second);
    expect(inSecond.length, JSON.stringify(seeks)).toBeLessThanOrEqual(1);
    expect(inSecond.every((seek) => seek.to < 2), JSON.stringify(seeks)).toBe(true);
    // Every datagram of the new song says where the new song is (it has played about 3 s; the old one was past 6 s).
    const ofSecond = heard.filter((info) => info.currentTitle === 'Second Song.mp4').map((info) => info.currentSecond);
    expect(ofSecond[0]).toBeLessThan(1);
    expect(ofSecond.filter((second) => second >= 5)).toEqual([]);
  } finally {
    ear.close();
  }
});
