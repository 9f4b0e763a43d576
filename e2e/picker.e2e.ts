// The picker against the real program and the fake site: suggestions, the site browser window, favourites, closing without a pick.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { startProgram, type RunningProgram } from './helpers/program';

let site: FakeSite;

test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(async () => {
  await site.close();
});
test.afterEach(() => site.reset());

interface Setup {
  program: RunningProgram;
  dataDir: string;
  page: Page;
  siteDriver(): Promise<Browser>;
  close(): Promise<void>;
}

async function setUp(browser: Browser, options: { favorites?: Array<{ url: string; name: string; thumbnail?: string; createdAt?: string }>; env?: Record<string, string> } = {}): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'singora-picker-e2e-'));
  if (options.favorites) {
    const lines = options.favorites.map((f) => JSON.stringify({ url: f.url, name: f.name, thumbnail: f.thumbnail ?? null, createdAt: f.createdAt ?? null }) + '\n');
    writeFileSync(join(dataDir, 'favorite_video.db'), lines.join(''));
  }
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
    async siteDriver() {
      if (!driver) {
        const file = join(dataDir, 'site-browser-profile', 'DevToolsActivePort');
        await expect.poll(() => { try { return readFileSync(file, 'utf8').split('\n')[0]; } catch { return ''; } }).not.toBe('');
        driver = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(file, 'utf8').split('\n')[0]}`);
      }
      return driver;
    },
    async close() {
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
const searchField = (page: Page) => picker(page).getByRole('textbox', { name: 'Search' }).first();

async function sitePage(setup: Setup, part: string): Promise<Page> {
  const driver = await setup.siteDriver();
  let found: Page | undefined;
  await expect.poll(() => (found = driver.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(part))) !== undefined).toBe(true);
  return found!;
}

test('search, suggestions, the site browser window, and the caught video queued and playing', async ({ browser }) => {
  const setup = await setUp(browser);
  const { page } = setup;
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    await expect(picker(page)).toBeVisible();
    await expect(searchField(page)).toBeFocused();
    await page.keyboard.type('tones');
    const dropDown = page.getByTestId('suggestions');
    await expect(dropDown.getByRole('button')).toHaveCount(3);
    expect((await dropDown.boundingBox())?.height).toBe(128);

    site.set({ suggestions: (q) => Array.from({ length: 7 }, (_, i) => `${q} ${i + 1}`) });
    await page.keyboard.type(' two');
    await expect(dropDown.getByRole('button')).toHaveCount(7);
    expect((await dropDown.boundingBox())?.height).toBe(210);
    expect(await dropDown.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await dropDown.getByRole('button', { name: 'tones two 1' }).click();
    await expect(page.getByRole('heading', { name: 'Youtube' })).toBeVisible();
    const results = await sitePage(setup, '/results');
    expect(new URL(results.url()).searchParams.get('search_query')).toBe('tones two 1');
    await results.click('a.video >> nth=0');

    await expect(picker(page)).toHaveCount(0);
    await expect(queueRows(page)).toHaveCount(1);
    await expect(queueRows(page).first()).toContainText('Two Tones Karaoke');
    const siteVideo = page.frameLocator('[data-testid="player-area"] iframe').frameLocator('iframe').locator('#video');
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
  const text = `R&B #1 100% "duet" ចម្រៀង`;
  try {
    await controls(page).getByRole('button', { name: 'Search' }).click();
    await searchField(page).fill(text);
    await searchField(page).press('Enter');
    await expect(page.getByRole('heading', { name: 'Youtube' })).toBeVisible();
    const results = await sitePage(setup, '/results');
    expect(new URL(results.url()).searchParams.getAll('search_query')).toEqual([text]);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('heading', { name: 'Youtube' })).toHaveCount(0);
    await expect(searchField(page)).toHaveValue(text);
    await expect.poll(() => results.isClosed()).toBe(true);

    // A window closed by hand closes the browser page too, with nothing picked.
    await searchField(page).press('Enter');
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
    await expect(list.first()).toContainText('ចម្រៀងខ្មែរ');
    // A picture that does not load shows the broken-picture icon.
    await expect(list.first().locator('[data-icon="broken_image"]')).toBeVisible();

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(picker(page)).toHaveCount(0);
    await controls(page).getByRole('button', { name: 'Favourites' }).click();
    await expect(picker(page)).toBeVisible();
    await page.goBack();
    await expect(picker(page)).toHaveCount(0);
    await expect(page.getByText('Sing a song from YouTube')).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).first().click();
    await picker(page).getByRole('tab', { name: 'Favourites' }).click();
    const field = picker(page).getByTestId('favorite-picker').getByRole('textbox', { name: 'Search' });
    await field.fill('Two');
    await expect(list).toHaveCount(1);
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
