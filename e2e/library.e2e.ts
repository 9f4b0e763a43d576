// The library in Chromium against the real program: a song four folders deep found from the search tab and queued,
// a Khmer title found by its first word, a saved playlist opened again in another run, another player's playlist.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

let dir: string;
let songs: string;
/**
 * Kept outside the tests so that the cleanup can stop the program even when a test fails halfway.
 */
let host: RunningProgram | undefined;

/** A song folder as a user keeps one: real clips under their names, and many empty files around them. */
function song(relative: string): string {
  const path = join(songs, relative);
  mkdirSync(dirname(path), { recursive: true });
  // The ending picks the clip, so the content fits the name; anything but .webm gets the mp4.
  copyFileSync(join(fixtures, relative.endsWith('.webm') ? 'tones.webm' : 'tones.mp4'), path);
  return path;
}

/**
 * The settings must be written before the program starts on the folder. Several data folders can
 * share the one `songs` folder, as the playlist test does with two runs.
 */
function dataFolder(name: string): string {
  const data = join(dir, name);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ rootPath: songs }));
  return data;
}

async function openApp(browser: Browser, program: RunningProgram): Promise<Page> {
  // Each call gets a context of its own, so no cookie carries over from an earlier run.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(program.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  return page;
}

/**
 * A locator is looked up afresh at each check, so it can be made before the rows exist.
 */
const rows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
const notice = (page: Page) => page.locator('[data-notice]');

/**
 * Runs a second, short-lived process next to the program; the tests pass the data folder the
 * running program was started on. The output doubles as the failure message if the exit code isn't
 * 0.
 */
async function open(dataDir: string, paths: string[]): Promise<string> {
  const run = singora(['open', '--data-dir', dataDir, ...paths]);
  expect(await run.exited, run.output()).toBe(0);
  return run.output();
}

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-library-'));
  songs = join(dir, 'Songs');
  mkdirSync(songs);
  for (let i = 0; i < 300; i++) {
    // 12 and 5 share no factor, so the files spread over 60 folders, five in each: 17 and 77 both
    // land in Folder 5/Sub 2.
    const folder = join(songs, `Folder ${i % 12}`, `Sub ${i % 5}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `Singer ${i} - Song Number ${i}.mp4`), '');
  }
});

test.afterEach(async () => {
  // The program has to be gone before its folder is deleted. Clearing `host` afterwards keeps a
  // test that fails before its own start from stopping the old program again.
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test('three letters of a song four folders deep show it under "In your library"; choosing it queues it', async ({ browser }) => {
  const deep = song('Pop/2010s/UK/Adele/Adele - Skyfall (Official Video).mp4');
  song('Khmer/ស៊ិន ស៊ីសាមុត - ចម្ប៉ា\u200Bបាត់ដំបង.mp4');
  host = await startProgram(dataFolder('data'));
  const page = await openApp(browser, host);
  await page.getByRole('button', { name: 'Search' }).first().click();
  const field = page.getByTestId('youtube-picker').getByRole('textbox');

  // The Khmer title by its first word.
  await field.fill('ចម្ប៉ា');
  const library = page.getByRole('list', { name: 'In your library' });
  // The count also shows that none of the 300 filler songs match.
  await expect(library.getByRole('button')).toHaveCount(1);
  await expect(library.getByRole('button').first()).toContainText('ចម្ប៉ា');

  await field.fill('sky');
  await expect(library.getByRole('button')).toHaveCount(1);
  // The label puts the title before the singer and leaves out "(Official Video)", unlike the file
  // name, which the queue row shows.
  const found = library.getByRole('button', { name: /Skyfall · Adele/ });
  await expect(found).toContainText('Pop/2010s/UK/Adele');
  await found.click();

  await expect(page.getByTestId('video-picker')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Adele - Skyfall (Official Video).mp4');
  // Queueing must leave the user's file where it was.
  expect(existsSync(deep)).toBe(true);
});

test('a song named "Track 01.mp3" is found by the title in its tags', async ({ browser }) => {
  const path = join(songs, 'Disc 1', 'Track 01.mp3');
  mkdirSync(dirname(path), { recursive: true });
  // Needs ffmpeg with the libmp3lame encoder; if it is missing the call throws and the test fails.
  // Neither the folder nor the file name contains the title, so a match has to come from the tags.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-c:a', 'libmp3lame', '-metadata', 'title=Bohemian Rhapsody', '-metadata', 'artist=Queen', path]);
  host = await startProgram(dataFolder('data'));
  const page = await openApp(browser, host);
  await page.getByRole('button', { name: 'Search' }).first().click();
  const field = page.getByTestId('youtube-picker').getByRole('textbox');
  const library = page.getByRole('list', { name: 'In your library' });
  // The tags come in after the names: typed again until they are there.
  await expect(async () => {
    // Emptying the field first makes the next fill a real change of its text on each retry. The 1
    // s limit below leaves room for many tries within the 20 s.
    await field.fill('');
    await field.fill('bohem');
    await expect(library.getByRole('button', { name: /Bohemian Rhapsody · Queen/ })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(library.getByRole('button')).toHaveCount(1);
  await expect(library.getByRole('button').first()).toContainText('Disc 1');
});

test('the local files tab hands its filter to the whole library search', async ({ browser }) => {
  song('Deep/Down/Here/Low/Queen - Bohemian Rhapsody.webm');
  host = await startProgram(dataFolder('data'));
  const page = await openApp(browser, host);
  await page.getByRole('button', { name: 'Search' }).first().click();
  await page.getByRole('tab', { name: 'Local files' }).click();
  await page.getByTestId('local-files').getByRole('textbox').fill('boh');
  await page.getByTestId('search-whole-library').click();
  // Nothing was typed into this field, so its text can only have come from the other tab's filter.
  await expect(page.getByTestId('youtube-picker').getByRole('textbox')).toHaveValue('boh');
  await expect(page.getByRole('list', { name: 'In your library' }).getByRole('button', { name: /Bohemian Rhapsody · Queen/ })).toBeVisible();
});

test('a saved queue, opened with singora open in another run, queues the same songs in the same order', async ({ browser }) => {
  // The names are awkward on purpose: Khmer letters in both folder and file, and a "#", which
  // starts a comment in an M3U file when it opens a line.
  const paths = [song('Rock/Queen - Under Pressure.mp4'), song('ខ្មែរ/ចម្រៀង.webm'), song('Pop/#1 Hit.mp4')];
  const first = dataFolder('data-one');
  host = await startProgram(first);
  let page = await openApp(browser, host);
  await open(first, paths);
  await expect(rows(page)).toHaveCount(3);

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Save queue as playlist/ }).click();
  await page.getByTestId('playlist-name').fill('Party');
  await page.getByRole('button', { name: 'Save' }).click();
  const saved = join(songs, 'Playlists', 'Party.m3u8');
  await expect(notice(page)).toContainText(`Playlist saved: ${saved}`);
  // Paths are relative to the Playlists folder, hence the "../", which also keeps "#1 Hit.mp4"
  // from opening its line with "#". The comparison is exact, down to the order and the final
  // newline.
  expect(readFileSync(saved, 'utf8')).toBe(
    '#EXTM3U\n#EXTINF:-1,Queen - Under Pressure.mp4\n../Rock/Queen - Under Pressure.mp4\n#EXTINF:-1,ចម្រៀង.webm\n../ខ្មែរ/ចម្រៀង.webm\n#EXTINF:-1,#1 Hit.mp4\n../Pop/#1 Hit.mp4\n',
  );
  await page.context().close();
  // `host` is about to be replaced, and the cleanup stops just the program it holds then, so the
  // first has to be stopped here.
  await host.stop();

  // A new data folder has no queue from the first run, so the three rows must come from the
  // playlist.
  const second = dataFolder('data-two');
  host = await startProgram(second);
  page = await openApp(browser, host);
  await open(second, [saved]);
  await expect(rows(page)).toHaveCount(3);
  for (const [i, name] of ['Queen - Under Pressure.mp4', 'ចម្រៀង.webm', '#1 Hit.mp4'].entries()) await expect(rows(page).nth(i)).toContainText(name);
});

test('another player’s playlist with two missing songs queues the rest and names the two', async ({ browser }) => {
  song('Pop/Café.mp4');
  song('Rock/Under.webm');
  const data = dataFolder('data');
  // Four entries in three styles: Windows paths, a file URL and a bare name. The two songs that
  // exist are written with folders of another computer, and share only the ending, such as
  // Pop/Café.mp4, with the files here.
  const lines = ['#EXTM3U', 'C:\\Music\\Songs\\Pop\\Café.mp4', '#EXTINF:-1,Missing One', 'D:\\Gone\\Missing One.mp4', 'file:///home/other/Songs/Rock/Under.webm', 'Lost Two.mp3'];
  const playlist = join(dir, 'elsewhere', 'old.m3u');
  mkdirSync(dirname(playlist), { recursive: true });
  // In Latin-1 the "é" is a single byte, which is not valid UTF-8, so the name is matched only if
  // the encoding is recognised. The lines end in CRLF.
  writeFileSync(playlist, Buffer.from(lines.join('\r\n'), 'latin1'));
  host = await startProgram(data);
  const page = await openApp(browser, host);
  await open(data, [playlist]);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('Café.mp4');
  await expect(rows(page).nth(1)).toContainText('Under.webm');
  // The first missing song is named by its #EXTINF title, the second, which has none, by its
  // entry.
  await expect(notice(page)).toContainText('Not found, so not queued (2): Missing One, Lost Two.mp3');
});
