// A program started as a TV screen over a kept queue: the mirror screen opens, and the main screen under it plays
// nothing of its own until the TV screen is closed.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { frameOf, makeVideo, ownMirrorPort, videoState } from './helpers/mirror_pair';
import { singora, startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  rmSync(tmp, { recursive: true, force: true });
});

test('started as a TV screen, the kept song does not play under the mirror screen; it plays once the TV screen is closed', async ({ browser }) => {
  test.setTimeout(90_000);
  tmp = mkdtempSync(join(tmpdir(), 'singora-tv-start-'));
  const data = join(tmp, 'data');
  mkdirSync(data);
  const song = makeVideo(join(tmp, 'Kept Song.mp4'), 20);
  const env = await ownMirrorPort();

  // A first run queues the song, so that it is kept.
  const first = await startProgram(data, { interfaceName: 'lo', env });
  programs.push(first);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
  const firstPage = await context.newPage();
  await firstPage.goto(first.appUrl);
  const open = singora(['open', '--data-dir', data, song]);
  expect(await open.exited, open.output()).toBe(0);
  const firstFrame = await frameOf(firstPage, (url) => url.startsWith(first.mediaUrl) && !url.includes('/mirror'));
  await expect.poll(async () => (await videoState(firstFrame)).playing, { timeout: 20_000 }).toBe(true);
  await firstPage.close();
  await programs.pop()!.stop();

  // The next run starts as a TV screen.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ startAsTvScreen: true }));
  const second = await startProgram(data, { interfaceName: 'lo', env });
  programs.push(second);
  const page = await context.newPage();
  await page.goto(second.appUrl);
  const mirrorFrame = await frameOf(page, (url) => url.includes('/mirror'));
  await expect.poll(() => mirrorFrame.evaluate(() => document.title)).toBe('Video Mirror');
  const playerFrame = await frameOf(page, (url) => url.startsWith(second.mediaUrl) && !url.includes('/mirror'));
  // The kept queue is back and the player page loaded: the kept song would be current and loading by now.
  await expect(page.getByTestId('queue-list').getByText('Kept Song.mp4')).toBeAttached({ timeout: 15_000 });
  await expect.poll(() => playerFrame.evaluate(() => document.readyState)).toBe('complete');
  await expect(page.getByTestId('queue-list').locator('[aria-current="true"]')).toHaveCount(0);
  expect(await videoState(playerFrame)).toMatchObject({ playing: false, path: '' });

  // The system back action closes the TV screen: the kept song plays now.
  await page.goBack();
  await expect.poll(async () => (await videoState(playerFrame)).path, { timeout: 15_000 }).toBe(song);
  await expect.poll(async () => (await videoState(playerFrame)).playing).toBe(true);
});
