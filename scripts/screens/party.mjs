// The TV view at a TV's shape (1280×720) in each language: a song playing with the slim bar, the splash before the next song, and the idle screen.

const viewport = { width: 1280, height: 720 };
const env = { SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' };
/**
 * These settings are shared by all the screens below. The idle ones differ only in passing no
 * `songs`, which leaves nothing to play.
 */
const settings = { enableGuests: true, splashSeconds: '15' };
const songs = ['Moonlight Duet.mp4', 'Rainy Night Ballad.webm', 'Golden River.mp4'];

/**
 * The click returns before the browser has finished going full screen, so this polls
 * `document.fullscreenElement`; without it a picture could catch the change of layout. The
 * `undefined` fills the argument slot, since the options come third.
 */
async function enterTv(page) {
  await page.getByTestId('tv-button').click();
  await page.waitForFunction(() => document.fullscreenElement !== null, undefined, { timeout: 10_000 });
}

async function showPlaying({ page }) {
  await page.getByText('Rainy Night Ballad.webm').first().waitFor({ timeout: 30_000 });
  await enterTv(page);
  await page.getByTestId('tv-bar').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1200);
}

async function showSplash({ page }) {
  await page.getByText('Rainy Night Ballad.webm').first().waitFor({ timeout: 30_000 });
  await enterTv(page);
  // Nothing here pauses or skips the first song: the splash has to come while the program runs on
  // by itself, hence a longer limit than the other waits.
  await page.getByTestId('tv-splash').waitFor({ timeout: 60_000 });
  await page.getByTestId('tv-qr').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
}

async function showIdle({ page }) {
  // With an empty queue there is no song title to wait for, so the button itself shows that the
  // screen is ready.
  await page.getByTestId('tv-button').waitFor({ timeout: 30_000 });
  await enterTv(page);
  await page.getByTestId('tv-qr').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
}

export const screens = [
  { name: 'party-tv-en', locale: 'en', songs, settings, env, viewport, show: showPlaying },
  { name: 'party-tv-km', locale: 'km', songs, settings, env, viewport, show: showPlaying },
  { name: 'party-splash-en', locale: 'en', songs, settings, env, viewport, show: showSplash },
  { name: 'party-splash-km', locale: 'km', songs, settings, env, viewport, show: showSplash },
  { name: 'party-idle-en', locale: 'en', settings, env, viewport, show: showIdle },
  { name: 'party-idle-km', locale: 'km', settings, env, viewport, show: showIdle },
];
