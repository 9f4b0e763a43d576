// The local files tab in Chromium against the real program: browsing the sync folder, searching, and two files picked in multi-select that play in turn.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { root, singora } from './helpers/program';

let dir: string;
let songs: string;
let stop: (() => Promise<void>) | undefined;

// The tab lives in the picker screen; without it in this build there is no way to reach the tab.
const pickerBuilt = existsSync(join(root, 'src', 'app', 'screens', 'video_picker.tsx'));

async function start(): Promise<string> {
  const run = singora(['--no-open', '--data-dir', join(dir, 'data'), '--port', '0'], {
    HOME: join(dir, 'home'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    SINGORA_ADS: 'none',
    DBUS_SESSION_BUS_ADDRESS: '',
  });
  stop = async () => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
    await run.exited;
  };
  return new Promise<string>((resolve, reject) => {
    run.child.stdout?.on('data', () => {
      const app = /^app: (\S+)$/m.exec(run.output());
      if (app && /^media server: /m.test(run.output())) resolve(app[1]);
    });
    void run.exited.then((code) => reject(new Error(`the program ended with ${code}:\n${run.output()}`)));
  });
}

const row = (page: Page, path: string) => page.getByTestId('local-files').locator(`[data-path="${path}"]`);
const rowNames = (page: Page) => page.getByTestId('local-files').getByTestId('filesystem-list').getByRole('listitem');

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-local-files-'));
  songs = join(dir, 'home', 'Songs');
  mkdirSync(join(songs, 'Sub'), { recursive: true });
  mkdirSync(join(songs, '.hidden'));
  mkdirSync(join(dir, 'data'));
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), join(songs, 'First.mp4'));
  copyFileSync(join(root, 'test', 'fixtures', 'tones.webm'), join(songs, 'Sub', 'Second.webm'));
  writeFileSync(join(songs, 'notes.txt'), 'x');
  writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify({ rootPath: songs }));
});

test.afterEach(async () => {
  await stop?.();
  stop = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test('two files picked in multi-select across folders join the queue in selection order and play in turn', async ({ browser }) => {
  test.skip(!pickerBuilt, 'the picker screen is not in this build');
  const appUrl = await start();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Search' }).first().click();
  await page.getByRole('tab', { name: 'Local files' }).click();

  // The sync folder: its videos and plain folders, no ".." row, the breadcrumb at its name.
  await expect(rowNames(page)).toHaveText(['First.mp4', 'Sub']);
  await expect(page.getByTestId('local-files').getByRole('navigation').getByRole('button')).toHaveText(['Songs']);

  await expect(row(page, join(songs, 'First.mp4')).locator('[data-icon="play_circle_fill"]')).toBeVisible();
  await expect(row(page, join(songs, 'Sub')).locator('[data-icon="folder"]')).toBeVisible();

  // A long press on a folder does nothing; on a file it selects it and starts multi-select, with the check bar.
  const pickButton = page.getByRole('button', { name: /^Add the selected songs/ });
  await row(page, join(songs, 'Sub')).click({ button: 'right' });
  await expect(pickButton).toHaveCount(0);
  await expect(rowNames(page)).toHaveText(['First.mp4', 'Sub']);
  await row(page, join(songs, 'First.mp4')).click({ button: 'right' });
  await expect(pickButton).toBeEnabled();
  await expect(pickButton).toHaveText('1 selected');
  // The check mark taps like the row: it deselects, and the bar is disabled until something is selected again.
  await row(page, join(songs, 'First.mp4')).locator('[data-icon="check_circle"]').click();
  await expect(row(page, join(songs, 'First.mp4'))).not.toHaveAttribute('aria-pressed', 'true');
  await expect(pickButton).toBeDisabled();
  await expect(pickButton).toHaveText('0 selected');
  await row(page, join(songs, 'First.mp4')).click();
  await expect(pickButton).toBeEnabled();
  await row(page, join(songs, 'Sub')).click();
  await expect(rowNames(page)).toHaveText(['..', 'Second.webm']);
  const steps = page.getByTestId('local-files').getByRole('navigation').getByRole('button');
  await expect(steps).toHaveText(['Songs', 'Sub']);
  // Every step but the last is dimmed, and a separator stands between two steps.
  await expect(steps.first()).toHaveCSS('opacity', '0.88');
  await expect(page.getByTestId('local-files').getByTestId('breadcrumb-separator')).toHaveCount(1);
  await expect(steps.last()).toHaveCSS('opacity', '1');
  await row(page, join(songs, 'Sub', 'Second.webm')).click();
  await expect(row(page, join(songs, 'Sub', 'Second.webm'))).toHaveAttribute('aria-pressed', 'true');
  await expect(pickButton).toHaveText('2 selected');
  await pickButton.click();

  const queue = page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
  await expect(queue).toHaveText(['First.mp4', 'Second.webm']);
  // The first plays to its end and leaves; the second plays after it.
  await expect(queue).toHaveText(['Second.webm'], { timeout: 20000 });
  const video = page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && decodeURIComponent(v.currentSrc).endsWith('/Sub/Second.webm'))).toBe(true);
  await context.close();
});
