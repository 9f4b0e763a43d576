// The local files tab, the settings screen and the in-app folder chooser in each language, over a small made-up home folder.

import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A home folder with a few folders and a sync folder of songs, the same at every run. */
function makeHome() {
  const home = join(tmpdir(), 'singora-screens-home');
  rmSync(home, { recursive: true, force: true });
  for (const folder of ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Videos', '.config', 'Videos/Karaoke/Duets', 'Videos/Karaoke/Ballads']) {
    mkdirSync(join(home, folder), { recursive: true });
  }
  const karaoke = join(home, 'Videos', 'Karaoke');
  for (const [name, fixture] of [
    ['Moonlight Duet.mp4', 'tones.mp4'],
    ['Rainy Night Ballad.webm', 'tones.webm'],
    ['Golden River.mp4', 'tones.mp4'],
    ['Mekong Sunset.mp4', 'tones.mp4'],
  ]) {
    copyFileSync(join(root, 'test', 'fixtures', fixture), join(karaoke, name));
  }
  writeFileSync(join(karaoke, 'lyrics.txt'), 'la la la\n');
  return { home, karaoke };
}

const { home, karaoke } = makeHome();
const env = { HOME: home };

async function openSettings(page) {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('setting').waitFor();
  // The page slides in; the cache size is known once the walk is done.
  await page.waitForTimeout(600);
}

async function showSettings({ page }) {
  await openSettings(page);
}

async function showChooser({ page }) {
  await openSettings(page);
  await page.getByTestId('setting').getByRole('button').nth(1).click();
  await page.getByTestId('folder-chooser').waitFor();
  await page.locator('[data-path$="/Videos"]').click();
  await page.locator('[data-path$="/Karaoke"]').click();
  await page.locator('[data-path$="/Duets"]').waitFor();
  await page.waitForTimeout(500);
}

async function showLocalFiles({ page }) {
  // The picker opens from the control bar's search button; its second tab is the local files tab.
  await page.getByRole('button', { name: /^(Search|ស្វែងរក)$/ }).last().click();
  await page.getByTestId('video-picker').waitFor();
  await page.getByRole('tab').nth(1).click();
  await page.locator(`[data-path="${karaoke}/Moonlight Duet.mp4"]`).waitFor();
  // A long press starts selecting several songs: two are selected, and the check bar shows.
  await page.locator(`[data-path="${karaoke}/Moonlight Duet.mp4"]`).click({ button: 'right' });
  await page.locator(`[data-path="${karaoke}/Golden River.mp4"]`).click();
  await page.waitForTimeout(500);
}

const settings = { rootPath: karaoke, enableVideoMirror: true };

export const screens = [
  { name: 'settings-en', locale: 'en', env, settings, show: showSettings },
  { name: 'settings-km', locale: 'km', env, settings, show: showSettings },
  { name: 'local-files-en', locale: 'en', env, settings, show: showLocalFiles },
  { name: 'local-files-km', locale: 'km', env, settings, show: showLocalFiles },
  { name: 'folder-chooser-en', locale: 'en', env, show: showChooser },
  { name: 'folder-chooser-km', locale: 'km', env, show: showChooser },
];
