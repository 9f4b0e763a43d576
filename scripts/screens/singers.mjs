// Singers in each language: the "Who sings?" choice after the host added a song, and the queue's rows with who sings each.

import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const names = {
  en: { first: 'Dara', second: 'Sok', third: 'Vuthy' },
  km: { first: 'ដារ៉ា', second: 'សុខ', third: 'វុទ្ធី' },
};

/** `singora open` hands a song to the running program, with a singer when one is named. */
function open(dataDir, songsDir, file, fixture, singer) {
  const path = join(songsDir, file);
  copyFileSync(join(root, 'test', 'fixtures', fixture), path);
  execFileSync(process.execPath, [join(root, 'bin', 'singora.mjs'), 'open', '--data-dir', dataDir, ...(singer ? ['--singer', singer] : []), path], { cwd: root });
}

async function addWithSingers({ page, dataDir, songsDir }, locale) {
  await page.getByText('Moonlight Duet.mp4').first().waitFor({ timeout: 30_000 });
  // The same frame at every run, so that the pictures only change when the screen does.
  await page
    .frameLocator('iframe')
    .first()
    .locator('video')
    .evaluate((element) => new Promise((resolve) => {
      element.pause();
      element.addEventListener('seeked', resolve, { once: true });
      element.currentTime = 1;
    }), undefined, { timeout: 30_000 });
  const who = names[locale];
  open(dataDir, songsDir, 'Rainy Night Ballad.webm', 'tones.webm', who.first);
  open(dataDir, songsDir, 'Golden River.mp4', 'tones.mp4', who.second);
  await page.getByText('Golden River.mp4').first().waitFor({ timeout: 30_000 });
  open(dataDir, songsDir, 'Sunset Waltz.mp4', 'tones.mp4');
  await page.getByTestId('singer-choice').waitFor({ timeout: 30_000 });
}

async function showChoice(args, locale) {
  await addWithSingers(args, locale);
  await args.page.getByTestId('singer-choice').locator('input').fill(names[locale].third);
  await args.page.waitForTimeout(400);
}

async function showRows(args, locale) {
  await addWithSingers(args, locale);
  const choice = args.page.getByTestId('singer-choice');
  await choice.locator('input').fill(names[locale].third);
  await choice.locator('button[type="submit"]').click();
  await choice.waitFor({ state: 'detached', timeout: 30_000 });
  await args.page.waitForTimeout(400);
}

/** A text of the program's own in the language, as the screen shows it. */
const text = (locale, key) => JSON.parse(readFileSync(join(root, 'assets', 'translations', `${locale}.json`), 'utf8'))[key];

async function showSettings(args, locale) {
  await showRows(args, locale);
  await args.page.getByTestId('settings-button').click();
  await args.page.getByTestId('setting').waitFor({ timeout: 30_000 });
  // The singers' rows stand at the end of the settings: the last of them brought into view shows them all.
  await args.page.getByRole('switch', { name: text(locale, 'fairTurns') }).waitFor({ timeout: 30_000 });
  await args.page.getByText(text(locale, 'sungTonight'), { exact: true }).scrollIntoViewIfNeeded();
  await args.page.waitForTimeout(600);
}

export const screens = [
  { name: 'singers-choice-en', locale: 'en', songs: ['Moonlight Duet.mp4'], show: (args) => showChoice(args, 'en') },
  { name: 'singers-choice-km', locale: 'km', songs: ['Moonlight Duet.mp4'], show: (args) => showChoice(args, 'km') },
  { name: 'singers-rows-en', locale: 'en', songs: ['Moonlight Duet.mp4'], show: (args) => showRows(args, 'en') },
  { name: 'singers-rows-km', locale: 'km', songs: ['Moonlight Duet.mp4'], show: (args) => showRows(args, 'km') },
  { name: 'singers-settings-en', locale: 'en', songs: ['Moonlight Duet.mp4'], show: (args) => showSettings(args, 'en') },
  { name: 'singers-settings-km', locale: 'km', songs: ['Moonlight Duet.mp4'], show: (args) => showSettings(args, 'km') },
];
