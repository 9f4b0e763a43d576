// Which shown page counts as a video, and catching at most one, with the host's site browser in a headless Chromium.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { eventually } from '../../../test/support/eventually';
import { NodeSiteBrowser, siteProfileDir } from '../../host/site_browser';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import type { SiteBrowserPort } from '../../platform/ports';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { setSiteConfig } from '../config';
import { caughtVideoAddress, youtubeResultsAddress, YoutubeBrowserState } from './youtube_browser_state';

/**
 * Passed explicitly, so the default parameter that reads the site config is not evaluated in these
 * cases.
 */
const M = 'https://m.youtube.com';

describe('what counts as a video', () => {
  // Pairs of shown address and expected catch, undefined meaning no video. A watch address comes
  // back unchanged on any host, while a short is rebuilt on the mobile origin without its query.
  // "watchlist" fails because the whole first path segment must be "watch", and "/shorts/" because
  // its second segment is empty.
  const cases: Array<[string, string | undefined]> = [
    ['https://m.youtube.com/watch?v=abc&list=PL1&t=42s', 'https://m.youtube.com/watch?v=abc&list=PL1&t=42s'],
    ['https://www.youtube.com/watch?v=abc#t=3', 'https://www.youtube.com/watch?v=abc#t=3'],
    ['https://elsewhere.example/watch?v=zzz', 'https://elsewhere.example/watch?v=zzz'],
    ['https://m.youtube.com/shorts/sh0rt1d?feature=share', `${M}/watch?v=sh0rt1d`],
    ['https://www.youtube.com/shorts/sh0rt1d/', `${M}/watch?v=sh0rt1d`],
    ['https://m.youtube.com/shorts', undefined],
    ['https://m.youtube.com/shorts/', undefined],
    ['https://m.youtube.com/watchlist?v=abc', undefined],
    ['https://m.youtube.com/results?search_query=watch', undefined],
    ['https://m.youtube.com/@channel', undefined],
    ['https://m.youtube.com/', undefined],
    ['not an address', undefined],
  ];
  it.each(cases)('%s', (address, caught) => {
    expect(caughtVideoAddress(address, M)).toBe(caught);
  });

  it('puts the whole search text into one query value', () => {
    // Each text holds characters that would alter the query if left unescaped: "a&b=c" would
    // become two parameters, "x#y" would lose its end to the fragment, and a bare plus sign would
    // be read back as a space.
    for (const text of ['a&b=c', 'x#y', '100%', `"quoted" 'too'`, 'ចម្រៀង ខ្មែរ', 'plus+sign']) {
      expect(new URL(youtubeResultsAddress(text, M)).searchParams.getAll('search_query')).toEqual([text]);
    }
  });
});

describe('catching in the real window', () => {
  let site: FakeSite;
  let dataDir: string;
  let node: NodePlatform;
  let browser: NodeSiteBrowser;
  // Connected on first use by shownPage and then shared by the tests that follow.
  let driver: Browser | undefined;
  // Grows across all tests of this block and is not cleared between them.
  const titlesHeard: string[] = [];

  beforeAll(async () => {
    site = await startFakeSite();
    // Must come before any state is started, since the results address and the caught address both
    // read the mobile origin from this config.
    setSiteConfig(site.config);
    dataDir = mkdtempSync(join(tmpdir(), 'singora-catch-'));
    browser = new NodeSiteBrowser({ dataDir, mode: 'headless-debug', mobileOrigin: () => site.config.mobileOrigin });
    node = createNodePlatform({ dataDir, interfaceName: 'lo' });
    // Every title the state's listeners were handed, after they ran: what the state heard of, to tell when it has heard.
    const siteBrowser: SiteBrowserPort = {
      // Passes everything through to the real window; only the title listener is wrapped.
      async open(url) {
        const window = await browser.open(url);
        return {
          currentUrl: () => window.currentUrl(),
          close: () => window.close(),
          onClosed: (listener) => window.onClosed(listener),
          onTitleChanged: (listener) =>
            window.onTitleChanged((title) => {
              // The listener goes first. It checks _selected before its first await, so once a
              // title is recorded, a state that has already caught a video has turned that title
              // away.
              listener(title);
              titlesHeard.push(title);
            }),
        };
      },
    };
    // Replaces only the site browser port; the other ports stay those of the node platform.
    setPlatform({ ...node, siteBrowser });
  });

  // The users of the data directory and the site stop before these go: first the debugging
  // connection, then the browser and the platform, and the directory last, as it holds the
  // browser's profile.
  afterAll(async () => {
    await driver?.close().catch(() => undefined);
    await browser.dispose();
    await node.dispose();
    resetPlatform();
    setSiteConfig(undefined);
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Finds an open page by a part of its address. Call it only after a state has started, because
  // the port file it reads comes from the running browser.
  async function shownPage(path: string): Promise<Page> {
    if (!driver) {
      // Chromium writes the debugging port it chose on the first line of this file.
      const [port] = readFileSync(join(siteProfileDir(dataDir), 'DevToolsActivePort'), 'utf8').split('\n');
      driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    // Polls, because a page may appear or navigate a little after the action that caused it.
    return eventually(
      () => driver!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(path)),
      () => `no page at ${path}`,
    );
  }

  it('catches a tapped result once, however many title changes follow, and the window goes with the page', async () => {
    const caught: string[] = [];
    let gone = 0;
    const state = new YoutubeBrowserState('two tones', (url) => caught.push(url), () => (gone += 1));
    await state.start();
    const results = await shownPage('/results');
    await results.click('a.video >> nth=0');
    await eventually(() => caught.length > 0, () => 'nothing caught');
    const watch = await shownPage('/watch');
    // Two further title changes on a page that counts as a video; each would be another catch if
    // _selected did not stop it.
    await watch.evaluate(() => {
      document.title = 'one';
      document.title = 'two';
    });
    // Waits until the last title has gone through the state; checking at once could pass merely
    // because the changes had not arrived yet.
    await eventually(() => titlesHeard.includes('two'), () => `titles heard: ${JSON.stringify(titlesHeard)}`);
    expect(caught).toEqual([`${site.config.mobileOrigin}/watch?v=tonesvideo1`]);
    expect(state._selected).toBe(true);
    state.dispose();
    await eventually(() => watch.isClosed(), () => 'the window stayed');
    // Closing through dispose does not count as the user closing the window: the listeners are
    // removed before the window is closed, and a caught video suppresses the callback as well.
    expect(gone).toBe(0);
  });

  it('turns a short into its watch address', async () => {
    const caught: string[] = [];
    const state = new YoutubeBrowserState('shorts', (url) => caught.push(url), () => undefined);
    await state.start();
    // Searches by this test's own query text, so a results page from another test is not picked up
    // by mistake.
    const results = await shownPage('search_query=shorts');
    await results.click('a.short');
    await eventually(() => caught.length > 0, () => 'nothing caught');
    // The identifier moves from the path of the short into the "v" parameter on the mobile origin.
    expect(caught).toEqual([`${site.config.mobileOrigin}/watch?v=shortclip01`]);
    state.dispose();
  });

  it('yields nothing when its user closes the window', async () => {
    let gone = 0;
    const caught: string[] = [];
    const state = new YoutubeBrowserState('closing', (url) => caught.push(url), () => (gone += 1));
    await state.start();
    const results = await shownPage('search_query=closing');
    // Closes the page from outside the state, as a user would, so the state learns of it only
    // through onClosed.
    await results.close();
    // With nothing caught and the state not disposed, onClosed reports the window as gone, and the
    // count must be exactly one.
    await eventually(() => gone === 1, () => 'the page did not hear of it');
    expect(caught).toEqual([]);
    state.dispose();
  });
});
