// Two real Singora instances, a controller and a mirror, and a sync folder of karaoke songs of every kind: each one's
// words (or CD+G graphics) are shown at the right moment of the song on the player and on the mirror, words looked up
// at a stand-in lyrics service too; damaged files play without words and the main screen says so.

import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { startFakeLyrics, type FakeLyrics } from '../test/fake_lyrics/fake_lyrics';
import { cdgCentre, words } from './helpers/karaoke_view';
import { frameOf, makeVideo, videoState } from './helpers/mirror_pair';
import { afterFrames } from './helpers/page_frames';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const en = JSON.parse(readFileSync(join(root, 'assets/translations/en.json'), 'utf8')) as Record<string, string>;
const fixture = (name: string): string => join(root, 'test/fixtures', name);

let tmp: string;
const programs: RunningProgram[] = [];
let lyricsService: FakeLyrics | undefined;
let portHolder: Socket | undefined;

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  await lyricsService?.close();
  portHolder?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** A line of words as the fixture times it: when it starts and ends, and when each of its words starts. */
interface TimedLine {
  text: string;
  words: number[];
  end: number;
}

// test/fixtures/karaoke/words.lrc
const LRC_LINES: TimedLine[] = [
  { text: 'One two three', words: [0.3, 0.7, 1.1], end: 1.5 },
  { text: 'Four five six', words: [1.6, 2.0, 2.4], end: 2.8 },
  { text: 'Seven eight', words: [2.9, 3.3], end: 3.8 },
];

/** Which line is on top at `time` and how many of its words have begun (the lines of the fixture are close together). */
function expectedAt(lines: TimedLine[], time: number): { line: number; sung: number } {
  const line = lines.findIndex((l) => time < l.end);
  if (line < 0) return { line: -1, sung: 0 };
  return { line, sung: lines[line].words.filter((start) => start <= time).length };
}

/** Every moment the line or the sung part of `lines` changes. */
const changes = (lines: TimedLine[]): number[] => lines.flatMap((l) => [...l.words, l.end]);

/**
 * For `ms` of the page's own animation frames: its media clock and the words it showed then, with the clock of the
 * frame before. The words on screen may be those drawn at the frame before (which of the two frame callbacks runs
 * first is not ours to say), and on a loaded machine frames are far apart.
 */
function sample(frame: Frame, ms: number): Promise<Array<{ time: number; before: number; line: number; sung: number }>> {
  return frame.evaluate(
    (duration) =>
      new Promise((resolve) => {
        const seen: Array<{ time: number; before: number; line: number; sung: number }> = [];
        const started = performance.now();
        let before = Number.NaN;
        const look = (): void => {
          const video = document.querySelector('video');
          const box = document.querySelector<HTMLElement>('.karaoke-lyrics [data-role="current"]');
          if (video && !video.paused && !video.seeking) {
            if (Number.isFinite(before)) seen.push({ time: video.currentTime, before, line: Number(box?.dataset.line ?? -1), sung: Number(box?.dataset.sung ?? 0) });
            before = video.currentTime;
          } else {
            before = Number.NaN;
          }
          if (performance.now() - started > duration) resolve(seen);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    ms,
  );
}

/**
 * In the app's window: every notice that comes on screen, in order. A newer notice replaces the one shown (a zip
 * without a pair gives way to the next song at once), so a look at the screen could miss one.
 */
function recordNotices(): void {
  const shown: string[] = [];
  (window as unknown as { shownNotices: string[] }).shownNotices = shown;
  new MutationObserver(() => {
    for (const notice of document.querySelectorAll<HTMLElement>('[data-notice]')) {
      if (notice.dataset.recorded) continue;
      notice.dataset.recorded = '1';
      shown.push(notice.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}

const shownNotices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

test('every kind of karaoke song shows its words in step on the player and on a mirror; damaged ones play without words and say so', async ({ browser }) => {
  test.setTimeout(240_000);
  tmp = mkdtempSync(join(tmpdir(), 'singora-words-'));
  const controllerData = join(tmp, 'controller');
  const mirrorData = join(tmp, 'mirror');
  const songsDir = join(tmp, 'Sync Folder');
  for (const dir of [controllerData, mirrorData, songsDir]) mkdirSync(dir);
  writeFileSync(join(controllerData, 'settings.json'), JSON.stringify({ enableVideoMirror: true, rootPath: songsDir }));

  // The sync folder, with spaces in every name.
  const song = (name: string): string => join(songsDir, name);
  makeVideo(song('Lrc Song.mp4'), 20);
  copyFileSync(fixture('karaoke/words.lrc'), song('Lrc Song.lrc'));
  copyFileSync(fixture('karaoke/tones.mp3'), song('Cdg Song.mp3'));
  copyFileSync(fixture('karaoke/tones.cdg'), song('Cdg Song.cdg'));
  const zipped = join(tmp, 'zipped');
  mkdirSync(zipped);
  copyFileSync(fixture('karaoke/tones.mp3'), join(zipped, 'Zip Song.mp3'));
  copyFileSync(fixture('karaoke/tones.cdg'), join(zipped, 'Zip Song.cdg'));
  execFileSync('zip', ['-q', '-j', song('Zip Song.zip'), join(zipped, 'Zip Song.mp3'), join(zipped, 'Zip Song.cdg')]);
  copyFileSync(fixture('karaoke/tones.m4a'), song('Ass Song.m4a'));
  copyFileSync(fixture('karaoke/words.ass'), song('Ass Song.ass'));
  copyFileSync(fixture('karaoke/tones.mp3'), song('Test Artist - Looked Up.mp3'));
  makeVideo(song('Bad Words.mp4'), 20);
  copyFileSync(fixture('karaoke/damaged.lrc'), song('Bad Words.lrc'));
  copyFileSync(fixture('karaoke/tones.mp3'), song('Bad Graphics.mp3'));
  copyFileSync(fixture('karaoke/damaged.cdg'), song('Bad Graphics.cdg'));
  copyFileSync(fixture('karaoke/tones.mp3'), join(zipped, 'Lonely Song.mp3'));
  execFileSync('zip', ['-q', '-j', song('No Pair.zip'), join(zipped, 'Lonely Song.mp3')]);
  writeFileSync(song('Broken.zip'), readFileSync(fixture('karaoke/damaged.cdg')));

  lyricsService = await startFakeLyrics([
    { artistName: 'Test Artist', trackName: 'Looked Up', duration: 6, syncedLyrics: '[00:00.50]Found on the net\n[00:02.50]A second found line\n[00:05.00]' },
  ]);

  portHolder = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => portHolder!.bind(0, '0.0.0.0', () => resolve()));
  const mirrorPortEnv = { SINGORA_MIRROR_PORT: String(portHolder.address().port) };

  const mirror = await startProgram(mirrorData, { interfaceName: 'lo', env: mirrorPortEnv });
  programs.push(mirror);
  const mirrorPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await mirrorPage.goto(mirror.appUrl);
  await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
  const mirrorFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));

  const controller = await startProgram(controllerData, { interfaceName: 'lo', env: { ...mirrorPortEnv, SINGORA_LYRICS_ORIGIN: lyricsService.origin } });
  programs.push(controller);
  const controllerContext = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await controllerContext.addInitScript(recordNotices);
  const controllerPage: Page = await controllerContext.newPage();
  await controllerPage.goto(controller.appUrl);
  const order = ['Lrc Song.mp4', 'Cdg Song.mp3', 'Zip Song.zip', 'Ass Song.m4a', 'Test Artist - Looked Up.mp3', 'Bad Words.mp4', 'Bad Graphics.mp3', 'No Pair.zip', 'Broken.zip'];
  const open = singora(['open', '--data-dir', controllerData, ...order.map(song)]);
  expect(await open.exited, open.output()).toBe(0);
  const controllerFrame = await frameOf(controllerPage, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
  const pages = [
    { name: 'player', frame: controllerFrame },
    { name: 'mirror', frame: mirrorFrame },
  ];

  /** Waits until both pages play the file of the song (a zip's member for a zip), and holds the controller still. */
  const reach = async (name: string): Promise<void> => {
    for (const { frame } of pages) await expect.poll(async () => (await videoState(frame)).path, { timeout: 20_000 }).toContain(`${songsDir}/${name}`);
  };
  /** The controller paused at `seconds`; the mirror, following, stands there too. */
  const pauseAt = async (seconds: number): Promise<void> => {
    await controllerFrame.evaluate((at) => {
      const video = document.querySelector('video')!;
      video.pause();
      video.currentTime = at;
    }, seconds);
    for (const { frame } of pages) {
      await expect
        .poll(async () => {
          const state = await videoState(frame);
          return !state.playing && Math.abs(state.position - seconds) < 0.15;
        }, { timeout: 15_000 })
        .toBe(true);
    }
  };
  const next = (): Promise<void> => controllerPage.getByRole('button', { name: 'Next' }).click();

  await expect.poll(async () => (await videoState(controllerFrame)).path, { timeout: 30_000 }).toBe(song('Lrc Song.mp4'));
  await controllerFrame.evaluate(() => document.querySelector('video')!.pause());
  const dialog = mirrorPage.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Yes' }).click();

  // An mp4 with an enhanced lrc: paused at a moment of each line, then playing, every frame shows the words of its time.
  await reach('Lrc Song.mp4');
  for (const at of [0.9, 2.2, 3.1]) {
    await pauseAt(at);
    const { line, sung } = expectedAt(LRC_LINES, at);
    for (const { name, frame } of pages) {
      await expect.poll(() => words(frame), { message: `${name} at ${at} s` }).toMatchObject({
        shown: true,
        current: { line, text: LRC_LINES[line].text, sung, visible: true },
      });
    }
  }
  await pauseAt(0);
  await controllerFrame.evaluate(() => document.querySelector('video')!.play());
  const seen = await Promise.all(pages.map(({ frame }) => sample(frame, 4000)));
  for (const [i, samples] of seen.entries()) {
    // Clear of the moments where the words change: the player's words wait for its sound's path (the output buffers
    // of a context at playback latency, about 0.1 s here), so they may be that much and a frame behind; never ahead.
    const clear = samples.filter((s) => s.time < 3.7 && changes(LRC_LINES).every((at) => at <= s.before - 0.15 || at >= s.time + 0.05));
    expect(clear.length, pages[i].name).toBeGreaterThan(60);
    expect(clear.filter((s) => s.line !== expectedAt(LRC_LINES, s.time).line || s.sung !== expectedAt(LRC_LINES, s.time).sung), pages[i].name).toEqual([]);
  }

  // An mp3 with a cdg, then a zip of such a pair: the graphics of the moment on both.
  const RED = [255, 0, 0, 255];
  const GREEN = [0, 255, 0, 255];
  const BLACK = [0, 0, 0, 255];
  for (const name of ['Cdg Song.mp3', 'Zip Song.zip']) {
    await next();
    await reach(name);
    for (const [at, colour] of [[2, RED], [3.5, GREEN], [0.5, BLACK]] as const) {
      await pauseAt(at);
      for (const { name: where, frame } of pages) await expect.poll(() => cdgCentre(frame), { message: `${name} on the ${where} at ${at} s` }).toEqual(colour);
    }
  }

  // An m4a with a karaoke ass, then an mp3 whose words the lyrics service knew.
  for (const [name, checks] of [
    ['Ass Song.m4a', [[1.3, 0, 'Sing along now', 2], [4.4, 1, 'Second line here', 2]]],
    ['Test Artist - Looked Up.mp3', [[1.2, 0, 'Found on the net', 1], [3.3, 1, 'A second found line', 1]]],
  ] as const) {
    await next();
    await reach(name);
    for (const [at, line, text, sung] of checks) {
      await pauseAt(at);
      for (const { name: where, frame } of pages) {
        await expect.poll(() => words(frame), { message: `${name} on the ${where} at ${at} s` }).toMatchObject({ shown: true, current: { line, text, sung } });
      }
    }
  }
  expect(lyricsService.requests.some((r) => r.startsWith('/api/get?'))).toBe(true);

  // Damaged files: the song plays on without words (or, for a zip without a pair, cannot play), and the main screen says why.
  for (const [name, key, plays] of [
    ['Bad Words.mp4', 'lyricsUnreadable', true],
    ['Bad Graphics.mp3', 'cdgUnreadable', true],
    ['No Pair.zip', 'zipWithoutPair', false],
    ['Broken.zip', 'zipUnreadable', false],
  ] as const) {
    // A song that cannot play gives way to the next by itself.
    if (!name.endsWith('.zip')) await next();
    await expect.poll(() => shownNotices(controllerPage), { timeout: 20_000 }).toContain(en[key]);
    if (!plays) continue;
    await reach(name);
    await expect.poll(async () => (await videoState(controllerFrame)).position, { timeout: 10_000 }).toBeGreaterThan(1);
    for (const { frame } of pages) {
      expect((await words(frame)).shown).toBe(false);
      expect(await cdgCentre(frame)).toBeUndefined();
    }
  }
  // Each said once, and a zip that could not play was not called a type of video that is not supported.
  expect(await shownNotices(controllerPage)).toEqual([en.lyricsUnreadable, en.cdgUnreadable, en.zipWithoutPair, en.zipUnreadable]);
});

test('the video\'s own full-screen button takes the words along: in full screen they are drawn over the video', async ({ browser }) => {
  test.setTimeout(120_000);
  tmp = mkdtempSync(join(tmpdir(), 'singora-words-full-'));
  const data = join(tmp, 'data');
  const songsDir = join(tmp, 'Sync Folder');
  for (const dir of [data, songsDir]) mkdirSync(dir);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ rootPath: songsDir }));
  const video = makeVideo(join(songsDir, 'Lrc Song.mp4'), 20);
  copyFileSync(fixture('karaoke/words.lrc'), join(songsDir, 'Lrc Song.lrc'));

  const program = await startProgram(data);
  programs.push(program);
  const page = await (await browser.newContext({ viewport: { width: 800, height: 450 }, locale: 'en-US' })).newPage();
  await page.goto(program.appUrl);
  const open = singora(['open', '--data-dir', data, video]);
  expect(await open.exited, open.output()).toBe(0);
  const frame = await frameOf(page, (url) => url.startsWith(program.mediaUrl));
  await expect.poll(async () => (await videoState(frame)).path, { timeout: 30_000 }).toBe(video);
  await frame.evaluate(() => {
    const player = document.querySelector('video')!;
    player.pause();
    player.currentTime = 0.9;
  });
  await expect.poll(() => words(frame)).toMatchObject({ shown: true, current: { line: 0, text: 'One two three', visible: true } });

  // What the element's own button does (playwright's evaluate counts as the user's gesture).
  await frame.evaluate(() => document.querySelector('video')!.requestFullscreen());
  const fullScreen = () =>
    frame.evaluate(() => {
      const element = document.fullscreenElement;
      const lyrics = document.querySelector<HTMLElement>('.karaoke-lyrics [data-role="current"]');
      const box = lyrics?.getBoundingClientRect();
      return {
        element: element === null ? 'none' : element === document.querySelector('video') ? 'video' : 'page',
        // The element's own full screen keeps it in the top layer, over anything else of the page.
        videoOnTop: document.querySelector('video')!.matches(':fullscreen'),
        holdsWords: !!element && !!lyrics && element.contains(lyrics),
        inView: !!box && box.width > 0 && box.top >= 0 && box.bottom <= window.innerHeight,
        width: window.innerWidth,
      };
    });
  await expect.poll(fullScreen).toMatchObject({ element: 'page', videoOnTop: false, holdsWords: true, inView: true });
  expect((await fullScreen()).width).toBe(800);

  // The words' place looks different with them than without them: they are drawn over the picture.
  const place = await frame.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.karaoke-lyrics [data-role="current"]')!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
  // Hidden, then shown again: the place must look different. A busy machine may paint either late, so the pair is
  // taken again until it differs; words that are not drawn over the picture never make it differ.
  const lyricsOpacity = (value: string) => frame.evaluate((v) => (document.querySelector<HTMLElement>('.karaoke-lyrics')!.style.opacity = v), value);
  const shot = () => page.screenshot({ clip: place });
  const differs = async (): Promise<boolean> => {
    await lyricsOpacity('0');
    await afterFrames(page, 2);
    const without = await shot();
    await lyricsOpacity('');
    await afterFrames(page, 2);
    return !(await shot()).equals(without);
  };
  await expect.poll(differs, { timeout: 20_000 }).toBe(true);
  expect((await fullScreen()).element).toBe('page');
  await page.screenshot({ path: test.info().outputPath('full-screen-words.png') });
});
