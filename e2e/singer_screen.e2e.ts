// The singer's controls on the main screen against the real program: rows moved by drag and from their menu, the channel menu, the key and the words' timing, as left for the next time.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

/**
 * Made anew by the hooks around each test. `host` sits out here rather than in the tests so that
 * the hook after a test can stop the program even when an expectation failed halfway through.
 */
let dir: string;
let dataDir: string;
let songs: string;
let host: RunningProgram | undefined;

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-singer-'));
  dataDir = join(dir, 'data');
  songs = join(dir, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
});

// The program is stopped before its folder goes, since `queue.json` and `song_settings.json` live
// in there. `host` is still undefined when a test failed before its program had started.
test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts songs in the queue through the `open` command, which is given the same data folder as the
 * running program. Every song is a copy of one fixture, so songs differ by name alone. The
 * command's end does not mean the window shows them yet; callers wait for the rows themselves.
 */
async function openSongs(names: string[]): Promise<void> {
  const paths = names.map((name) => {
    const path = join(songs, name);
    copyFileSync(join(fixtures, 'tones.mp4'), path);
    return path;
  });
  const run = singora(['open', '--data-dir', dataDir, ...paths], {});
  // The exit is awaited before `output()` is read, as arguments are evaluated from left to right,
  // so a failure message holds what the command printed up to its end.
  expect(await run.exited, run.output()).toBe(0);
}

/**
 * Opens the app in a new browser context, which holds no cookies or storage from an earlier one.
 * Returns once the player frame has loaded its own page, told by its title, so that a song opened
 * next finds a player. The caller closes the context.
 */
async function openApp(browser: Browser, program: RunningProgram): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(program.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  return { context, page };
}

const rows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
/**
 * `hasText` matches any part of a row's text, so a name used here must not occur inside another
 * row's text.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const video = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
/** Waits until the page's video plays, then pauses it there, so that a 4-second song does not end under a test. */
async function holdPlayback(page: Page): Promise<void> {
  // Both conditions count: a video can be unpaused while still at 0, and one that has moved on may
  // already be paused.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
}

/**
 * Reads the file afresh at each call, so it can be polled until the program has written a change.
 */
const keptOrder = () => (JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')) as { songs: Array<{ name: string }>; currentIndex: number });

test('a long press picks a row up and drops it elsewhere; the row menu moves songs by keyboard; the playing song plays on', async ({ browser }) => {
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  const { context, page } = await openApp(browser, host);
  const names = ['Alpha.mp4', 'Beta.mp4', 'Gamma.mp4', 'Delta.mp4'];
  await openSongs(names);
  await expect(rows(page)).toHaveText(names);
  await holdPlayback(page);
  // Kept to compare after the moves: the same source at the end shows that reordering did not load
  // another song into the player.
  const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);

  // Delta, held still, then dragged above Beta.
  const from = await row(page, 'Delta.mp4').boundingBox();
  // Both places are measured before the press, while the rows still stand in their resting
  // positions.
  const to = await row(page, 'Beta.mp4').boundingBox();
  if (!from || !to) throw new Error('rows not on screen');
  await page.mouse.move(from.x + 100, from.y + from.height / 2);
  await page.mouse.down();
  // Held long enough, the row is picked up.
  await expect(page.locator('[data-dragging]')).toHaveCount(1);
  // The way is split into 15 mouse moves instead of one jump, so the drag sees the pointer travel.
  // Dropped on Beta, the second row, Delta takes place 2 and pushes Beta and Gamma down.
  await page.mouse.move(from.x + 100, to.y + to.height / 2, { steps: 15 });
  await page.mouse.up();
  await expect(rows(page)).toHaveText(['Alpha.mp4', 'Delta.mp4', 'Beta.mp4', 'Gamma.mp4']);
  // A screen reader is told the move by title and place, never by the rows' inner keys.
  await expect(page.locator('[id^="DndLiveRegion"]')).toHaveText('Delta.mp4 moved to place 2');

  // The playing song moves down with the keyboard, from its menu, and stays the playing one.
  // The drag swallows clicks for a moment after the drop, so the menu is asked for until it opens.
  await expect(async () => {
    await row(page, 'Alpha.mp4').getByRole('button', { name: 'Song options' }).focus();
    await page.keyboard.press('Enter');
    // The short timeout lets a swallowed key press fail quickly, so that the block around it tries
    // again.
    await expect(page.getByRole('menuitem', { name: 'Move down' })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.getByRole('menuitem', { name: 'Move down' }).focus();
  await page.keyboard.press('Enter');
  await expect(rows(page)).toHaveText(['Delta.mp4', 'Alpha.mp4', 'Beta.mp4', 'Gamma.mp4']);
  await expect(row(page, 'Alpha.mp4').getByRole('button', { name: 'Alpha.mp4', exact: true })).toHaveAttribute('aria-current', 'true');

  // Gamma to play next: the head of the queue once the playing song is gone.
  await row(page, 'Gamma.mp4').getByRole('button', { name: 'Song options' }).click();
  await page.getByRole('menuitem', { name: 'Play next' }).click();
  await expect(rows(page)).toHaveText(['Gamma.mp4', 'Delta.mp4', 'Alpha.mp4', 'Beta.mp4']);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(src);
  await expect.poll(() => keptOrder().songs.map((s) => s.name).join()).toBe('Gamma.mp4,Delta.mp4,Alpha.mp4,Beta.mp4');
  // Counted from 0: Alpha was at 1 after its move down, and Gamma put in at the head shifts it to
  // 2.
  expect(keptOrder().currentIndex).toBe(2);

  // Beta stands right after Alpha in the list, yet Gamma at the head has to become the current
  // song.
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(row(page, 'Gamma.mp4').getByRole('button', { name: 'Gamma.mp4', exact: true })).toHaveAttribute('aria-current', 'true');
  await context.close();
});

test('the right channel and a key two semitones down, chosen for a song, are back when the program starts again', async ({ browser }) => {
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  let { context, page } = await openApp(browser, host);
  await openSongs(['Duet.mp4']);
  await holdPlayback(page);
  await expect(page.getByRole('button', { name: 'Microphone' })).toBeEnabled();
  await page.getByRole('button', { name: 'Backing-track channel' }).click();
  await page.getByRole('menuitemradio', { name: 'Right channel' }).click();
  await expect(page.getByRole('button', { name: 'Microphone' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Key down' }).click();
  await page.getByRole('button', { name: 'Key down' }).click();
  // The label carries the true minus sign, U+2212, while the JSON file below has a plain hyphen.
  await expect(page.getByRole('group', { name: 'Key \u22122' })).toBeVisible();
  // Waits for the choice to reach the disk, as the program is stopped next and the second start
  // can only read what was kept.
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8')).toContain('"semitones":-2');
  await context.close();
  await host.stop();

  host = await startProgram(dataDir, { interfaceName: 'lo' });
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as an assignment to the two existing variables.
  ({ context, page } = await openApp(browser, host));
  await expect(rows(page)).toHaveText(['Duet.mp4']);
  await expect(page.getByRole('group', { name: 'Key \u22122' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Microphone' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Backing-track channel' }).click();
  await expect(page.getByRole('menuitemradio', { name: 'Right channel' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  // One tap brings the recorded key back.
  await page.getByRole('button', { name: /Tap to go back to the recorded key/ }).click();
  await expect(page.getByRole('group', { name: 'Key 0' })).toBeVisible();
  await context.close();
});

/** Records, in the player page, every words offset the app sends it (the page's own words are drawn from its media's clock minus it). */
async function recordWordsOffsets(context: BrowserContext): Promise<void> {
  // An init script runs in every frame at each load, before the page's own scripts, so it also
  // reaches the player frame. It does nothing for a page already loaded, and each load starts with
  // an empty list. The function is sent to the browser as text and cannot use variables from this
  // file.
  await context.addInitScript(() => {
    const w = window as unknown as { wordsOffsets?: string[] };
    w.wordsOffsets = [];
    window.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; source?: unknown } | null;
      if (data?.type === 'evaluate' && typeof data.source === 'string' && data.source.startsWith('controller.setLyricsOffset(')) w.wordsOffsets?.push(data.source);
    });
  });
}
/**
 * Evaluated on an element inside the frame, so `window` is the player's own, where the list is
 * kept.
 */
const wordsOffsets = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => (window as unknown as { wordsOffsets?: string[] }).wordsOffsets ?? []);

test('the words move by tenths from the control beside the key, reach the page, and are back for the song when the program starts again', async ({ browser }) => {
  const song = join(songs, 'Words.mp4');
  // A 60-second stereo tone, long enough not to end while the dialog is worked through.
  // `openSongs` is not used here, since it would copy the short fixture instead.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=60', '-ac', '2', '-c:a', 'aac', song]);
  copyFileSync(join(fixtures, 'karaoke', 'words.lrc'), join(songs, 'Words.lrc'));
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  let { context, page } = await openApp(browser, host);
  await recordWordsOffsets(context);
  // `openApp` had loaded the page before the recorder was added; the reload brings it in, and the
  // player has to be waited for again.
  await page.reload();
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  const run = singora(['open', '--data-dir', dataDir, song], {});
  expect(await run.exited, run.output()).toBe(0);
  await holdPlayback(page);

  const words = page.getByRole('button', { name: 'Words timing' });
  await expect(words).toBeEnabled();
  await words.click();
  const dialog = page.getByRole('dialog', { name: 'Words timing' });
  await dialog.getByRole('button', { name: 'Words later' }).click();
  await dialog.getByRole('button', { name: 'Words later' }).click();
  await expect(dialog.getByRole('group', { name: 'Words +0.2 s' })).toBeVisible();
  // The app sends the total, not the step: two presses give 0.1, then 0.2. The exact match also
  // shows that nothing was sent before the first press.
  await expect.poll(() => wordsOffsets(page)).toEqual(['controller.setLyricsOffset(0.1)', 'controller.setLyricsOffset(0.2)']);
  await dialog.getByRole('button', { name: /Tap to go back to the words' own timing/ }).click();
  await dialog.getByRole('button', { name: 'Words earlier' }).click();
  await expect(dialog.getByRole('group', { name: 'Words \u22120.1 s' })).toBeVisible();
  // Skips the two offsets checked above; going back sends 0, and one step earlier from there gives
  // -0.1.
  await expect.poll(async () => (await wordsOffsets(page)).slice(2)).toEqual(['controller.setLyricsOffset(0)', 'controller.setLyricsOffset(-0.1)']);
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8')).toContain('"lyricsOffset":-0.1');
  await page.keyboard.press('Escape');
  await context.close();
  await host.stop();

  host = await startProgram(dataDir, { interfaceName: 'lo' });
  const fresh = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  // Added before the first page exists, so no reload is needed; `openApp` would load the page too
  // early for that.
  await recordWordsOffsets(fresh);
  context = fresh;
  page = await context.newPage();
  await page.goto(host.appUrl);
  await expect(rows(page)).toHaveText(['Words.mp4']);
  // The kept song starts with its own offset.
  await expect.poll(() => wordsOffsets(page)).toEqual(['controller.setLyricsOffset(-0.1)']);
  await page.getByRole('button', { name: 'Words timing' }).click();
  await expect(page.getByRole('dialog', { name: 'Words timing' }).getByRole('group', { name: 'Words \u22120.1 s' })).toBeVisible();
  await context.close();
});
