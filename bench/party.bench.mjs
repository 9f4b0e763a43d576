// npm run bench (party): the TV view's timings with two real Singora instances in one browser, on loopback only.
//
// Entering the TV view while a song plays: the longest gap between two painted video frames around it (a stall
// shows as a gap over 100 ms). A song's end to the splash on the controller and on a mirror, and the splash's end to
// the next song's first painted frame. Each is read on the one clock of this machine (Date.now() in every page).
import { execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requireBrowser } from '../scripts/find_browser.mjs';
import { offlineEnv, startProgram } from './program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each round needs a song that ends and one that follows it, so main makes ROUNDS + 1 songs, four
 * here.
 */
const ROUNDS = 3;

/**
 * Blocks until ffmpeg is done and throws if it fails. At 30 frames a second, `-g 60` puts a
 * keyframe at least every 2 s, and `+faststart` moves the index to the front so that playing can
 * begin before the whole file is read.
 */
function makeVideo(path, seconds, frequency) {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', path,
  ]);
  return path;
}

/**
 * Resolves once the program has printed its addresses, which are merged in as appUrl and mediaUrl
 * beside the handle's own stop().
 */
async function startParty(dataDir, env) {
  const program = startProgram(dataDir, env, { args: ['--interface', 'lo'] });
  return { ...program, ...(await program.started) };
}

/**
 * Polls because the frame is added by the page's own script some time after the load: 300 tries
 * 100 ms apart, so it gives up after about 30 s.
 */
async function frameOf(page, match) {
  for (let i = 0; i < 300; i += 1) {
    const frame = page.frames().find((f) => match(f.url()));
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no such frame');
}

/** In a player frame: every painted frame's time, and each song's end and first painted frame, on Date.now(). */
function watchVideo() {
  const w = window;
  w.bench = { frames: [], ended: [], firstFrames: [] };
  let watched;
  const attach = () => {
    const video = document.querySelector('video');
    // The observer below calls this on every change of the page. Without the check against
    // `watched`, one element would get several callbacks and its frames would be counted more than
    // once.
    if (!video || video === watched) return;
    watched = video;
    let src = '';
    const onFrame = () => {
      const now = Date.now();
      w.bench.frames.push(now);
      // `src` starts empty, so the first song gets an entry too: firstFrames[0] is song 1 and
      // firstFrames[n] the song after the nth end. Two songs in a row with the same URL would give
      // one entry.
      if (video.currentSrc !== src) {
        src = video.currentSrc;
        w.bench.firstFrames.push({ src: decodeURIComponent(new URL(src).pathname), at: now });
      }
      // A frame callback fires only once, so each call must ask for the next one.
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    video.addEventListener('ended', () => w.bench.ended.push(Date.now()));
  };
  attach();
  new MutationObserver(attach).observe(document.documentElement, { childList: true, subtree: true });
}

/** In an app page: when the splash appears and goes, on Date.now(). */
function watchSplash() {
  const w = window;
  w.splash = { shown: [], hidden: [] };
  // Mutations come far more often than the splash changes. Only a flip of this flag is recorded,
  // so `shown` and `hidden` alternate.
  let up = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="tv-splash"]') !== null;
    if (now === up) return;
    up = now;
    (now ? w.splash.shown : w.splash.hidden).push(Date.now());
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Takes a plain or an async check and tries it every 50 ms. The deadline is looked at between
 * checks, so a slow check can run past it.
 */
const until = async (check, ms = 60_000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
};

async function main() {
  const { chromium } = await import('playwright-core');
  const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  if (needsBuild()) await buildAll();
  const tmp = mkdtempSync(join(tmpdir(), 'singora-party-bench-'));
  // Binding to port 0 lets the system pick a free UDP port. The socket stays open until the end to
  // keep that number taken, and both instances are given it; reuseAddr is there for sharing it.
  const holder = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise((resolve) => holder.bind(0, '0.0.0.0', resolve));
  const env = { SINGORA_MIRROR_PORT: String(holder.address().port), SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' };
  const programs = [];
  let browser;
  try {
    const controllerData = join(tmp, 'controller');
    const mirrorData = join(tmp, 'mirror');
    mkdirSync(controllerData);
    mkdirSync(mirrorData);
    writeFileSync(join(controllerData, 'settings.json'), JSON.stringify({ enableVideoMirror: true, enableGuests: true, splashSeconds: '2' }));
    const songs = [];
    // The first song is longer (8 s, the others 6 s) because the TV view measurement has to fit
    // into it: about 1 s for 30 frames, 1 s before the click and 2 s after. The tones are 440,
    // 550, 660 and 770 Hz.
    for (let i = 0; i <= ROUNDS; i += 1) songs.push(makeVideo(join(tmp, `Song ${i + 1}.mp4`), i === 0 ? 8 : 6, 440 + i * 110));
    const mirror = await startParty(mirrorData, env);
    programs.push(mirror);
    const controller = await startParty(controllerData, env);
    programs.push(controller);
    browser = await chromium.launch({
      executablePath: requireBrowser(),
      args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    });
    const viewport = { width: 1280, height: 720 };
    const mirrorContext = await browser.newContext({ viewport, locale: 'en-US' });
    // Must be added before the page is opened, so that the observer runs ahead of the page's own
    // scripts and misses no splash.
    await mirrorContext.addInitScript(watchSplash);
    const mirrorPage = await mirrorContext.newPage();
    await mirrorPage.goto(mirror.appUrl);
    await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
    await mirrorPage.getByTestId('mirror-tv-button').click();
    const controllerContext = await browser.newContext({ viewport, locale: 'en-US' });
    await controllerContext.addInitScript(watchSplash);
    const controllerPage = await controllerContext.newPage();
    await controllerPage.goto(controller.appUrl);
    const controllerFrame = await frameOf(controllerPage, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
    await controllerFrame.evaluate(watchVideo);
    const open = spawn(process.execPath, [join(root, 'bin', 'singora.mjs'), 'open', '--data-dir', controllerData, ...songs], { env: { ...process.env, ...offlineEnv }, stdio: 'ignore' });
    await new Promise((resolve) => open.once('exit', resolve));
    await until(() => controllerFrame.evaluate(() => window.bench.frames.length > 30));
    await mirrorPage.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();

    // Entering the TV view while the song plays: the longest gap between painted frames from 1 s before to 2 s after.
    const before = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await controllerPage.getByTestId('tv-button').click();
    const entered = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const frames = await controllerFrame.evaluate(() => window.bench.frames);
    const around = frames.filter((t) => t >= before && t <= entered + 2000);
    // Frame times 0, 33, 66 and 180 give gaps of 33, 33 and 114, so the stall is 114 ms. With
    // fewer than two frames it stays 0, which is why the frame count is printed beside it.
    let stall = 0;
    for (let i = 1; i < around.length; i += 1) stall = Math.max(stall, around[i] - around[i - 1]);

    const rows = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Round 1 waits for two first frames, those of songs 1 and 2; by then song 1 has ended and
      // its splash has gone.
      await until(async () => (await controllerFrame.evaluate(() => window.bench.firstFrames.length)) > round, 60_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const video = await controllerFrame.evaluate(() => window.bench);
      const c = await controllerPage.evaluate(() => window.splash);
      const m = await mirrorPage.evaluate(() => window.splash);
      const ended = video.ended[round - 1];
      // The lists hold every splash since the start, so this takes the first one belonging to this
      // end. The 50 ms of slack admits a splash noted just before the `ended` event, so a result
      // can be slightly negative, such as -20.
      const after = (list) => list.find((t) => t >= ended - 50);
      const hidden = c.hidden.find((t) => t >= ended);
      rows.push({
        controllerSplash: after(c.shown) - ended,
        mirrorSplash: after(m.shown) - ended,
        firstFrame: video.firstFrames[round].at - hidden,
      });
    }
    const worst = (key) => Math.max(...rows.map((r) => r[key]));
    process.stdout.write('\nParty screen (controller and mirror in their TV views, 1280×720, loopback)\n');
    process.stdout.write(`  entering the TV view: longest gap between painted frames   ${stall} ms  (${around.length} frames around it)\n`);
    process.stdout.write(`  song's end -> splash on the controller       ${rows.map((r) => r.controllerSplash).join(', ')} ms (worst ${worst('controllerSplash')})\n`);
    process.stdout.write(`  song's end -> splash on the mirror           ${rows.map((r) => r.mirrorSplash).join(', ')} ms (worst ${worst('mirrorSplash')})\n`);
    process.stdout.write(`  splash's end -> next song's first frame      ${rows.map((r) => r.firstFrame).join(', ')} ms (worst ${worst('firstFrame')})\n`);
  } finally {
    // The browser is undefined if something failed before its launch. The programs are stopped,
    // each waited for until it exits, before the folder holding their data is removed.
    await browser?.close();
    for (const program of programs) await program.stop();
    holder.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
