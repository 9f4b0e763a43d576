// Links of every target in the player page and in the site's player inside it: none replaces the app, none opens a window.

import { expect, test, type Frame, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { openFramed, type FramedPage } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

let site: FakeSite;
let env: PagesEnv;

test.beforeEach(async () => {
  site = await startFakeSite();
  env = await startPagesEnv({ site });
});

test.afterEach(async () => {
  await env.close();
  await site.close();
});

/** What a test watches: windows that opened, and the browser's refusals of what the frame's sandbox forbids. */
interface Watch {
  popups: string[];
  refusals: string[];
}

function watch(page: Page): Watch {
  const seen: Watch = { popups: [], refusals: [] };
  page.context().on('page', (p) => seen.popups.push(p.url()));
  // The browser says on the console when a sandboxed frame is refused a popup or the top window.
  page.on('console', (m) => {
    if (m.type() === 'error' && /sandboxed/i.test(m.text())) seen.refusals.push(m.text());
  });
  return seen;
}

/**
 * Puts a link into the frame and clicks it with the mouse, as a user would. `hidden` keeps the click
 * from the page's own listeners, so only the browser (and the frame's sandbox) decides.
 */
async function clickLink(frame: Frame, href: string, target: string, hidden: boolean): Promise<void> {
  await frame.evaluate(
    ({ href, target, hidden }) => {
      const a = document.createElement('a');
      a.href = href;
      a.target = target;
      a.id = 'trial-link';
      a.textContent = `go to ${target}`;
      a.setAttribute('style', 'position:fixed;top:0;left:0;z-index:2147483647;font-size:40px;background:white;display:block');
      if (hidden) a.addEventListener('click', (event) => event.stopPropagation());
      document.body.append(a);
    },
    { href, target, hidden },
  );
  await frame.locator('#trial-link').click();
  // The link goes again, so that the next one is not covered by it.
  await frame.evaluate(() => document.getElementById('trial-link')?.remove()).catch(() => undefined);
}

/** The app is still the page the test opened, with the web view in it showing `url`. */
async function expectAppInPlace(page: Page, view: FramedPage, url: string): Promise<void> {
  expect(page.url().startsWith(env.harness.origin)).toBe(true);
  expect(await page.evaluate(() => typeof (window as unknown as { harness?: unknown }).harness)).toBe('object');
  await expect.poll(() => view.frame().url()).toBe(url);
}

const elsewhere = (): string => `${env.harness.origin}/elsewhere`;

async function playSiteSong(view: FramedPage, page: Page): Promise<Frame> {
  await view.updateSrc(`${site.config.mobileOrigin}/watch?v=tonesvideo1`);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  const siteFrame = page.frames().find((f) => f.url().includes('/embed/'));
  if (!siteFrame) throw new Error('the site player has no frame');
  return siteFrame;
}

test('links of the player page to the top, the parent or a new window are put to the app, and a cancelled one goes nowhere', async ({ page }) => {
  const seen = watch(page);
  const view = await openFramed(page, env.harness, `${env.index}/`);
  await view.setDecision('cancel');
  const targets = ['_top', '_parent', '_blank', 'some-window'];
  for (const [i, target] of targets.entries()) {
    await clickLink(view.frame(), elsewhere(), target, false);
    await expect.poll(async () => (await view.record()).navigations.length, { message: `the ${target} link put to the app` }).toBe(i + 1);
  }
  expect((await view.record()).navigations).toEqual(targets.map(() => elsewhere()));
  await expectAppInPlace(page, view, `${env.index}/`);
  expect(seen.popups).toEqual([]);
  // The page still answers.
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
});

for (const target of ['_top', '_blank']) {
  test(`a ${target} link the app allows loads in the web view itself`, async ({ page }) => {
    const seen = watch(page);
    const view = await openFramed(page, env.harness, `${env.index}/`);
    await clickLink(view.frame(), elsewhere(), target, false);
    await expect.poll(() => page.frames().some((f) => f !== page.mainFrame() && f.url() === elsewhere())).toBe(true);
    expect((await view.record()).navigations).toEqual([elsewhere()]);
    expect(page.url().startsWith(env.harness.origin)).toBe(true);
    expect(seen.popups).toEqual([]);
  });
}

test('past the page\'s own checks, the frame\'s sandbox refuses the top window and new windows to the page and to the site\'s player inside it', async ({ page }) => {
  const seen = watch(page);
  const view = await openFramed(page, env.harness, `${env.index}/`);
  const siteFrame = await playSiteSong(view, page);
  const attempts: [string, () => Promise<void>][] = [
    ['a _top link of the page', () => clickLink(view.frame(), elsewhere(), '_top', true)],
    ['a _parent link of the page', () => clickLink(view.frame(), elsewhere(), '_parent', true)],
    ['a _blank link of the page', () => clickLink(view.frame(), elsewhere(), '_blank', true)],
    ['a _blank link of the site\'s player', () => clickLink(siteFrame, elsewhere(), '_blank', false)],
    ['a _top link of the site\'s player', () => clickLink(siteFrame, elsewhere(), '_top', false)],
  ];
  for (const [i, [what, attempt]] of attempts.entries()) {
    await attempt();
    await expect.poll(() => seen.refusals.length, { message: `the browser refusing ${what}` }).toBe(i + 1);
    await expectAppInPlace(page, view, `${env.index}/`);
  }
  // A script of the page gets an error instead of moving the app.
  await expect(
    view.frame().evaluate((url) => {
      (window.top as Window).location.href = url;
    }, elsewhere()),
  ).rejects.toThrow(/permission to navigate/);
  await expectAppInPlace(page, view, `${env.index}/`);
  expect(seen.popups).toEqual([]);
  // None of them was put to the app either: they never reached the page's checks.
  expect((await view.record()).navigations).toEqual([]);
  // The page still answers.
  await view.updateSrc(env.songUrl('tones.mp4'));
  await expect.poll(async () => (await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play').length).toBe(2);
});
