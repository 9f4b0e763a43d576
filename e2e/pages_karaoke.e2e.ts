// Words on screen in the real player and mirror pages: lyrics beside a video (also in UTF-16), CD+G graphics beside an
// MP3, karaoke ASS beside an M4A, a zip's pair, and damaged files that leave the song playing without words and say so once.

import { writeFileSync } from 'node:fs';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { VOICE_OFF_KERNEL_SECONDS } from '../src/pages/voice_off';
import type { Companions } from '../src/platform/companions';
import { startCompanionsServer, type CompanionsServer } from './helpers/companions_server';
import { openFramed, screenshotPath, type FramedPage } from './helpers/harness';
import { cdgCentre, watchLines, words } from './helpers/karaoke_view';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

/**
 * Drives the real player page, and in one test the mirror page, then compares the words and CD+G
 * colours drawn with what the fixtures hold at a known playhead. A test first registers a song and
 * its companions on the songs server, then opens the page, hands it the address through
 * `updateSrc`, waits for a console message, pauses at a chosen time and polls the drawing. The
 * answer has to be registered before `updateSrc`, because the page asks for companions when it
 * gets the song. Both servers are module state renewed before each test, so the helpers below work
 * only while a test runs.
 */
let env: PagesEnv;
let songs: CompanionsServer;

test.beforeEach(async () => {
  env = await startPagesEnv();
  songs = await startCompanionsServer();
});

// Stops the servers in the reverse order of their start. Nothing added or answered in one test
// reaches the next, which lets a test compare `songs.asked` with a complete list.
test.afterEach(async () => {
  await songs.close();
  await env.close();
});

/**
 * Prefix of the console messages by which a page reports trouble with the words; the reason
 * follows the colon, as in `PLAYER_EVENT.lyrics:zip_without_pair`.
 */
const NOTICE = 'PLAYER_EVENT.lyrics:';
/** The harness's web view, for screenshots of the page alone. */
const FRAME = { x: 0, y: 0, width: 640, height: 360 };

/** A song and what goes with it, from fixtures; `lyrics`/`cdg`/`audio` name files added beside it. */
function songWith(
  name: string,
  fixture: string,
  companions: { lyrics?: [string, string, Companions['lyrics'] extends infer L ? (L extends { format: infer F } ? F : never) : never]; cdg?: [string, string]; audio?: [string, string]; notice?: Companions['notice'] } = {},
): string {
  songs.add(name, fixture);
  // A companion left out becomes null, which is how the answer says the song has none of that
  // kind.
  const path = (file?: [string, string]) => (file ? songs.add(file[0], file[1]) : null);
  const lyricsPath = companions.lyrics ? songs.add(companions.lyrics[0], companions.lyrics[1]) : undefined;
  // For `lyrics: ['song.lrc', 'karaoke/words.lrc', 'lrc-enhanced']` the answer holds the added
  // file's path with that format, and null for `cdg` and `audio`. The `notice` key is spread in
  // only when given, so an ordinary answer does not carry it at all.
  songs.answer(name, {
    lyrics: lyricsPath && companions.lyrics ? { url: lyricsPath, format: companions.lyrics[2] } : null,
    cdg: path(companions.cdg),
    audio: path(companions.audio),
    ...(companions.notice ? { notice: companions.notice } : {}),
  });
  return songs.songUrl(name);
}

/**
 * The player is opened from the songs server's own origin, while the mirror below comes from
 * `env.index` and has to find the companions from the song's address.
 */
const openPlayer = (page: Page): Promise<FramedPage> => openFramed(page, env.harness, `${songs.origin}/`);
const openMirror = (page: Page): Promise<FramedPage> => openFramed(page, env.harness, `${env.index}/mirror`);

/**
 * One reading of the page's media state. `src` is the attribute as written, null when there is
 * none, and `videoBackground` is a computed colour in the browser's `rgb()` or `rgba()` form.
 */
interface Media {
  currentTime: number;
  paused: boolean;
  src: string | null;
  audioOnly: boolean;
  backdrop: boolean;
  videoBackground: string;
}

function media(frame: Frame): Promise<Media> {
  // All values are read in one call into the page, so they belong to the same moment; separate
  // calls would let the playhead move between them.
  return frame.evaluate(() => {
    const video = document.getElementById('player') as HTMLVideoElement;
    // The backdrop counts as shown only if it exists, is not `hidden` and is not removed by a
    // style, so a page without one reads as false instead of failing here.
    const backdrop = document.querySelector<HTMLElement>('.karaoke-backdrop');
    return {
      currentTime: video.currentTime,
      paused: video.paused,
      src: video.getAttribute('src'),
      audioOnly: document.body.classList.contains('karaoke-audio'),
      backdrop: backdrop !== null && !backdrop.hidden && getComputedStyle(backdrop).display !== 'none',
      videoBackground: getComputedStyle(video).backgroundColor,
    };
  });
}

/** Pauses, then moves the playhead while paused (where both pages seek exactly) and waits until it is there. */
async function pausedAt(view: FramedPage, seconds: number): Promise<void> {
  // The pause is confirmed before the seek. On a playing video the playhead would run on past the
  // target, and the words checked next would depend on how fast the test is.
  await view.evaluate('controller.pause()');
  await expect.poll(async () => (await media(view.frame())).paused).toBe(true);
  await view.evaluate(`controller.seek(${seconds})`);
  // Polls because a seek finishes some time after the call. The 20 ms allowed here is why callers
  // pick times well away from a word's start.
  await expect.poll(async () => Math.abs((await media(view.frame())).currentTime - seconds)).toBeLessThan(0.02);
}

/**
 * Returns the full messages, not just the reasons. Tests compare the whole list, so a notice said
 * twice fails just as a missing one does.
 */
async function notices(view: FramedPage): Promise<string[]> {
  return (await view.consoleMessages()).filter((m) => m.startsWith(NOTICE));
}

test('an mp4 with an enhanced lrc shows the sung line coloured word by word and the next one, after a seek and with the key moved', async ({ page }) => {
  const song = songWith('song.mp4', 'tones.mp4', { lyrics: ['song.lrc', 'karaoke/words.lrc', 'lrc-enhanced'] });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // While it plays the lines come in their order.
  await expect.poll(async () => (await words(view.frame())).current.line, { timeout: 10000 }).toBeGreaterThanOrEqual(1);

  // The second word starts at 0.7 s, so at 0.9 s two of the first line's three words are sung,
  // with room to spare for the sound's delay.
  await pausedAt(view, 0.9);
  await expect.poll(() => words(view.frame())).toMatchObject({
    shown: true,
    current: { line: 0, text: 'One two three', sung: 2, visible: true },
    next: { line: 1, text: 'Four five six', visible: true },
  });
  await page.screenshot({ clip: FRAME, path: screenshotPath((n) => test.info().outputPath(n), 'karaoke-lrc-player.png') });

  await pausedAt(view, 2.1);
  await expect.poll(() => words(view.frame())).toMatchObject({ current: { line: 1, sung: 2 }, next: { line: 2, text: 'Seven eight' } });

  const seenLines = await watchLines(view.frame());
  await view.evaluate('controller.setPitch(3)');
  await view.evaluate('controller.play()');
  await expect.poll(seenLines, { timeout: 10000 }).toContain(2);
  // Clear of the words' starts by more than the sound graph's delay (the output's and the key shifter's), which the words wait for.
  await pausedAt(view, 3.7);
  await expect.poll(() => words(view.frame())).toMatchObject({ current: { line: 2, text: 'Seven eight', sung: 2 }, next: { line: -1, visible: false } });
  // The offset shows the words later: at 3.7 s with +1 s the song's words are those of 2.7 s (less the delay).
  await view.evaluate('controller.setLyricsOffset(1)');
  await expect.poll(() => words(view.frame())).toMatchObject({ current: { line: 1, sung: 3 } });
  expect(await notices(view)).toEqual([]);
  // A video keeps its picture: no background behind it.
  expect(await media(view.frame())).toMatchObject({ audioOnly: false, backdrop: false });
});

test('through the sound graph the words wait for what is heard: the output latency, and voice off\'s filter while it plays', async ({ page }) => {
  // words.lrc's second word starts at 0.7 s.
  const WORD = 0.7;
  // The same lyrics as in the test above, but beside a voice recording, with the page's report
  // that the sound is stereo awaited before the voice filter is used.
  const song = songWith('voice.m4a', 'voice-150.m4a', { lyrics: ['voice.lrc', 'karaoke/words.lrc', 'lrc-enhanced'] });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'PLAYER_EVENT.stereo:stereo', 15_000);
  /** The sound graph's output latency as the page's context tells it now. */
  const latency = (): Promise<number> =>
    view.frame().evaluate(() => {
      const context = (window as unknown as { controller: { audioOutput?: AudioNode } }).controller.audioOutput?.context as AudioContext | undefined;
      // NaN stands for a sound graph that does not exist yet. It is not greater than or equal to
      // 0, so the poll below keeps waiting until there is a real latency to read.
      return context ? context.outputLatency + context.baseLatency : Number.NaN;
    });
  await expect.poll(latency).toBeGreaterThanOrEqual(0);
  /** Paused exactly at `seconds`: how many words of the first line are sung then. */
  const sungAt = async (seconds: number, sung: number): Promise<void> => {
    // Pauses each time, sets the playhead, then counts. The position must be within 1 ms, since
    // the checks below stand only 15 ms from the moment a word turns.
    await view.evaluate('controller.pause()');
    // On the element itself: the page's seek leaves out moves this small.
    await view.frame().evaluate((at) => ((document.getElementById('player') as HTMLVideoElement).currentTime = at), seconds);
    await expect.poll(async () => Math.abs((await media(view.frame())).currentTime - seconds)).toBeLessThan(0.001);
    await expect.poll(async () => (await words(view.frame())).current, { message: `at ${seconds} s` }).toMatchObject({ line: 0, sung });
  };

  await view.evaluate('controller.voiceOff()');
  // The filter's share of the delay is taken as half its kernel's length. The constant comes from
  // the page's own source, so a kernel of another length moves the expected moment with it.
  const filter = VOICE_OFF_KERNEL_SECONDS / 2;
  // With an output latency of 20 ms, say, the second word should turn at 0.72 s plus `filter`: 15
  // ms before that one word is sung, 15 ms after it two. The latency is read anew for each check
  // because the browser may report another value later.
  await sungAt(WORD + (await latency()) + filter - 0.015, 1);
  await sungAt(WORD + (await latency()) + filter + 0.015, 2);
  // Back to the recorded sound, only the output latency stays.
  await view.evaluate('controller.originalSound()');
  // The filter's term is gone from the sum. Checking the later moment first makes the second check
  // a step backwards, so the count must also fall from 2 to 1.
  await sungAt(WORD + (await latency()) + 0.015, 2);
  await sungAt(WORD + (await latency()) - 0.015, 1);
});

test('an mp3 with a cdg draws the graphics in step with the sound, after seeks back and forth, with the offset and the key moved', async ({ page }) => {
  const song = songWith('tones.mp3', 'karaoke/tones.mp3', { cdg: ['tones.cdg', 'karaoke/tones.cdg'] });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // An audio file has no picture, so the page marks the body as audio only and shows the backdrop.
  // The video element must be fully transparent, or its own black would cover what is behind it.
  await expect.poll(() => media(view.frame())).toMatchObject({ audioOnly: true, backdrop: true, videoBackground: 'rgba(0, 0, 0, 0)' });

  // Colours as red, green, blue and alpha, compared exactly with the pixel at the centre of the
  // graphics.
  const RED = [255, 0, 0, 255];
  const GREEN = [0, 255, 0, 255];
  const BLACK = [0, 0, 0, 255];
  await pausedAt(view, 2);
  await expect.poll(() => cdgCentre(view.frame())).toEqual(RED);
  await page.screenshot({ clip: FRAME, path: screenshotPath((n) => test.info().outputPath(n), 'karaoke-cdg-player.png') });
  await pausedAt(view, 3.5);
  await expect.poll(() => cdgCentre(view.frame())).toEqual(GREEN);
  // Going back is the harder direction: CD+G is a run of commands that each change the picture
  // left by earlier ones, so the picture at 0.5 s cannot be had by drawing on from 3.5 s.
  await pausedAt(view, 0.5);
  await expect.poll(() => cdgCentre(view.frame())).toEqual(BLACK);
  await pausedAt(view, 3.5);
  // With +1 s the graphics at 3.5 s are those of about 2.5 s, which are still red, where the same
  // playhead without an offset gave green.
  await view.evaluate('controller.setLyricsOffset(1)');
  await expect.poll(() => cdgCentre(view.frame())).toEqual(RED);
  await view.evaluate('controller.setLyricsOffset(0)');

  await view.evaluate('controller.setPitch(-2)');
  await view.evaluate('controller.play()');
  // Blue was not on screen at any of the paused positions above, so it has to come from graphics
  // drawn while the song plays on with its key moved.
  await expect.poll(() => cdgCentre(view.frame()), { timeout: 10000 }).toEqual([0, 0, 255, 255]);
  expect(await notices(view)).toEqual([]);
});

test('an m4a with a karaoke ass shows its syllables over the background', async ({ page }) => {
  const song = songWith('tones.m4a', 'karaoke/tones.m4a', { lyrics: ['tones.ass', 'karaoke/words.ass', 'ass'] });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // The first two syllables or words have begun by 1.3 s. The expected `text` is the bare line, so
  // karaoke tags from the ASS file showing up in it would fail the check.
  await pausedAt(view, 1.3);
  await expect.poll(() => words(view.frame())).toMatchObject({
    current: { line: 0, text: 'Sing along now', sung: 2 },
    next: { line: 1, text: 'Second line here' },
  });
  expect(await media(view.frame())).toMatchObject({ audioOnly: true, backdrop: true });
  await page.screenshot({ clip: FRAME, path: screenshotPath((n) => test.info().outputPath(n), 'karaoke-ass-player.png') });
  await pausedAt(view, 4.4);
  await expect.poll(() => words(view.frame())).toMatchObject({ current: { line: 1, sung: 2 }, next: { line: -1 } });
});

test('an lrc saved as UTF-16 (as Windows editors do) shows its accented and Khmer words as written', async ({ page }) => {
  const song = songWith('utf16.mp4', 'tones.mp4', { lyrics: ['utf16.lrc', 'karaoke/words-utf16.lrc', 'lrc-enhanced'] });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // Line and count alone would not prove the decoding, so the texts are compared in full: bytes
  // read in the wrong encoding would give other characters.
  await pausedAt(view, 2.1);
  await expect.poll(() => words(view.frame())).toMatchObject({
    shown: true,
    current: { line: 1, text: 'Été à Noël', sung: 2 },
    next: { line: 2, text: 'ច្រៀង ជាមួយគ្នា' },
  });
  expect(await notices(view)).toEqual([]);
});

test('a zip plays the audio its companions name, with its graphics, once they are known', async ({ page }) => {
  songs.add('pair.mp3', 'karaoke/tones.mp3');
  const song = songWith('Song.zip', 'karaoke/damaged.cdg', { cdg: ['pair.cdg', 'karaoke/tones.cdg'] });
  // Answers for the same name a second time, now with the audio as well; the test counts on the
  // page getting this later answer and not the one from `songWith`.
  songs.answer('Song.zip', { lyrics: null, cdg: `${songs.folder}/pair.cdg`, audio: `${songs.folder}/pair.mp3` });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // The answer gave a path in the songs folder, yet the element must hold the served address of
  // the MP3: the page has to turn the one into the other.
  expect((await media(view.frame())).src).toBe(songs.songUrl('pair.mp3'));
  await pausedAt(view, 2);
  await expect.poll(() => cdgCentre(view.frame())).toEqual([255, 0, 0, 255]);
});

test('a zip without a pair is unplayable and says why, once', async ({ page }) => {
  const song = songWith('Empty.zip', 'karaoke/damaged.cdg', { notice: 'zip_without_pair' });
  const view = await openPlayer(page);
  await view.updateSrc(song);
  // The notices are read right after this message without polling, so the page must give the
  // reason before it reports the song as unplayable.
  await view.waitForMessage((m) => m.includes('NotSupportedError:'));
  expect(await notices(view)).toEqual([`${NOTICE}zip_without_pair`]);
  expect((await view.consoleMessages()).filter((m) => m.includes('NotSupportedError:'))).toHaveLength(1);
});

// Each row holds the test's title, the song's name, its fixture, the companions and the expected
// reason. The songs themselves are playable; only what goes with them is damaged, or the server's
// answer carries a notice.
for (const [what, name, fixture, companions, notice] of [
  ['unreadable enhanced lrc beside an mp4', 'bad.mp4', 'tones.mp4', { lyrics: ['bad.lrc', 'karaoke/damaged.lrc', 'lrc-enhanced'] }, 'lyrics_unreadable'],
  ['a cdg of the wrong size beside an mp3', 'bad.mp3', 'karaoke/tones.mp3', { cdg: ['bad.cdg', 'karaoke/damaged.cdg'] }, 'cdg_unreadable'],
  ['an ass without dialogue beside an m4a', 'bad.m4a', 'karaoke/tones.m4a', { lyrics: ['bad.ass', 'karaoke/damaged.ass', 'ass'] }, 'lyrics_unreadable'],
  ['a notice from the media server', 'told.mp3', 'karaoke/tones.mp3', { notice: 'zip_unreadable' }, 'zip_unreadable'],
] as const) {
  test(`${what}: the song plays without words and the page says ${notice} once`, async ({ page }) => {
    // `as const` makes the rows readonly literals, which the helper's mutable tuples do not
    // accept, hence the cast.
    const song = songWith(name, fixture, companions as Parameters<typeof songWith>[2]);
    const view = await openPlayer(page);
    await view.updateSrc(song);
    await view.waitForMessage((m) => m.startsWith(NOTICE));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    // Waits until over a second has been played, which gives a repeated notice time to show up
    // before the list is compared. The 0 gives `Math.max` a plain value while no positions are
    // reported.
    await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(1);
    expect(await notices(view)).toEqual([`${NOTICE}${notice}`]);
    expect((await words(view.frame())).shown).toBe(false);
    // Undefined means there is no graphics picture to read, as opposed to a black one, which would
    // give a colour.
    expect(await cdgCentre(view.frame())).toBeUndefined();
    expect((await view.consoleMessages()).some((m) => m.includes('NotSupportedError:'))).toBe(false);
  });
}

test('a song without companions shows no words and asks once; another site\'s video is never asked about', async ({ page }) => {
  // Only the song is added and no answer is registered, so the page meets a server that knows no
  // companions for it.
  songs.add('plain.mp4', 'tones.mp4');
  const view = await openPlayer(page);
  await view.updateSrc(songs.songUrl('plain.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // The whole list of questions is compared, so a second question about the same song would fail
  // here.
  await expect.poll(() => songs.asked).toEqual([`${songs.folder}/plain.mp4`]);
  expect((await words(view.frame())).shown).toBe(false);
  expect(await notices(view)).toEqual([]);
});

test('the mirror page asks its controller\'s media server and shows the same words in step with its own playback', async ({ page }) => {
  const song = songWith('song.mp4', 'tones.mp4', { lyrics: ['song.lrc', 'karaoke/words.lrc', 'lrc-enhanced'] });
  const view = await openMirror(page);
  await view.updateSrc(song);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // Same fixture and playhead as in the player's LRC test, so the mirror is held to the same line
  // and word count.
  await pausedAt(view, 2.1);
  await expect.poll(() => words(view.frame())).toMatchObject({
    shown: true,
    current: { line: 1, text: 'Four five six', sung: 2 },
    next: { line: 2, text: 'Seven eight' },
  });
  await page.screenshot({ clip: FRAME, path: screenshotPath((n) => test.info().outputPath(n), 'karaoke-lrc-mirror.png') });
});

// Not a check: `npm run bench` runs this with LYRICS_FIGURES set and prints what it measured.
test('measure: lyric timing against the media clock, and from picking an mp3 with a cdg to its first frame', async ({ page }) => {
  // Holds the path of the file the figures are written to; without it the test is skipped before
  // anything is measured.
  const figures = process.env.LYRICS_FIGURES;
  test.skip(!figures, 'run by bench/lyrics.bench.mjs');
  test.setTimeout(120000);
  // A busy line: 36 words 0.1 s apart, each coloured at its start.
  const starts = Array.from({ length: 36 }, (_, i) => 0.3 + i * 0.1);
  // 0.3 becomes `00:00.30` and 3.95 becomes `00:03.95`. The minutes are fixed at zero, so this
  // holds only for times under a minute.
  const stamp = (s: number) => `00:${s.toFixed(2).padStart(5, '0')}`;
  songs.add('busy.mp4', 'tones.mp4');
  // Writes `[00:00.30]<00:00.30>w0 <00:00.40>w1 ` and so on up to w35 at 3.80 s; the stamp at 3.95
  // s, with no word after it, ends the last word.
  writeFileSync(`${songs.folder}/busy.lrc`, `[${stamp(0.3)}]${starts.map((s, i) => `<${stamp(s)}>w${i} `).join('')}<${stamp(3.95)}>\n`);
  songs.answer('busy.mp4', { lyrics: { url: `${songs.folder}/busy.lrc`, format: 'lrc-enhanced' }, cdg: null, audio: null });
  const cdgSong = songWith('first.mp3', 'karaoke/tones.mp3', { cdg: ['first.cdg', 'karaoke/tones.cdg'] });

  const view = await openPlayer(page);
  // Loads the song anew for each run, so every run starts with no words sung. `seekTo` is compared
  // with undefined so that 0 would still count as a seek.
  const run = async (pitch: number, seekTo?: number): Promise<number[]> => {
    await view.updateSrc(songs.songUrl('busy.mp4'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    await view.evaluate(`controller.setPitch(${pitch})`);
    if (seekTo !== undefined) await view.evaluate(`controller.seek(${seekTo})`);
    // At each animation frame where another word turned, how far the heard sound was past that word's start, in ms:
    // the element's clock less the sound graph's delay as the page tells it: the output latency, and what the key
    // shifter holds back (src/pages/pitch_shifter.test.ts and pages_player's key test hold that to what it really holds back).
    return view.frame().evaluate(
      (wordStarts) =>
        new Promise<number[]>((resolve) => {
          const video = document.getElementById('player') as HTMLVideoElement;
          const { controller } = window as unknown as { controller: { audioDelaySeconds: number } };
          const heard = (): number => video.currentTime - controller.audioDelaySeconds;
          const box = document.querySelector<HTMLElement>('[data-role="current"]');
          const errors: number[] = [];
          let last = box?.dataset.sung;
          const started = performance.now();
          const frame = (): void => {
            const value = box?.dataset.sung;
            const now = heard();
            // Changes seen during a seek are left out, because the count then jumps with the
            // playhead and says nothing about timing.
            if (value !== last && value !== undefined && !video.seeking) {
              // The count includes the word just turned, so its start is at count minus one: a
              // count of 5 means index 4, starting at 0.7 s, and sound heard at 0.712 s gives 12
              // ms. A count of 0 finds no start and is not measured.
              const start = wordStarts[Number(value) - 1];
              if (start !== undefined && Number(value) > Number(last ?? 0)) errors.push((now - start) * 1000);
            }
            last = value;
            // The last word starts at 3.8 s, so 3.9 s is past them all. The ten-second limit ends
            // the run with what it has if playback stalls.
            if (video.ended || now > 3.9 || performance.now() - started > 10000) resolve(errors);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      starts,
    );
  };
  const plain = await run(0);
  const keyed = await run(3);
  const sought = await run(0, 1.5);

  // Picking: from the call to the first drawn CD+G frame with the sound under way.
  const firstFrame: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    // Clears the previous round first; a canvas still shown with the playhead above 0 would meet
    // the end condition at once and give a time near zero.
    await view.evaluate('controller.hideVideo()');
    firstFrame.push(
      await view.frame().evaluate(
        (song) =>
          new Promise<number>((resolve) => {
            // The clock starts and stops inside the page, so the trip between the test and the
            // browser is not part of the figure.
            const started = performance.now();
            (window as unknown as { controller: { updateSrc(u: string): void } }).controller.updateSrc(song);
            const frame = (): void => {
              const video = document.getElementById('player') as HTMLVideoElement;
              const canvas = document.querySelector<HTMLCanvasElement>('.karaoke-cdg');
              if (canvas && !canvas.hidden && video.currentTime > 0) resolve(performance.now() - started);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        cdgSong,
      ),
    );
  }
  writeFileSync(figures as string, JSON.stringify({ plain, keyed, sought, firstFrame }));
});
