// The application frame in Chromium against the real program: language, exit question, player area and restarts.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type FrameLocator, type Page } from '@playwright/test';
import { localeStorageKey } from '../src/app/i18n';
import { freePort, root, startProgram, type RunningProgram } from './helpers/program';
import { afterFrames } from './helpers/page_frames';

type RunningHost = RunningProgram;
/**
 * Makes the port a required argument: a test passes 0 when any port will do, or a fixed one when a
 * second run must have the same origin.
 */
const startHost = (dataDir: string, port: number) => startProgram(dataDir, { port });

async function openApp(browser: Browser, host: RunningHost, locale: string): Promise<{ context: BrowserContext; page: Page }> {
  // The locale is what the page sees as the system language, and on a first run it decides the
  // language of the texts.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale });
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  return { context, page };
}

/** The system back action: what the browser's back button, Alt+Left or a phone's back key do. */
async function pressBack(page: Page): Promise<void> {
  // history.back() returns before the step back has taken place, so callers wait for its effect
  // with a retrying check.
  await page.evaluate(() => history.back());
}

const dialog = (page: Page) => page.getByRole('dialog');

/** The title of the document shown in a web view. */
const pageTitle = (frame: FrameLocator) => frame.locator('html').evaluate(() => document.title);

/**
 * Made once per test and not per start, so a test that restarts the program finds the same data
 * again.
 */
let dataDir: string;
let host: RunningHost | undefined;

test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'singora-frame-'));
});

test.afterEach(async () => {
  await host?.stop();
  host = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

test.describe('language', () => {
  // French has no texts of its own here and falls back to English, while "km-KH" is matched by its
  // language part and gives "km".
  const cases = [
    { system: 'fr-FR', lang: 'en', title: 'Exit', message: 'Do you want to exit Singora?', no: 'No', yes: 'Yes' },
    { system: 'km-KH', lang: 'km', title: 'ចាកចេញ', message: 'តើអ្នកចង់ចាកចេញពី Singora មែនទេ?', no: 'ទេ', yes: 'បាទ/ចាស' },
  ];
  for (const c of cases) {
    test(`a first run on a ${c.system} system shows ${c.lang} texts`, async ({ browser }, testInfo) => {
      host = await startHost(dataDir, 0);
      const { context, page } = await openApp(browser, host, c.system);
      await expect(page).toHaveTitle('Singora');
      await expect(page.locator('html')).toHaveAttribute('lang', c.lang);
      await pressBack(page);
      await expect(dialog(page).getByRole('heading')).toHaveText(c.title);
      await expect(dialog(page)).toContainText(c.message);
      // The grey "no" first, then "yes".
      await expect(dialog(page).getByRole('button')).toHaveText([c.no, c.yes]);
      if (c.lang === 'km') {
        // Khmer is drawn with the bundled web font, so it renders on machines without a Khmer font.
        const khmerFontLoaded = await page.evaluate(async () => {
          // Waits for the fonts that the drawn text asked for. This runs while the Khmer question
          // is open, so the font is needed by then.
          await document.fonts.ready;
          // Some browsers give the family name in quotes, so they are removed before comparing. A
          // face that is declared but not used wouldn't have the status "loaded".
          return [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Noto Sans Khmer' && face.status === 'loaded');
        });
        expect(khmerFontLoaded).toBe(true);
      }
      // The pictures are kept with the test's results and are not compared with anything.
      await page.screenshot({ path: testInfo.outputPath(`frame-dialog-${c.lang}.png`), animations: 'disabled' });
      await dialog(page).getByRole('button', { name: c.no }).click();
      await expect(dialog(page)).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`frame-${c.lang}.png`), animations: 'disabled' });
      await context.close();
    });
  }

  test('the saved choice of Khmer wins over the system language after a restart on the same folder and port', async ({ browser }) => {
    // The choice is stored per origin, port included, so the second run must listen on the same
    // port to find it.
    const port = await freePort();
    host = await startHost(dataDir, port);
    const { context, page } = await openApp(browser, host, 'en-US');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The first run's system language was not written down as a choice.
    expect(await page.evaluate((key) => localStorage.getItem(key), localeStorageKey)).toBeNull();
    // What the settings screen's language choice stores.
    await page.evaluate((key) => localStorage.setItem(key, 'km'), localeStorageKey);

    await host.stop();
    host = await startHost(dataDir, port);
    // The same page and context are used again, so the stored value is still there. The context's
    // locale is still en-US, so Khmer can come from nothing but the stored choice.
    await page.goto(host.appUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', 'km');
    await pressBack(page);
    await expect(dialog(page).getByRole('heading')).toHaveText('ចាកចេញ');
    await context.close();
  });

  test('a key missing from the asset shows as the key itself, not in English', async ({ browser }) => {
    host = await startHost(dataDir, 0);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'km-KH' });
    const km = JSON.parse(readFileSync(join(root, 'assets', 'translations', 'km.json'), 'utf8')) as Record<string, string>;
    delete km.exitApp;
    // Must be in place before the page loads, since the texts are fetched then. The page gets the
    // real Khmer texts without exitApp, and the asset on disk isn't changed.
    await context.route('**/assets/translations/km.json', (route) => route.fulfill({ json: km }));
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await expect(page.locator('html')).toHaveAttribute('lang', 'km');
    await pressBack(page);
    await expect(dialog(page).getByRole('heading')).toHaveText('exitApp');
    // The missing key affects its own text alone: the message beside it is still in Khmer.
    await expect(dialog(page)).toContainText('តើអ្នកចង់ចាកចេញពី Singora មែនទេ?');
    await context.close();
  });
});

test.describe('leaving the program', () => {
  test('"no", a tap outside, Escape and the back action all keep the program and the player page', async ({ browser }) => {
    host = await startHost(dataDir, 0);
    const { context, page } = await openApp(browser, host, 'en-US');
    const player = page.getByTestId('player-area').locator('iframe');
    await expect(player).toHaveCount(1);
    // Put on the element itself, so a newly built iframe would lack it and the check at the end
    // would fail.
    await player.evaluate((el) => el.setAttribute('data-marker', 'first'));

    // Functions and not started actions, so that each one runs in its own turn of the loop. The
    // label names the way of closing in a failure message.
    const dismissals: Array<[string, () => Promise<void>]> = [
      ['no', () => dialog(page).getByRole('button', { name: 'No' }).click()],
      ['tap outside', () => page.mouse.click(20, 840)],
      ['escape', () => page.keyboard.press('Escape')],
      ['back action', () => pressBack(page)],
    ];
    for (const [how, dismiss] of dismissals) {
      await pressBack(page);
      await expect(dialog(page), how).toBeVisible();
      await dismiss();
      await expect(dialog(page), how).toHaveCount(0);
      // The back action that closed the dialog must not have opened another one.
      await afterFrames(page, 6);
      await expect(dialog(page), how).toHaveCount(0);
    }
    // The exit code stays null for as long as the process runs.
    expect(host.child.exitCode).toBeNull();
    // The same player element: nothing was rebuilt or reloaded.
    await expect(player).toHaveAttribute('data-marker', 'first');
    // The question still comes after all that.
    await pressBack(page);
    await expect(dialog(page)).toBeVisible();
    await context.close();
  });

  test('"yes" ends the program, and the page it could not close says so', async ({ browser }) => {
    host = await startHost(dataDir, 0);
    const { context, page } = await openApp(browser, host, 'en-US');
    await pressBack(page);
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    // Waits for the process to end by itself. The texts below are therefore checked in a page
    // whose program is already gone.
    expect(await host.exited).toBe(0);
    // A tab the program could not close says so and plays nothing more.
    await expect(page.getByRole('status')).toHaveText(/Singora has ended/);
    await expect(page.locator('iframe')).toHaveCount(0);
    await context.close();
  });
});

test.describe('player area', () => {
  test('shows the player page of the media server, 16:9 upright and 4:1 on its side', async ({ browser }) => {
    host = await startHost(dataDir, 0);
    const { context, page } = await openApp(browser, host, 'en-US');
    const area = page.getByTestId('player-area');
    const frame = page.frameLocator('[data-testid="player-area"] iframe');
    // Polled, because the player page loads in its frame after the heading that openApp waits for.
    await expect.poll(() => pageTitle(frame)).toBe('Video');
    const src = await area.locator('iframe').getAttribute('src');
    // The player page comes from the media server's address and not from the app's.
    expect(src?.startsWith(host.mediaUrl)).toBe(true);

    const ratio = async () => {
      const box = await area.boundingBox();
      // An area without a box counts as 0, so the poll below tries again and doesn't fail on null.
      return box ? box.width / box.height : 0;
    };
    // One decimal of precision allows a difference of less than 0.05, so about 1.73 to 1.83 passes
    // for 16/9.
    expect(await ratio()).toBeCloseTo(16 / 9, 1);
    await page.setViewportSize({ width: 860, height: 412 });
    // Polled, because the layout follows the new window size with a delay. At the full width of
    // 860 a ratio of 4 means a height of 215.
    await expect.poll(ratio).toBeCloseTo(4, 1);
    await context.close();
  });

  test('a link inside the player page to another site does not navigate', async ({ browser }) => {
    host = await startHost(dataDir, 0);
    const { context, page } = await openApp(browser, host, 'en-US');
    const frame = page.frameLocator('[data-testid="player-area"] iframe');
    await expect.poll(() => pageTitle(frame)).toBe('Video');
    // Adds the link to the player's own document, fixed in the top left corner above everything
    // else, so that the click lands on it and not on the player.
    await frame.locator('body').evaluate((body) => {
      const link = document.createElement('a');
      link.id = 'away';
      link.href = 'http://127.0.0.1:9/elsewhere';
      link.textContent = 'away';
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;background:#fff';
      body.appendChild(link);
    });
    await frame.locator('#away').click();
    // Gives a navigation time to begin. Without the wait the checks could pass on the old page
    // just before it was replaced.
    await afterFrames(page, 18);
    await expect.poll(() => pageTitle(frame)).toBe('Video');
    // The link exists nowhere but in this loaded document, so finding it shows that the page was
    // neither left nor loaded again. The title alone couldn't tell a reload.
    await expect(frame.locator('#away')).toHaveCount(1);
    await context.close();
  });
});
