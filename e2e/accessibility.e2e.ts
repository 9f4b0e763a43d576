// Every screen of the real program audited with axe in English and Khmer: no serious or critical finding.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ownMirrorPort } from './helpers/mirror_pair';
import { settled } from './helpers/page_frames';
import { root, singora, startProgram, type RunningProgram } from './helpers/program';

const fixtures = join(root, 'test', 'fixtures');

/**
 * Everything a test leaves on disk sits under dir, so removing that one folder at the end of a
 * test clears the data, the home folder and the songs together. The other three are absolute paths
 * inside it.
 */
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
  // Exactly two entries: the audit waits for two list items on the favourites tab, so adding one
  // here means changing that count too.
  writeFileSync(join(dataDir, 'favorite_video.db'), favorite('Moonlight Duet.mp4', '2024-05-01T20:00:00.000') + favorite('Golden River.mp4', '2024-05-02T20:00:00.000'));
  return { dir, dataDir, home, songs };
}

/** The serious and critical findings on what the page shows now, one line each. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Transitions end before the audit looks, so colours are read as the user sees them.
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  // A violation is spread into one line per element it touches, so a rule broken by three buttons
  // gives three lines. Runs of whitespace in the summary are folded to a single space to keep each
  // finding on its line.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`));
}

/**
 * Queues songs from outside the page, by running the command a second time on the same data folder
 * and home as the program the test has already started. It returns once that command has exited
 * with 0; its output becomes the failure message otherwise. The page may show the songs a little
 * later, so callers wait for the page themselves.
 */
async function openSongs(place: Place, names: string[]): Promise<void> {
  const run = singora(['open', '--data-dir', place.dataDir, ...names.map((name) => join(place.songs, name))], { HOME: place.home });
  expect(await run.exited, run.output()).toBe(0);
}

const back = (page: Page) => page.goBack();

// Nearly all elements below are found by role, position or test id, because their labels change
// with the language. Reordering the toolbar, the tabs or the settings buttons therefore breaks
// these steps.
for (const locale of ['en', 'km'] as const) {
  test(`every screen passes the audit in ${locale === 'en' ? 'English' : 'Khmer'}`, async ({ browser }) => {
    test.setTimeout(120_000);
    const place = makePlace();
    // Declared outside the try so that the finally block can reach it. It stays undefined when the
    // start itself fails, and the optional call there then skips the stop.
    let program: RunningProgram | undefined;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale });
    try {
      program = await startProgram(place.dataDir, {
        interfaceName: 'lo',
        env: { HOME: place.home, SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0', ...(await ownMirrorPort()) },
      });
      const page = await context.newPage();
      await page.goto(program.appUrl);
      await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
      // Findings are gathered over all screens and compared once at the end, so one run reports
      // every screen instead of stopping at the first bad one. A wait that fails in between still
      // ends the test before that comparison.
      const all: string[] = [];

      // The empty state has to be audited before openSongs runs further down, as the queue holds
      // songs from then on.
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
      // The right click switches the list to selecting; waiting for the enabled button makes sure
      // the audit sees that state and not the plain list again.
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
      // Documents is created by makePlace under the made-up home, so seeing it shows that the
      // chooser has listed the folder and is not audited while still blank.
      await expect(page.locator('[data-path$="/Documents"]')).toBeVisible();
      all.push(...(await findings(page, 'folder chooser')));
      // Two steps back: the first leaves the folder chooser, the second leaves the settings and
      // returns to the main screen, where the mirror button is.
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
      // The menu must be gone before the next step, or it could cover the toolbar and show up in
      // the next audit.
      await expect(page.getByRole('menu')).toBeHidden();

      const words = page.getByRole('toolbar').locator('[aria-haspopup="dialog"]');
      await expect(words).toBeEnabled();
      await words.click();
      await expect(page.getByRole('dialog')).toBeVisible();
      all.push(...(await findings(page, 'words timing')));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();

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

/** Presses Tab until the element has the keyboard focus, as a keyboard user would; fails when it is never reached. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, what: string): Promise<void> {
  // Focus is checked before each press, so a target that already has it costs no key. Check number
  // 40 follows 39 presses, which makes 39 the furthest distance that counts as reached.
  for (let i = 0; i < 40; i++) {
    // An evaluation that throws, for instance because the element was replaced meanwhile, counts
    // as not focused and the search goes on.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${what} never took the keyboard focus`);
}

test('a song is found, queued, played and skipped with the keyboard alone', async ({ browser }) => {
  test.setTimeout(90_000);
  const place = makePlace();
  // Each song must still play while the next steps are taken by keyboard, which on a busy machine takes longer than
  // the fixture's four seconds (a song that ends leaves the queue): a minute of it, looped without re-encoding.
  for (const name of ['Golden River.mp4', 'Moonlight Duet.mp4']) {
    // Looping 14 more times gives 15 passes, and 15 × 4 s is the minute wanted. The -y flag is
    // needed because makePlace has already put short copies under these names. This runs before
    // the program starts, so it meets only the long files.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '14', '-i', join(fixtures, 'tones.mp4'), '-c', 'copy', join(place.songs, name)]);
  }
  let program: RunningProgram | undefined;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  try {
    program = await startProgram(place.dataDir, { interfaceName: 'lo', env: { HOME: place.home } });
    const page = await context.newPage();
    await page.goto(program.appUrl);
    await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
    // A locator is looked up again at each expectation, so this one constant serves before and
    // after the skip.
    const queue = page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
    const video = page.frameLocator('[data-testid="player-area"] iframe').locator('#player');

    // Expects the main screen with the picker closed and ends in the same state, which is what
    // lets it run twice in a row.
    const pickByKeyboard = async (search: string, file: string) => {
      await tabTo(page, page.getByRole('toolbar').getByRole('button', { name: 'Search' }), 'the search button');
      await page.keyboard.press('Enter');
      const searchField = page.getByTestId('youtube-picker').getByRole('textbox', { name: 'Search' });
      await expect(searchField).toBeFocused();
      // Back from the field to the tab bar, along it to the local files tab, and into that tab.
      await page.keyboard.press('Shift+Tab');
      await expect(page.getByRole('tab', { name: 'YouTube' })).toBeFocused();
      // The arrow only moves the focus along the tab bar; the tab is selected by the Enter that
      // follows.
      await page.keyboard.press('ArrowRight');
      await expect(page.getByRole('tab', { name: 'Local files' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('tab', { name: 'Local files' })).toHaveAttribute('aria-selected', 'true');
      const filter = page.getByTestId('local-files').getByRole('textbox', { name: 'Search' });
      await tabTo(page, filter, 'the local files search field');
      await page.keyboard.type(search);
      const row = page.getByTestId('local-files').locator(`[data-path="${join(place.songs, file)}"]`);
      // Waits until the filter has left a single row, for example "Golden" leaving one of three
      // songs, so that tabbing does not start on a list still changing.
      await expect(page.getByTestId('local-files').getByTestId('filesystem-list').getByRole('listitem')).toHaveText([file]);
      await tabTo(page, row, file);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('video-picker')).toHaveCount(0);
    };

    await pickByKeyboard('Golden', 'Golden River.mp4');
    await expect(queue).toHaveText(['Golden River.mp4']);
    // Polled, since playback starts some time after the queue shows the song. The address is
    // decoded first because the space in the name arrives as %20.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && decodeURIComponent(v.currentSrc).endsWith('/Golden River.mp4'))).toBe(true);

    await pickByKeyboard('Moon', 'Moonlight Duet.mp4');
    await expect(queue).toHaveText(['Golden River.mp4', 'Moonlight Duet.mp4']);

    await tabTo(page, page.getByRole('button', { name: 'Next' }), 'the next button');
    await page.keyboard.press('Enter');
    // Next removes the song it skips, so two entries become one rather than the highlight merely
    // moving.
    await expect(queue).toHaveText(['Moonlight Duet.mp4']);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && decodeURIComponent(v.currentSrc).endsWith('/Moonlight Duet.mp4'))).toBe(true);
  } finally {
    await context.close();
    await program?.stop();
    rmSync(place.dir, { recursive: true, force: true });
  }
});

test('a menu closed with Escape leaves its button focused, shown by a ring, with nothing animating', async ({ browser }) => {
  const place = makePlace();
  let program: RunningProgram | undefined;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  try {
    program = await startProgram(place.dataDir, { interfaceName: 'lo', env: { HOME: place.home } });
    const page = await context.newPage();
    await page.goto(program.appUrl);
    await openSongs(place, ['Moonlight Duet.mp4']);
    const channel = page.getByRole('button', { name: 'Backing-track channel' });
    await expect(channel).toBeEnabled();
    // The button is reached by keyboard and not clicked, as browsers may draw a focus ring for
    // keyboard focus alone.
    await tabTo(page, channel, 'the channel button');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(channel).toBeFocused();
    await expect(channel).toHaveCSS('outline-style', 'solid');
    // An animation without end (the focus ripple's pulse) would redraw the window for as long as the focus stays.
    const endless = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
          .map((a) => (a as CSSAnimation).animationName ?? 'animation'),
      );
    // The pulse would start once the focus has settled: a few frames are drawn first.
    await page.evaluate(() => new Promise<void>((resolve) => {
      let frames = 5;
      // The counter goes from 5 to 0 over five frame callbacks, and the promise resolves in the
      // fifth.
      const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
      requestAnimationFrame(next);
    }));
    expect(await endless()).toEqual([]);
  } finally {
    await context.close();
    await program?.stop();
    rmSync(place.dir, { recursive: true, force: true });
  }
});
