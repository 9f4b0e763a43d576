// The singer's controls on the main screen against the real program: rows moved by drag and from their menu, the channel menu and the key, as left for the next time.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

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

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function openSongs(names: string[]): Promise<void> {
  const paths = names.map((name) => {
    const path = join(songs, name);
    copyFileSync(join(fixtures, 'tones.mp4'), path);
    return path;
  });
  const run = singora(['open', '--data-dir', dataDir, ...paths], {});
  expect(await run.exited, run.output()).toBe(0);
}

async function openApp(browser: Browser, program: RunningProgram): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(program.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  return { context, page };
}

const rows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const video = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
/** Waits until the page's video plays, then pauses it there, so that a 4-second song does not end under a test. */
async function holdPlayback(page: Page): Promise<void> {
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
}

const keptOrder = () => (JSON.parse(readFileSync(join(dataDir, 'queue.json'), 'utf8')) as { songs: Array<{ name: string }>; currentIndex: number });

test('a long press picks a row up and drops it elsewhere; the row menu moves songs by keyboard; the playing song plays on', async ({ browser }) => {
  host = await startProgram(dataDir, { interfaceName: 'lo' });
  const { context, page } = await openApp(browser, host);
  const names = ['Alpha.mp4', 'Beta.mp4', 'Gamma.mp4', 'Delta.mp4'];
  await openSongs(names);
  await expect(rows(page)).toHaveText(names);
  await holdPlayback(page);
  const src = await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);

  // Delta, held still, then dragged above Beta.
  const from = await row(page, 'Delta.mp4').boundingBox();
  const to = await row(page, 'Beta.mp4').boundingBox();
  if (!from || !to) throw new Error('rows not on screen');
  await page.mouse.move(from.x + 100, from.y + from.height / 2);
  await page.mouse.down();
  // Held long enough, the row is picked up.
  await expect(page.locator('[data-dragging]')).toHaveCount(1);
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
  expect(keptOrder().currentIndex).toBe(2);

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
  await expect(page.getByRole('group', { name: 'Key \u22122' })).toBeVisible();
  await expect.poll(() => readFileSync(join(dataDir, 'song_settings.json'), 'utf8')).toContain('"semitones":-2');
  await context.close();
  await host.stop();

  host = await startProgram(dataDir, { interfaceName: 'lo' });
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
