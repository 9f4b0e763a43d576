// The picker against the real program and the fake site: suggestions, the site browser window, favourites, closing without a pick.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { startProgram, type RunningProgram } from './helpers/program';

/**
 * One fake site is shared by all tests of this file. It is unset until `beforeAll` has run, so
 * `site.config` and `site.env` may be read inside test bodies and `setUp`, not while the file
 * loads.
 */
let site: FakeSite;

test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(async () => {
  await site.close();
});
// The site outlives a single test, and the first test swaps its suggestions with `site.set`, so it
// is reset before the next test relies on its answers.
test.afterEach(() => site.reset());

/**
 * What one test owns. The hooks above look after the site alone, so a test has to call `close` in
 * a `finally` block, or its program and data folder stay behind after a failed check.
 */
interface Setup {
  program: RunningProgram;
  dataDir: string;
  page: Page;
  siteDriver(): Promise<Browser>;
  close(): Promise<void>;
}

/**
 * Builds the data folder first, then the program on top of it, then a phone-sized page. The
 * favourites have to be on disk before the program starts, so they are an option here and not
 * something a test adds later.
 */
async function setUp(browser: Browser, options: { favorites?: Array<{ url: string; name: string; thumbnail?: string; createdAt?: string }>; env?: Record<string, string> } = {}): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'singora-picker-e2e-'));
  if (options.favorites) {
    // One JSON object per line, with a newline after the last one too. A missing thumbnail or date
    // is written as null; left undefined, `JSON.stringify` would drop the key.
    const lines = options.favorites.map((f) => JSON.stringify({ url: f.url, name: f.name, thumbnail: f.thumbnail ?? null, createdAt: f.createdAt ?? null }) + '\n');
    writeFileSync(join(dataDir, 'favorite_video.db'), lines.join(''));
  }
  // Later spreads win: a test's own `env` replaces the site's values, which is how the
  // last-but-two test points the program at another domain.
  const program = await startProgram(dataDir, { env: { ...site.env, SINGORA_SITE_BROWSER: 'headless-debug', ...options.env } });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(program.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  let driver: Browser | undefined;
  return {
    program,
    dataDir,
    page,
    // Connects to the site browser on the first call and hands out the same connection afterwards.
    // It cannot be done in `setUp`, because the port file is written by that browser once it is
    // running, and the tests open it later through the picker.
    async siteDriver() {
      if (!driver) {
        const file = join(dataDir, 'site-browser-profile', 'DevToolsActivePort');
        // Chromium writes its debugging port on the first line of this file. While the file is
        // missing the read throws, which counts as an empty string here, so the poll goes on until
        // a port is there.
        await expect.poll(() => { try { return readFileSync(file, 'utf8').split('\n')[0]; } catch { return ''; } }).not.toBe('');
        driver = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(file, 'utf8').split('\n')[0]}`);
      }
      return driver;
    },
    async close() {
      // The connection may be missing or already broken, and neither may stop the cleanup. The
      // program ends before its folder is deleted, since the folder holds its files and the
      // browser profile.
      await driver?.close().catch(() => undefined);
      await context.close();
      await program.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const controls = (page: Page) => page.getByRole('toolbar', { name: 'Player controls' });
const queueRows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
const picker = (page: Page) => page.getByTestId('video-picker');
/**
 * The favourites tab has a text box called "Search" as well. Playwright refuses to act on a
 * locator that matches several elements, so the first match is taken.
 */
const searchField = (page: Page) => picker(page).getByRole('textbox', { name: 'Search' }).first();

/**
 * Finds a page of the site browser by a part of its address, such as "/results". It waits for the
 * page to appear, because the window opens some time after the click or key press in the app.
 */
async function sitePage(setup: Setup, part: string): Promise<Page> {
  const driver = await setup.siteDriver();
  let found: Page | undefined;
  // The assignment inside the poll does two jobs: its value tells whether a page was found, and
  // `found` keeps that page for the return below.
  await expect.poll(() => (found = driver.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(part))) !== undefined).toBe(true);
  return found!;
}

test('search, suggestions, the site browser window, and the caught video queued and playing', async ({ browser }) => {
  const setup = await setUp(browser);
  const { page } = setup;
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    await expect(picker(page)).toBeVisible();
    // `keyboard.type` sends keys to whatever has the focus, so the field must have it before the
    // first key.
    await expect(searchField(page)).toBeFocused();
    await page.keyboard.type('tones');
    const dropDown = page.getByTestId('suggestions');
    await expect(dropDown.getByRole('button')).toHaveCount(3);
    expect((await dropDown.boundingBox())?.height).toBe(128);

    // From here the answer depends on the query: "tones two" gives "tones two 1" to "tones two 7".
    // Typing on is what makes the drop-down show the new list.
    site.set({ suggestions: (q) => Array.from({ length: 7 }, (_, i) => `${q} ${i + 1}`) });
    await page.keyboard.type(' two');
    await expect(dropDown.getByRole('button')).toHaveCount(7);
    // Three rows took 128 pixels, so seven would need far more than 210. The height is therefore
    // capped, and the next check confirms that the rest is reached by scrolling.
    expect((await dropDown.boundingBox())?.height).toBe(210);
    expect(await dropDown.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await dropDown.getByRole('button', { name: 'tones two 1' }).click();
    await expect(page.getByRole('heading', { name: 'Youtube' })).toBeVisible();
    const results = await sitePage(setup, '/results');
    expect(new URL(results.url()).searchParams.get('search_query')).toBe('tones two 1');
    // This click lands in the site's own browser window, not in the app; the checks after it are
    // back on the app's page.
    await results.click('a.video >> nth=0');

    await expect(picker(page)).toHaveCount(0);
    await expect(queueRows(page)).toHaveCount(1);
    await expect(queueRows(page).first()).toContainText('Two Tones Karaoke');
    // A site video sits two frames deep: the player page, and inside it the frame that holds the
    // site's video element.
    const siteVideo = page.frameLocator('[data-testid="player-area"] iframe').frameLocator('iframe').locator('#video');
    // A position above zero alone could be a video that has stopped again, so it must also not be
    // paused.
    await expect.poll(() => siteVideo.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
    // Two pages closed at once (the site browser's, then the picker) are no back action on the main screen.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The site browser's window went with the pick.
    await expect.poll(async () => (await setup.siteDriver()).contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/watch')).length).toBe(0);
  } finally {
    await setup.close();
  }
});

test('a search text with "&", "#", "%", quotes and Khmer reaches the results page whole; closing the site page keeps the tab', async ({ browser }) => {
  const setup = await setUp(browser);
  const { page } = setup;
  // Put into an address unescaped, "&" would start another parameter, "#" would cut off the rest
  // as a fragment and "%" would begin an escape sequence.
  const text = `R&B #1 100% "duet" ចម្រៀង`;
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    await searchField(page).fill(text);
    await searchField(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Youtube' })).toBeVisible();
    const results = await sitePage(setup, '/results');
    // `getAll` compared with a list of one also proves that the parameter occurs once; `get` would
    // hide a second one.
    expect(new URL(results.url()).searchParams.getAll('search_query')).toEqual([text]);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('heading', { name: 'Youtube' })).toHaveCount(0);
    await expect(searchField(page)).toHaveValue(text);
    // The app's page goes first and the browser window follows in its own time, hence the poll.
    await expect.poll(() => results.isClosed()).toBe(true);

    // A window closed by hand closes the browser page too, with nothing picked.
    await searchField(page).press('Enter');
    // The earlier results page is closed and no longer listed, so the search by address can only
    // find the new one.
    const again = await sitePage(setup, '/results');
    await again.close();
    await expect(page.getByRole('heading', { name: 'Youtube' })).toHaveCount(0);
    await expect(picker(page)).toBeVisible();
  } finally {
    await setup.close();
  }
});

test('favourites: filter, pick, and leaving the picker by its close button or the back action adds nothing', async ({ browser }) => {
  const setup = await setUp(browser, {
    favorites: [
      { url: `${site.config.mobileOrigin}/watch?v=tonesvideo1`, name: 'Two Tones Karaoke', thumbnail: `${site.config.webOrigin}/vi/tonesvideo1/hqdefault.svg`, createdAt: '2024-01-01T10:00:00.000' },
      { url: `${site.config.mobileOrigin}/watch?v=khmersong01`, name: 'ចម្រៀងខ្មែរ សាកល្បង', thumbnail: `${site.origin}/missing.png`, createdAt: '2024-02-01T10:00:00.000' },
    ],
  });
  const { page } = setup;
  try {
    await controls(page).getByRole('button', { name: 'Favourites' }).click();
    await expect(picker(page)).toBeVisible();
    const list = picker(page).getByTestId('favorite-picker').getByRole('listitem');
    await expect(list).toHaveCount(2);
    // The Khmer song has the later date, February against January, and is expected first although
    // it was written second: the list runs from newest to oldest.
    await expect(list.first()).toContainText('ចម្រៀងខ្មែរ');
    // A picture that does not load shows the broken-picture icon.
    await expect(list.first().locator('[data-icon="broken_image"]')).toBeVisible();

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(picker(page)).toHaveCount(0);
    await controls(page).getByRole('button', { name: 'Favourites' }).click();
    await expect(picker(page)).toBeVisible();
    await page.goBack();
    await expect(picker(page)).toHaveCount(0);
    // This text belongs to the empty main screen. Seeing it shows both that going back did not
    // leave the app and that nothing was queued.
    await expect(page.getByText('Sing a song from YouTube')).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).first().click();
    await picker(page).getByRole('tab', { name: 'Favourites' }).click();
    const field = picker(page).getByTestId('favorite-picker').getByRole('textbox', { name: 'Search' });
    await field.fill('Two');
    await expect(list).toHaveCount(1);
    // The filter respects case: "Two" finds "Two Tones Karaoke", "two" finds nothing.
    await field.fill('two');
    await expect(list).toHaveCount(0);
    await field.fill('Two');
    await list.first().getByRole('button', { name: 'Two Tones Karaoke' }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(queueRows(page)).toHaveCount(1);
    await expect(queueRows(page).first()).toContainText('Two Tones Karaoke');
  } finally {
    await setup.close();
  }
});

test('an unreachable site shows the retry view', async ({ browser }) => {
  // Names under `.invalid` are reserved and do not resolve, so the failure does not depend on the
  // machine's network. The override reaches the program because `setUp` spreads it after the
  // site's values.
  const setup = await setUp(browser, { env: { SINGORA_SITE_DOMAIN: 'site.invalid' } });
  const { page } = setup;
  try {
    await page.getByRole('button', { name: 'Search' }).first().click();
    await expect(page.getByText('No internet connection')).toBeVisible();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByText('No internet connection')).toBeVisible();
  } finally {
    await setup.close();
  }
});

/** A finger moving across the screen in steps, through the browser's own touch input. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent through
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // The point moves evenly and the last step lands exactly on the target. From x 330 to x 42
    // each step is 24 pixels: 306 first, 42 last.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps) });
  }
  // The protocol expects an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Slides a row towards its leading edge by a share of its width, with the mouse. */
async function slideRow(page: Page, row: ReturnType<Page['locator']>, share: number): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // The stroke begins 20 pixels inside the trailing edge. For a row 412 wide at x 0 that is 392,
  // and a share of 0.85 ends near 42, one of 0.5 at 186.
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX - box.width * share, y, { steps: 12 });
  await page.mouse.up();
}

test('the tabs follow the finger: the site icon fades, the keyboard closes on the files tab, tabs are set up afresh', async ({ browser }) => {
  const setup = await setUp(browser, {
    favorites: [{ url: `${site.config.mobileOrigin}/watch?v=tonesvideo1`, name: 'Two Tones Karaoke', createdAt: '2024-01-01T10:00:00.000' }],
  });
  const { page } = setup;
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    await expect(searchField(page)).toBeFocused();
    await page.keyboard.type('abc');
    const icon = page.getByTestId('site-tab-icon');
    // The icon loses 0.3 of its opacity per tab: 1 on YouTube, 0.7 on the local files, 0.4 on the
    // favourites.
    await expect(icon).toHaveCSS('opacity', '1');
    const pager = await page.getByTestId('picker-pager').boundingBox();
    if (!pager) throw new Error('no pager');
    const y = pager.y + pager.height * 0.7;
    await touchDrag(page, { x: pager.x + pager.width * 0.8, y }, { x: pager.x + pager.width * 0.1, y });
    await expect(page.getByRole('tab', { name: 'Local files' })).toHaveAttribute('aria-selected', 'true');
    await expect(icon).toHaveCSS('opacity', '0.7');
    await expect(searchField(page)).toHaveCount(0);
    // With nothing focused the active element is the body. A field that kept the focus would keep
    // a phone's keyboard open.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');

    await page.getByRole('tab', { name: 'Favourites' }).click();
    await expect(icon).toHaveCSS('opacity', '0.4');
    await expect(page.getByTestId('youtube-picker')).toHaveCount(0);
    await page.getByRole('tab', { name: 'YouTube' }).click();
    await expect(icon).toHaveCSS('opacity', '1');
    // The search tab came back set up afresh: its field is empty.
    await expect(searchField(page)).toHaveValue('');
  } finally {
    await setup.close();
  }
});

test('recent songs and favourites are deleted by sliding their rows', async ({ browser }) => {
  const thumb = `${site.config.webOrigin}/vi/tonesvideo1/hqdefault.svg`;
  const songs = [
    { url: `${site.config.mobileOrigin}/watch?v=tonesvideo1`, name: 'Two Tones Karaoke', thumbnail: thumb, createdAt: '2024-01-01T10:00:00.000' },
    { url: `${site.config.mobileOrigin}/watch?v=khmersong01`, name: 'ចម្រៀងខ្មែរ សាកល្បង', thumbnail: thumb, createdAt: '2024-02-01T10:00:00.000' },
  ];
  const setup = await setUp(browser, { favorites: songs });
  const { page } = setup;
  // Written after `setUp`, because the folder does not exist before it. The program is already
  // running, so the two rows expected below depend on the file being read after this point.
  writeFileSync(join(setup.dataDir, 'recent_video.db'), songs.map((s) => JSON.stringify({ ...s }) + '\n').join(''));
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    const recent = page.getByTestId('youtube-picker').getByRole('listitem');
    await expect(recent).toHaveCount(2);
    await expect(page.getByRole('heading', { name: 'Recently played' })).toBeVisible();
    // Past three quarters the row goes by itself.
    await slideRow(page, recent.first(), 0.85);
    await expect(recent).toHaveCount(1);
    await expect(recent.first()).toContainText('Two Tones Karaoke');
    // The file may be rewritten a moment after the row has gone from the screen. The id stands in
    // this song's address alone, so its absence means the line is gone.
    await expect.poll(() => readFileSync(join(setup.dataDir, 'recent_video.db'), 'utf8')).not.toContain('khmersong01');

    await page.getByRole('tab', { name: 'Favourites' }).click();
    const favorites = page.getByTestId('favorite-picker').getByRole('listitem');
    await expect(favorites).toHaveCount(2);
    // Half way, the delete action shows; pressing it deletes.
    // The pager has come to rest on the tab.
    await expect.poll(async () => (await favorites.nth(1).boundingBox())?.x).toBe(0);
    await slideRow(page, favorites.nth(1), 0.5);
    await favorites.nth(1).getByRole('button', { name: 'Delete' }).click();
    await expect(favorites).toHaveCount(1);
    await expect(favorites.first()).toContainText('ចម្រៀងខ្មែរ');
    // The search includes "watch?v=" because both songs share a picture whose address also
    // contains "tonesvideo1". The bare id would still be found in the line of the song that stays.
    await expect.poll(() => readFileSync(join(setup.dataDir, 'favorite_video.db'), 'utf8')).not.toContain('watch?v=tonesvideo1');
  } finally {
    await setup.close();
  }
});
