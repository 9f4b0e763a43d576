// A window left open while the program stops: it says so, comes back once the program runs again on the same port and
// data folder, and a window that does not play shows the playing window's queue to read only.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, root, singora, startProgram, type RunningProgram } from './helpers/program';

let dir: string;
let dataDir: string;
let songs: string;
let program: RunningProgram | undefined;

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-stopped-'));
  dataDir = join(dir, 'data');
  songs = join(dir, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
});

test.afterEach(async () => {
  await program?.stop();
  program = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const playerPage = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe');
const queueRows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
const readOnlyRows = (page: Page) => page.getByRole('list', { name: 'Songs in the playing window' }).getByRole('listitem');

async function openSongs(names: string[], singer?: string): Promise<void> {
  const paths = names.map((name) => {
    const path = join(songs, name);
    copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), path);
    return path;
  });
  const run = singora(['open', '--data-dir', dataDir, ...(singer === undefined ? [] : ['--singer', singer]), ...paths], {});
  expect(await run.exited, run.output()).toBe(0);
}

test('the window says the program stopped and comes back with it; a second tab reads the queue', async ({ browser }) => {
  const port = await freePort();
  program = await startProgram(dataDir, { port, interfaceName: 'lo' });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const first = await context.newPage();
  await first.goto(program.appUrl);
  await expect.poll(() => playerPage(first).locator('html').evaluate(() => document.title)).toBe('Video');
  await openSongs(['Song One.mp4', 'Song Two.mp4', 'Song Three.mp4']);
  await expect(queueRows(first)).toHaveCount(3);
  await expect.poll(() => playerPage(first).locator('#player').evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
  await playerPage(first).locator('#player').evaluate((v: HTMLVideoElement) => v.pause());

  // The second tab does not play: it shows what plays and what comes next, with nothing to press in the list.
  const second = await context.newPage();
  await second.goto(program.appUrl.replace(/\?.*$/, ''));
  await expect(second.getByTestId('player-elsewhere')).toBeVisible();
  await expect(readOnlyRows(second)).toHaveText(['Now: Song One.mp4', 'Song Two.mp4', 'Song Three.mp4']);
  await expect(readOnlyRows(second).first()).toHaveAttribute('aria-current', 'true');
  await expect(second.getByTestId('queue-elsewhere').getByRole('button')).toHaveCount(0);
  // A change in the playing window reaches it, with who sings under the title as in the playing window's queue.
  await openSongs(['Song Four.mp4'], 'Dara');
  await expect(queueRows(first).last()).toContainText('Dara sings');
  await expect(readOnlyRows(second)).toHaveText(['Now: Song One.mp4', 'Song Two.mp4', 'Song Three.mp4', 'Song Four.mp4Dara sings']);

  await program.stop();
  program = undefined;
  for (const page of [first, second]) await expect(page.getByRole('alert')).toContainText('Singora has stopped.');

  // The same port and data folder: both windows sign in again with the cookie they hold; one plays the kept queue.
  program = await startProgram(dataDir, { port, interfaceName: 'lo' });
  for (const page of [first, second]) {
    await expect(page.getByTestId('host-stopped')).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  }
  const playing = async () => [await first.locator('iframe').count(), await second.locator('iframe').count()];
  await expect.poll(playing).toEqual(expect.arrayContaining([0, 1]));
  const [player, reader] = (await first.locator('iframe').count()) === 1 ? [first, second] : [second, first];
  // The kept queue plays on there (a sung song leaves the queue); held still, both windows show the same songs.
  await expect.poll(() => playerPage(player).locator('#player').evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await playerPage(player).locator('#player').evaluate((v: HTMLVideoElement) => v.pause());
  const current = (await player.locator('[aria-current="true"]').innerText()).trim();
  expect(current).toMatch(/^Song /);
  await expect(readOnlyRows(reader).first()).toHaveText(`Now: ${current}`);
  await expect(readOnlyRows(reader)).toHaveCount(await queueRows(player).count());
  await context.close();
});
