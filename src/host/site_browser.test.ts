// The site browser against the fake site in a headless Chromium: the results address, title reports, silence, closing, and
// a page of the site that tries to send it to another port of this machine.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSiteConfig } from '../app/config';
import { startFakeSite, type FakeSite } from '../../test/fake_site/fake_site';
import { eventually } from '../../test/support/eventually';
import { isSiteAddress, isSiteRequest, NodeSiteBrowser, siteHosts, siteProfileDir } from './site_browser';
import { findBrowser } from './window';
import { youtubeResultsAddress } from '../app/components/youtube_browser_state';
import type { SiteBrowserWindow } from '../platform/ports';
import { BridgeConnection } from './bridge/bridge_host';
import { createNodePlatform } from './platform/node_platform';

let site: FakeSite;
let dataDir: string;
let browser: NodeSiteBrowser;
/**
 * Undefined until a test first drives a window; connectDriver replaces it once its browser has
 * gone.
 */
let driver: Browser | undefined;
/**
 * The browsers read this through a closure at each open, so a test can point them at another
 * origin by assigning it.
 */
let mobileOrigin: string;

beforeAll(async () => {
  site = await startFakeSite();
  setSiteConfig(site.config);
  mobileOrigin = site.config.mobileOrigin;
  dataDir = mkdtempSync(join(tmpdir(), 'singora-site-browser-'));
  // Nothing starts until the first open. The debug mode adds a DevTools port chosen by the system,
  // which connectDriver needs to reach the pages.
  browser = new NodeSiteBrowser({ dataDir, mode: 'headless-debug', mobileOrigin: () => mobileOrigin });
});

afterEach(() => site.reset());

afterAll(async () => {
  await driver?.close().catch(() => undefined);
  // Has to end before the data directory is removed, since the running browser keeps its profile
  // in there.
  await browser.dispose();
  await site.close();
  setSiteConfig(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Drives the window as a user would, through the DevTools port the headless browser announced. */
async function connectDriver(): Promise<Browser> {
  // A browser started anew (its site's hosts changed) announces another port.
  if (!driver?.isConnected()) {
    // The first line of the file is the port. The file comes from a running browser, so a window
    // must have been opened before this is read.
    const [port] = readFileSync(join(siteProfileDir(dataDir), 'DevToolsActivePort'), 'utf8').split('\n');
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }
  return driver;
}

async function pageAt(match: (url: string) => boolean) {
  const d = await connectDriver();
  // Looks through every context again on each try, because a new page or address reaches this
  // second client a little later than the window itself.
  return eventually(() => d.contexts().flatMap((c) => c.pages()).find((p) => match(p.url())), () => 'no such page');
}

async function userPage(window: SiteBrowserWindow) {
  // open() does not wait for the navigation, and currentUrl() gives undefined while the page is
  // still about:blank, so the address has to be polled for. The page is then found by that exact
  // address; two windows on the same one could be mixed up.
  const url = await eventually(() => window.currentUrl(), () => 'the window shows no page');
  return pageAt((u) => u === url);
}

describe('the site browser window', () => {
  it('opens the results page with the search text as one value and reports titles and addresses', async () => {
    // Each special character would damage a badly encoded query: a bare & would start another
    // parameter, and a bare # would cut off the rest as a fragment.
    const text = 'Tom & Jerry #1 100% "live" ចម្រៀង';
    const window = await browser.open(youtubeResultsAddress(text));
    const titles: string[] = [];
    // Attached in time because open() returns while the page is still loading.
    window.onTitleChanged((title) => titles.push(title));
    const request = await eventually(() => site.requests.find((r) => r.path === '/results'), () => 'no results request');
    expect(request.query.getAll('search_query')).toEqual([text]);
    expect(request.headers['user-agent']).toContain('Mobile');
    // Looks for the title anywhere in the list, since the page script reports each change, and the
    // first report can be an empty title from before the title element was parsed.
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
    // Playing fires the play event, on which the page script mutes and pauses; the pause can
    // reject the play() promise, hence the catch. Unmuting then fires volumechange, on which the
    // script mutes again. These events arrive after the statement that causes them, so the state
    // is read only after a short wait.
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
    // close() marks the window gone both through the page's close event and directly afterwards;
    // the listener must still run just once.
    expect(closed).toBe(1);
    expect(await window.currentUrl()).toBeUndefined();
  });

  it('tells when its user closes the window by hand', async () => {
    const window = await browser.open(youtubeResultsAddress('karaoke'));
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const page = await userPage(window);
    // This closes the page through the driver's connection, not through the window object, so the
    // window can learn of it only from the page's own close event.
    await page.close();
    await closed;
  });

  it('opens only pages of the video site', async () => {
    // The first address has a proper scheme but another origin than the mobile pages; the next two
    // fail on their scheme, and the last cannot be parsed at all.
    for (const url of [`${site.origin}/results?search_query=x`, 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      expect(isSiteAddress(url, mobileOrigin)).toBe(false);
      // The address is checked before a page is made, so a refused one starts no browser.
      await expect(browser.open(url)).rejects.toMatchObject({ code: 'forbidden' });
    }
  });

  it('shows the error page of a site that does not load, and can be closed', async () => {
    // The new origin lets the address pass the check in open(). It also changes the list of hosts,
    // so the browser is closed and started again with new proxy rules, and the driver has to
    // reconnect.
    mobileOrigin = 'http://127.0.0.1:9';
    try {
      const window = await browser.open('http://127.0.0.1:9/results?search_query=x');
      const page = await userPage(window).catch(() => undefined);
      // A failed load does not reject open(). The error page has an address that is neither empty
      // nor about:blank, so the window still reports one.
      expect(await window.currentUrl()).toBeDefined();
      void page;
      await window.close();
      expect(await window.currentUrl()).toBeUndefined();
    } finally {
      // Later tests open pages of the fake site again; the next open restarts the browser with the
      // matching hosts.
      mobileOrigin = site.config.mobileOrigin;
    }
  });
});

describe('over the bridge', () => {
  it('tells the app page the titles of its window, and closes the window when that page goes', async () => {
    const node = createNodePlatform({ dataDir, interfaceName: 'lo' });
    const sent: Array<{ id?: number; result?: unknown; error?: unknown; event?: string; data?: { windowId: number; title?: string } }> = [];
    // The platform gets this file's headless browser in place of its own, so the driver can reach
    // the window. Everything the connection sends lands in one list: replies are found by id,
    // events by name.
    const connection = new BridgeConnection((text) => sent.push(JSON.parse(text)), { platform: { ...node, siteBrowser: browser } });
    try {
      await connection.receive(JSON.stringify({ id: 1, method: 'siteBrowser.open', params: { url: youtubeResultsAddress('bridge song') } }));
      const opened = sent.find((m) => m.id === 1);
      expect(opened?.error).toBeUndefined();
      const { windowId } = opened?.result as { windowId: number };
      await connection.receive(JSON.stringify({ id: 2, method: 'siteBrowser.open', params: { url: 'https://elsewhere.example/' } }));
      // A refused address comes back as a reply with an error code; receive() itself does not
      // reject.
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
      // Nobody calls close on the window here: disposing of the connection has to do it.
      await eventually(() => page.isClosed(), () => 'the window outlived the page that opened it');
    } finally {
      // On success this is the second dispose of the same connection, so calling it twice must do
      // no harm. After a failed check it is the one that closes the window.
      connection.dispose();
      await node.dispose();
    }
  });
});

describe('kept to the site', () => {
  let listener: Server;
  let listenerOrigin: string;
  /** Every request that reached the other port, with the Cookie header it carried. */
  const reached: Array<{ url: string; cookie: string | undefined }> = [];
  let appContext: BrowserContext;
  let shared: NodeSiteBrowser;

  beforeAll(async () => {
    // Answers with a real page, so a navigation that got through would succeed and move the window
    // instead of failing for some other reason.
    listener = createServer((req, res) => {
      reached.push({ url: req.url ?? '', cookie: req.headers.cookie });
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
    listenerOrigin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    // The app window's browser, holding the app's cookie: cookies are kept per host, not per port.
    appContext = await chromium.launchPersistentContext(join(dataDir, 'app-profile'), {
      executablePath: findBrowser(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    await appContext.addCookies([{ name: 'singora_app_1', value: 'the-app-session', url: 'http://127.0.0.1/', httpOnly: true, sameSite: 'Strict' }]);
    // With a shared context this one never launches a browser, so it does not compete with the
    // other for the profile in the same data directory.
    shared = new NodeSiteBrowser({ dataDir, mode: 'headless', mobileOrigin: () => mobileOrigin, sharedContext: () => appContext });
  });

  afterAll(async () => {
    // The site's context lives inside the app window's browser, so it is closed before that
    // browser is.
    await shared.dispose();
    await appContext.close();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  // Browsers and page lists are functions because this table is built while tests are collected,
  // before beforeAll has assigned anything. The lists cover all contexts, as the site's pages are
  // not in the app's own.
  const browsers: Array<[string, () => NodeSiteBrowser, () => Promise<Page[]>]> = [
    ['a second window of the app window\'s browser', () => shared, async () => appContext.browser()!.contexts().flatMap((c) => c.pages())],
    ['its own browser', () => browser, async () => (await connectDriver()).contexts().flatMap((c) => c.pages())],
  ];

  /** Opens the stand-in page of the site that links and redirects to the other port; resolves with the window's page. */
  async function openStandIn(siteBrowser: NodeSiteBrowser, pages: () => Promise<Page[]>) {
    // /go is served by the site itself, so request interception lets it pass; only its next hop
    // leaves the site, and that is left to the proxy rules. The direct link is stopped by
    // interception.
    site.set({
      routes: {
        '/out': {
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: `<title>Out</title><a id="redirect" href="/go">a video</a><a id="direct" href="${listenerOrigin}/linked">elsewhere</a>`,
        },
        '/go': { status: 302, headers: { location: `${listenerOrigin}/redirected` } },
      },
    });
    const window = await siteBrowser.open(`${mobileOrigin}/out`);
    const page = await eventually(async () => (await pages()).find((p) => p.url() === `${mobileOrigin}/out`), () => 'the stand-in page');
    // The direct link comes last in the body, so once it is there the redirect link is too.
    await page.waitForSelector('#direct');
    return { window, page };
  }

  /** Resolves once the page's request to the other port has ended, whether it failed or was answered. */
  function requestEnded(page: Page): Promise<void> {
    // Call this before the action, or the event may already be over. A redirect's next hop is a
    // request with its own address, so /go does not resolve the promise, while /redirected does.
    // Both events count, since an aborted request fails but one answered by the dead end need not.
    return new Promise((resolve) => {
      const ended = (request: Request) => {
        if (request.url().startsWith(listenerOrigin)) resolve();
      };
      page.on('requestfailed', ended);
      page.on('requestfinished', ended);
    });
  }

  it.each(browsers.flatMap(([label, siteBrowser, pages]) =>
    (
      [
        ['a redirect from a page of the site', (page: Page) => page.click('#redirect')],
        ['a link to the other port', (page: Page) => page.click('#direct')],
        ['a page script that moves the window', (page: Page) => page.evaluate((to) => void (location.href = `${to}/scripted`), listenerOrigin)],
      ] as const
    ).map(([how, act]) => [label, how, siteBrowser, pages, act] as const),
  ))('in %s, %s reaches nothing there and the window stays on the site', async (_label, _how, siteBrowser, pages, act) => {
    // Emptied in place, because the listener keeps pushing to this same array.
    reached.length = 0;
    const { window, page } = await openStandIn(siteBrowser(), pages);
    const ended = requestEnded(page);
    await act(page);
    await ended;
    expect(reached).toEqual([]);
    // An aborted navigation and a 204 answer both leave the current document where it is, so the
    // address must not change.
    expect(page.url()).toBe(`${mobileOrigin}/out`);
    expect(await window.currentUrl()).toBe(`${mobileOrigin}/out`);
    await window.close();
  });

  it.each(browsers)('in %s, a page fetches nothing from the other port, nor from this machine by name', async (_label, siteBrowser, pages) => {
    reached.length = 0;
    const { window, page } = await openStandIn(siteBrowser(), pages);
    const outcomes = await page.evaluate(async (to) => {
      // The same port under the name localhost, which has to be refused like the numeric address.
      const other = to.replace('127.0.0.1', 'localhost');
      const image = new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${to}/image.png`;
      });
      // In no-cors mode an answer from another origin would resolve as opaque, so a rejection here
      // means the request was stopped and not merely hidden by CORS.
      const fetched = fetch(`${other}/fetched`, { mode: 'no-cors', credentials: 'include' }).then(
        (r) => `answered ${r.type}`,
        () => 'refused',
      );
      const socket = new Promise<string>((resolve) => {
        // Request interception does not see WebSockets, so this one depends on the proxy refusing
        // the tunnel.
        const ws = new WebSocket(`${to.replace('http:', 'ws:')}/socket`);
        ws.onopen = () => resolve('open');
        ws.onclose = () => resolve('refused');
      });
      return Promise.all([image, fetched, socket]);
    }, listenerOrigin);
    expect(outcomes).toEqual(['refused', 'refused', 'refused']);
    // The outcomes alone do not prove it: the listener's HTML would also fail as an image, and its
    // plain 200 would also close a socket. The empty list shows that nothing arrived.
    expect(reached).toEqual([]);
    await window.close();
  });

  it('shares no cookie or storage with the app window', async () => {
    const { window, page } = await openStandIn(shared, browsers[0][2]);
    // Both contexts come from the same client connection, so comparing the objects tells whether
    // they are one and the same.
    expect(page.context()).not.toBe(appContext);
    expect(await page.context().cookies('http://127.0.0.1/')).toEqual([]);
    await window.close();
  });
});

describe('the hosts the window may reach', () => {
  // Only the mobile origin uses http and port 4000. The other two origins are exact https hosts,
  // and the domain and its subdomains are added on https port 443 alone.
  const hosts = siteHosts({
    mobileOrigin: 'http://m.youtube.localhost:4000',
    webOrigin: 'https://www.youtube.com',
    suggestOrigin: 'https://suggestqueries.google.com',
    shortHost: 'youtu.be',
    domain: 'youtube.localhost',
  });
  it.each([
    ['http://m.youtube.localhost:4000/results?x=1', true],
    ['ws://m.youtube.localhost:4000/live', true],
    ['https://www.youtube.com/s/player.js', true],
    ['https://i.ytimg.com/vi/x/hq.jpg', true],
    ['https://consent.youtube.localhost/', true],
    ['http://m.youtube.localhost:4001/', false],
    ['http://127.0.0.1:4000/', false],
    ['http://consent.youtube.localhost:4000/', false],
    ['https://consent.youtube.localhost:4000/', false],
    ['https://evil.example/', false],
    ['https://www.youtube.com.evil.example/', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (url, allowed) => {
    expect(isSiteRequest(url, hosts)).toBe(allowed);
  });
});
