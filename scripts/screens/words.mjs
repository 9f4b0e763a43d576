// Words on screen in each language: the main screen with a song's words over its video, and a mirror showing the
// same words (a stand-in controller on loopback, on a mirror port of its own). The app's texts are translated; the
// words are the song's.
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { openMirrorScreen } from './mirror.mjs';

const SONG = 'Moonlight Duet.mp4';
const WORDS = {
  'Moonlight Duet.lrc': [
    '[ti:Moonlight Duet]',
    '[00:00.30]<00:00.30>Moonlight <00:00.80>on <00:01.00>the <00:01.30>water<00:02.00>',
    '[00:02.10]<00:02.10>We sing <00:02.70>the night <00:03.20>away<00:03.80>',
    '',
  ].join('\n'),
};
/** Where both pictures stand: in the middle of "the". */
const AT = 1.15;
const device = 'Living-Room-TV';

/**
 * A free UDP port for the mirror link of one screen, so that no other program's broadcasts reach it, nor the
 * stand-in of the screen before (it broadcasts on for a while after its picture).
 */
const freeUdpPort = () =>
  new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });

/** Waits until the frame's karaoke view shows the first line. */
async function wordsShown(frame) {
  await frame.locator('.karaoke-lyrics [data-role="current"][data-line="0"]').waitFor({ timeout: 30_000 });
}

async function showPlayer({ page }) {
  await page.getByText(SONG).first().waitFor({ timeout: 30_000 });
  const frame = page.frameLocator('iframe').first();
  await frame.locator('video').evaluate(
    (element, at) =>
      new Promise((resolve) => {
        element.pause();
        element.addEventListener('seeked', resolve, { once: true });
        element.currentTime = at;
      }),
    AT,
    { timeout: 30_000 },
  );
  await wordsShown(frame);
  await page.waitForTimeout(300);
}

/** Broadcasts a controller paused at `AT` four times a second on loopback only, for as long as the picture takes. */
function standInController(mirrorPort, url, title) {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const name = `${device}:screenshot-${Math.random().toString(36).slice(2)}`;
  socket.bind(0, '127.0.0.1', () => socket.setBroadcast(true));
  const timer = setInterval(() => {
    const json = JSON.stringify({ deviceName: name, currentUrl: url, currentTitle: title, currentSecond: AT, isPlaying: false, next: '' });
    socket.send(Buffer.from(json), mirrorPort, '127.255.255.255');
  }, 250);
  setTimeout(() => {
    clearInterval(timer);
    socket.close();
  }, 30_000).unref();
}

async function showMirror({ page, program, songsDir }, mirrorPort) {
  await openMirrorScreen(page);
  const frame = page.frameLocator('[data-testid="mirror-area"] iframe');
  standInController(mirrorPort, `${program.mediaUrl}${encodeURI(join(songsDir, SONG))}`, 'Moonlight Duet');
  const dialog = page.getByRole('dialog');
  await dialog.filter({ hasText: device }).waitFor({ timeout: 30_000 });
  await dialog.getByRole('button').last().click();
  await page.getByTestId('mirror-offset').waitFor({ timeout: 30_000 });
  await wordsShown(frame);
  await page.waitForTimeout(1000);
}

const mirrorScreen = async (locale) => {
  const port = await freeUdpPort();
  return { name: `words-mirror-${locale}`, locale, songs: [SONG], files: WORDS, env: { SINGORA_MIRROR_PORT: String(port) }, show: (args) => showMirror(args, port) };
};

export const screens = [
  { name: 'words-player-en', locale: 'en', songs: [SONG], files: WORDS, show: showPlayer },
  { name: 'words-player-km', locale: 'km', songs: [SONG], files: WORDS, show: showPlayer },
  await mirrorScreen('en'),
  await mirrorScreen('km'),
];
