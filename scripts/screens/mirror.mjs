// The mirror screen in each language: waiting for a controller, and following one (a stand-in controller broadcasting on loopback).
import { createSocket } from 'node:dgram';
import { join } from 'node:path';

const MIRROR_PORT = 8889;
const device = 'Living-Room-TV';

/** The stand-in of the screen before: a mirror offers the first controller it hears, which must be this screen's. */
let stopLast = () => {};

/**
 * Opens the mirror screen from the main screen and waits for its player. The button shows the full-screen ad only
 * if it had loaded by the click (then at once), so a short look tells; it is closed as the user would close it,
 * since the pictures are of the mirror screen.
 */
export async function openMirrorScreen(page) {
  await page.getByTestId('mirror-button').click();
  await page.getByTestId('mirror-waiting').waitFor({ timeout: 30_000 });
  const ad = page.getByTestId('test-interstitial-ad');
  if (await ad.waitFor({ timeout: 1000 }).then(() => true, () => false)) {
    await ad.getByRole('button').click();
    await ad.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await page.frameLocator('[data-testid="mirror-area"] iframe').locator('#player').waitFor({ state: 'attached', timeout: 30_000 });
}

async function openMirror(page) {
  // The screen before may have left its stand-in broadcasting; this mirror must hear none but its own.
  stopLast();
  await openMirrorScreen(page);
}

async function showWaiting({ page }) {
  await openMirror(page);
  await page.waitForTimeout(800);
}

/** Broadcasts a controller's state four times a second on loopback only, for as long as the picture takes. */
function standInController(url, title, next) {
  stopLast();
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const name = `${device}:screenshot-${Math.random().toString(36).slice(2)}`;
  const started = Date.now();
  socket.bind(0, '0.0.0.0', () => socket.setBroadcast(true));
  const timer = setInterval(() => {
    const second = ((Date.now() - started) / 1000 + 1).toFixed(3);
    const json = `{"deviceName":${JSON.stringify(name)},"currentUrl":${JSON.stringify(url)},"currentTitle":${JSON.stringify(title)},"currentSecond":${second},"isPlaying":true,"next":${JSON.stringify(next)}}`;
    socket.send(Buffer.from(json), MIRROR_PORT, '127.255.255.255');
  }, 250);
  const stop = () => {
    clearTimeout(limit);
    clearInterval(timer);
    socket.close();
    stopLast = () => {};
  };
  const limit = setTimeout(stop, 20_000);
  limit.unref();
  stopLast = stop;
}

async function showFollowing({ page, program, songsDir }) {
  const song = join(songsDir, 'Moonlight Duet.mp4');
  await openMirror(page);
  standInController(`${program.mediaUrl}${encodeURI(song)}`, 'Moonlight Duet', 'Rainy Night Ballad');
  const dialog = page.getByRole('dialog');
  await dialog.filter({ hasText: device }).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button').last().click();
  // Shown once the mirror plays in step: its video moving, and the offset it tells within a tenth of a second.
  const offset = page.getByTestId('mirror-offset');
  const video = page.frameLocator('[data-testid="mirror-area"] iframe').locator('#player');
  for (let tries = 0; ; tries += 1) {
    const playing = await video.evaluate((element) => !element.paused && element.currentTime > 0, undefined, { timeout: 2000 }).catch(() => false);
    const ms = Number(/([-+]?\d+)\s*ms/.exec((await offset.textContent({ timeout: 2000 }).catch(() => '')) ?? '')?.[1] ?? Number.NaN);
    if (playing && Math.abs(ms) < 100) break;
    if (tries > 100) throw new Error(`the mirror did not come in step (playing: ${playing}, offset: ${ms} ms)`);
    await page.waitForTimeout(200);
  }
}

export const screens = [
  { name: 'mirror-waiting-en', locale: 'en', show: showWaiting },
  { name: 'mirror-waiting-km', locale: 'km', show: showWaiting },
  { name: 'mirror-following-en', locale: 'en', songs: ['Moonlight Duet.mp4'], show: showFollowing },
  { name: 'mirror-following-km', locale: 'km', songs: ['Moonlight Duet.mp4'], show: showFollowing },
];
