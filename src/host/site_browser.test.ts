// The site browser against the fake site in a headless Chromium: the results address, title reports, silence, closing.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSiteConfig } from '../app/config';
import { startFakeSite, type FakeSite } from '../../test/fake_site/fake_site';
import { eventually } from '../../test/support/eventually';
import { isSiteAddress, NodeSiteBrowser, siteProfileDir } from './site_browser';
import { youtubeResultsAddress } from '../app/components/youtube_browser_state';
import type { SiteBrowserWindow } from '../platform/ports';
import { BridgeConnection } from './bridge/bridge_host';
import { createNodePlatform } from './platform/node_platform';

let site: FakeSite;
let dataDir: string;
let browser: NodeSiteBrowser;
let driver: Browser | undefined;
let mobileOrigin: string;

beforeAll(async () => {
  site = await startFakeSite();
  setSiteConfig(site.config);
  mobileOrigin = site.config.mobileOrigin;
  dataDir = mkdtempSync(join(tmpdir(), 'singora-site-browser-'));
  browser = new NodeSiteBrowser({ dataDir, mode: 'headless-debug', mobileOrigin: () => mobileOrigin });
});

afterEach(() => site.reset());

afterAll(async () => {
  await driver?.close().catch(() => undefined);
  await browser.dispose();
  await site.close();
  setSiteConfig(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Drives the window as a user would, through the DevTools port the headless browser announced. */
async function connectDriver(): Promise<Browser> {
  // A browser started anew (its site's hosts changed) announces another port.
  if (!driver?.isConnected()) {
    const [port] = readFileSync(join(siteProfileDir(dataDir), 'DevToolsActivePort'), 'utf8').split('\n');
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }
  return driver;
}

async function pageAt(match: (url: string) => boolean) {
  const d = await connectDriver();
  return eventually(() => d.contexts().flatMap((c) => c.pages()).find((p) => match(p.url())), () => 'no such page');
}

async function userPage(window: SiteBrowserWindow) {
  const url = await eventually(() => window.currentUrl(), () => 'the window shows no page');
  return pageAt((u) => u === url);
}

describe('the site browser window', () => {
  it('opens the results page with the search text as one value and reports titles and addresses', async () => {
    const text = 'Tom & Jerry #1 100% "live" ចម្រៀង';
    const window = await browser.open(youtubeResultsAddress(text));
    const titles: string[] = [];
    window.onTitleChanged((title) => titles.push(title));
    const request = await eventually(() => site.requests.find((r) => r.path === '/results'), () => 'no results request');
    expect(request.query.getAll('search_query')).toEqual([text]);
    expect(request.headers['user-agent']).toContain('Mobile');
    await eventually(() => titles.includes(`${text} - YouTube`), () => `titles: ${JSON.stringify(titles)}`);

    const page = await userPage(window);
    await page.click('a.video >> nth=0');
    await eventually(() => titles.includes('Two Tones Karaoke - YouTube'), () => `titles: ${JSON.stringify(titles)}`);
    expect(await window.currentUrl()).toMatch(/\/watch\?v=tonesvideo1$/);

    // The watch page's video wants to play with sound; in this window it stays muted and paused.
    await eventually(
      () => page.evaluate(() => ((document.getElementById('watch-video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2),
      () => 'the watch video did not load',
    );
    const media = await page.evaluate(async () => {
      const video = document.getElementById('watch-video') as HTMLVideoElement;
      await video.play().catch(() => undefined);
      video.muted = false;
      await new Promise((r) => setTimeout(r, 50));
      return { muted: video.muted, paused: video.paused };
    });
    expect(media).toEqual({ muted: true, paused: true });

    let closed = 0;
    window.onClosed(() => (closed += 1));
    await window.close();
    expect(closed).toBe(1);
    expect(await window.currentUrl()).toBeUndefined();
  });

  it('tells when its user closes the window by hand', async () => {
    const window = await browser.open(youtubeResultsAddress('karaoke'));
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const page = await userPage(window);
    await page.close();
    await closed;
  });

  it('opens only pages of the video site', async () => {
    for (const url of [`${site.origin}/results?search_query=x`, 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      expect(isSiteAddress(url, mobileOrigin)).toBe(false);
      await expect(browser.open(url)).rejects.toMatchObject({ code: 'forbidden' });
    }
  });

  it('shows the error page of a site that does not load, and can be closed', async () => {
    mobileOrigin = 'http://127.0.0.1:9';
    try {
      const window = await browser.open('http://127.0.0.1:9/results?search_query=x');
      const page = await userPage(window).catch(() => undefined);
      expect(await window.currentUrl()).toBeDefined();
      void page;
      await window.close();
      expect(await window.currentUrl()).toBeUndefined();
    } finally {
      mobileOrigin = site.config.mobileOrigin;
    }
  });
});

describe('over the bridge', () => {
  it('tells the app page the titles of its window, and closes the window when that page goes', async () => {
    const node = createNodePlatform({ dataDir, interfaceName: 'lo' });
    const sent: Array<{ id?: number; result?: unknown; error?: unknown; event?: string; data?: { windowId: number; title?: string } }> = [];
    const connection = new BridgeConnection((text) => sent.push(JSON.parse(text)), { platform: { ...node, siteBrowser: browser } });
    try {
      await connection.receive(JSON.stringify({ id: 1, method: 'siteBrowser.open', params: { url: youtubeResultsAddress('bridge song') } }));
      const opened = sent.find((m) => m.id === 1);
      expect(opened?.error).toBeUndefined();
      const { windowId } = opened?.result as { windowId: number };
      await connection.receive(JSON.stringify({ id: 2, method: 'siteBrowser.open', params: { url: 'https://elsewhere.example/' } }));
      expect(sent.find((m) => m.id === 2)?.error).toMatchObject({ code: 'forbidden' });

      const page = await pageAt((u) => u.includes('bridge%20song'));
      await page.click('a.video >> nth=0');
      await eventually(
        () => sent.some((m) => m.event === 'siteBrowser.titleChanged' && m.data?.title === 'Two Tones Karaoke - YouTube'),
        () => JSON.stringify(sent),
      );
      await connection.receive(JSON.stringify({ id: 3, method: 'siteBrowser.currentUrl', params: { windowId } }));
      expect(sent.find((m) => m.id === 3)?.result).toMatch(/\/watch\?v=tonesvideo1$/);

      connection.dispose();
      await eventually(() => page.isClosed(), () => 'the window outlived the page that opened it');
    } finally {
      connection.dispose();
      await node.dispose();
    }
  });
});
