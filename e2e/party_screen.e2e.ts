// Two real Singora instances, both in their TV view: a song ends, both show the splash with the next song and the
// guests' QR code, the next song starts on both, and the system's media controls pause and skip.

import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { frameOf, makeVideo, videoState, openSongs, pairFolders } from './helpers/mirror_pair';
import { startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/** Keeps the handlers the app gives the Media Session, so the test can press the system's media keys. */
function recordMediaHandlers(): void {
  const handlers: Record<string, (() => void) | null> = {};
  (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler as (() => void) | null;
    set(action, handler);
  };
}

const pressMedia = (page: Page, action: string) =>
  page.evaluate((name) => (window as unknown as { mediaHandlers: Record<string, (() => void) | null> }).mediaHandlers[name]?.(), action);

test('controller and mirror in their TV views: the splash with the next song and the QR code on both, then the next song on both; media keys pause and skip', async ({ browser }) => {
  test.setTimeout(150_000);
  const folders = pairFolders('singora-party-', { enableGuests: true, splashSeconds: '3' });
  tmp = folders.tmp;
  const { controllerData, mirrorData } = folders;
  const first = makeVideo(join(tmp, 'First Song.mp4'), 6, 440);
  const second = makeVideo(join(tmp, 'Second Song.mp4'), 30, 660);
  const third = makeVideo(join(tmp, 'Third Song.mp4'), 30, 880);

  // A mirror link port of this test's own, so that no other program's broadcasts reach the instances.
  const holder = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => holder.bind(0, '0.0.0.0', () => resolve()));
  const env = { SINGORA_MIRROR_PORT: String(holder.address().port), SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' };
  try {
    const mirror = await startProgram(mirrorData, { interfaceName: 'lo', env });
    programs.push(mirror);
    const mirrorPage = await (await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' })).newPage();
    await mirrorPage.goto(mirror.appUrl);
    await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
    const mirrorFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));
    await expect.poll(() => mirrorFrame.evaluate(() => document.title)).toBe('Video Mirror');
    await mirrorPage.getByTestId('mirror-tv-button').click();
    await expect.poll(() => mirrorPage.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('mirror-area');

    const controller = await startProgram(controllerData, { interfaceName: 'lo', env });
    programs.push(controller);
    const controllerContext = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
    await controllerContext.addInitScript(recordMediaHandlers);
    const controllerPage = await controllerContext.newPage();
    await controllerPage.goto(controller.appUrl);
    const controllerFrame = await openSongs(controller, controllerPage, controllerData, [first, second, third]);
    await expect.poll(async () => (await videoState(controllerFrame)).path, { timeout: 20_000 }).toBe(first);
    await controllerPage.getByTestId('tv-button').click();
    await expect.poll(() => controllerPage.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe('player-area');
    await expect(controllerPage.getByTestId('tv-bar-title')).toHaveText('First Song.mp4');
    await expect(controllerPage.getByTestId('tv-bar-next')).toHaveText('Up next: Second Song.mp4');

    const dialog = mirrorPage.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await videoState(mirrorFrame)).path, { timeout: 15_000 }).toBe(first);
    await expect(mirrorPage.getByTestId('mirror-tv-info')).toContainText('First Song.mp4');

    // The first song ends: both TV views show the splash with the next song and the guests' QR code.
    const controllerSplash = controllerPage.getByTestId('tv-splash');
    await expect(controllerSplash).toBeVisible({ timeout: 20_000 });
    await expect(controllerPage.getByTestId('tv-splash-title')).toHaveText('Up next: Second Song.mp4');
    await expect(controllerSplash.getByTestId('tv-qr')).toBeVisible();
    const mirrorSplash = mirrorPage.getByTestId('tv-splash');
    await expect(mirrorSplash).toBeVisible({ timeout: 5_000 });
    await expect(mirrorPage.getByTestId('tv-splash-title')).toHaveText('Up next: Second Song.mp4');
    await expect(mirrorSplash.getByTestId('tv-qr')).toBeVisible();
    // While the splash is up the next song waits.
    expect((await videoState(controllerFrame)).path).not.toBe(second);

    // Then the next song starts on both, and the mirror follows it closely.
    await expect.poll(async () => videoState(controllerFrame), { timeout: 15_000 }).toMatchObject({ path: second, playing: true });
    await expect(controllerSplash).toBeHidden();
    await expect.poll(async () => videoState(mirrorFrame), { timeout: 15_000 }).toMatchObject({ path: second, playing: true });
    await expect(mirrorSplash).toBeHidden({ timeout: 10_000 });
    await expect
      .poll(async () => {
        const [c, m] = await Promise.all([videoState(controllerFrame), videoState(mirrorFrame)]);
        return c.position > 3 && Math.abs(c.position - m.position) < 0.5;
      }, { timeout: 20_000 })
      .toBe(true);

    // The system's media controls: pause, then skip to the third song.
    await pressMedia(controllerPage, 'pause');
    await expect.poll(async () => (await videoState(controllerFrame)).playing).toBe(false);
    await pressMedia(controllerPage, 'nexttrack');
    await expect.poll(async () => videoState(controllerFrame), { timeout: 15_000 }).toMatchObject({ path: third, playing: true });
    await expect.poll(async () => (await videoState(mirrorFrame)).path, { timeout: 15_000 }).toBe(third);
  } finally {
    holder.close();
  }
});
