// Every screen of the real program audited with axe in English and Khmer: no serious or critical finding.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

interface Place {
  dir: string;
  dataDir: string;
  home: string;
  songs: string;
}

/** A data folder with favourites, a sync folder of songs under a made-up home folder, guests and mirroring on. */
function makePlace(): Place {
  const dir = mkdtempSync(join(tmpdir(), 'singora-a11y-'));
  const dataDir = join(dir, 'data');
  const home = join(dir, 'home');
  const songs = join(home, 'Videos', 'Karaoke');
  mkdirSync(dataDir);
  mkdirSync(join(home, 'Documents'), { recursive: true });
  mkdirSync(join(songs, 'Duets'), { recursive: true });
  for (const name of ['Moonlight Duet.mp4', 'Golden River.mp4']) copyFileSync(join(fixtures, 'tones.mp4'), join(songs, name));
  copyFileSync(join(fixtures, 'tones.webm'), join(songs, 'Rainy Night Ballad.webm'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ rootPath: songs, enableVideoMirror: true, enableGuests: true }));
  const favorite = (name: string, createdAt: string) =>
    `${JSON.stringify({ url: `http://localhost:1${join(songs, name)}`, name, thumbnail: null, createdAt })}\n`;
  writeFileSync(join(dataDir, 'favorite_video.db'), favorite('Moonlight Duet.mp4', '2024-05-01T20:00:00.000') + favorite('Golden River.mp4', '2024-05-02T20:00:00.000'));
  return { dir, dataDir, home, songs };
}

/** The serious and critical findings on what the page shows now, one line each. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Transitions end before the audit looks, so colours are read as the user sees them.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`));
}

async function openSongs(place: Place, names: string[]): Promise<void> {
  const run = singora(['open', '--data-dir', place.dataDir, ...names.map((name) => join(place.songs, name))], { HOME: place.home });
  expect(await run.exited, run.output()).toBe(0);
}

const back = (page: Page) => page.goBack();

for (const locale of ['en', 'km'] as const) {
  test(`every screen passes the audit in ${locale === 'en' ? 'English' : 'Khmer'}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const place = makePlace();
    let program: RunningProgram | undefined;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale });
    try {
      program = await startProgram(place.dataDir, {
        interfaceName: 'lo',
        env: { HOME: place.home, SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' },
      });
      const page = await context.newPage();
      await page.goto(program.appUrl);
      await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
      const all: string[] = [];

      all.push(...(await findings(page, 'main, empty')));

      const toolbar = page.getByRole('toolbar');
      await toolbar.getByRole('button').nth(0).click();
      await expect(page.getByTestId('video-picker')).toBeVisible();
      // The site is offline here: the tab offers a retry.
      await expect(page.getByTestId('youtube-picker').getByRole('button').last()).toBeVisible();
      all.push(...(await findings(page, 'picker, site tab')));
      await page.getByRole('tab').nth(1).click();
      await expect(page.locator(`[data-path="${join(place.songs, 'Golden River.mp4')}"]`)).toBeVisible();
      all.push(...(await findings(page, 'picker, local files')));
      await page.locator(`[data-path="${join(place.songs, 'Golden River.mp4')}"]`).click({ button: 'right' });
      await expect(page.getByTestId('local-files').getByRole('button').last()).toBeEnabled();
      all.push(...(await findings(page, 'picker, local files selecting')));
      await page.getByRole('tab').nth(2).click();
      await expect(page.getByTestId('favorite-picker').getByRole('listitem')).toHaveCount(2);
      all.push(...(await findings(page, 'picker, favourites')));
      await back(page);

      await page.getByTestId('settings-button').click();
      await expect(page.getByTestId('setting')).toBeVisible();
      all.push(...(await findings(page, 'settings')));
      await page.getByTestId('setting').getByRole('button').nth(1).click();
      await expect(page.getByTestId('folder-chooser')).toBeVisible();
      await expect(page.locator('[data-path$="/Documents"]')).toBeVisible();
      all.push(...(await findings(page, 'folder chooser')));
      await back(page);
      await back(page);

      await page.getByTestId('mirror-button').click();
      await expect(page.getByTestId('mirror-waiting')).toBeVisible();
      // The page's own full-screen button is named by the app once the page has loaded.
      await expect(page.frameLocator('[data-testid="mirror-area"] iframe').locator('#btn-fullscreen')).toHaveAttribute(
        'aria-label',
        locale === 'en' ? 'Full screen' : 'ពេញអេក្រង់',
      );
      all.push(...(await findings(page, 'mirror screen')));
      await back(page);

      await openSongs(place, ['Moonlight Duet.mp4', 'Rainy Night Ballad.webm']);
      await expect(page.getByRole('list').first().getByRole('listitem')).toHaveCount(2);
      all.push(...(await findings(page, 'main, with songs')));

      await page.getByRole('toolbar').locator('[aria-haspopup="menu"]').click();
      await expect(page.getByRole('menu')).toBeVisible();
      all.push(...(await findings(page, 'channel menu')));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toBeHidden();

      await page.getByTestId('guests-button').click();
      await expect(page.getByTestId('guests-qr')).toBeVisible();
      all.push(...(await findings(page, 'guests dialog')));

      expect(all).toEqual([]);
    } finally {
      await context.close();
      await program?.stop();
      rmSync(place.dir, { recursive: true, force: true });
    }
  });
}
