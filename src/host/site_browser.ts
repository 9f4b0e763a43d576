// The site browser on the host: a phone-shaped Chromium window on the video site's mobile pages, driven through playwright-core.
// It runs in a browser context of its own (none of the app's cookies or storage) that reaches the video site's hosts alone:
// cookies are not kept apart by port, so a page that sent it to another port of this machine would hand over what it holds.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { SiteConfig } from '../platform/app_config';
import { Emitter } from '../platform/emitter';
import { SingoraError } from '../platform/errors';
import type { SiteBrowserPort, SiteBrowserWindow, Unsubscribe } from '../platform/ports';
import { readSiteConfig } from './config/host_config';
import { findBrowser } from './window';

export class SiteBrowserError extends SingoraError {}

/** The phone the site's mobile pages are shown for: its user agent, size and touch screen. */
export const SITE_PHONE = Object.freeze({
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  viewport: Object.freeze({ width: 412, height: 839 }),
  deviceScaleFactor: 2.625,
});

// playwright-core is large and only needed once a site window opens; programs that never open one do not load it.
const PLAYWRIGHT = 'playwright-core';
async function playwright(): Promise<typeof import('playwright-core')> {
  return (await import(PLAYWRIGHT)) as typeof import('playwright-core');
}

/** The window's outer size, the same as the app window's. */
export const SITE_WINDOW = { width: 412, height: 860 };

export interface NodeSiteBrowserOptions {
  /** The data directory; the window's own profile lives in it, so the site's consent choice is kept. */
  dataDir: string;
  /**
   * 'window' (default) shows a real window; 'headless' runs without one (tests); 'headless-debug' also
   * opens a DevTools port on loopback, announced in the profile's DevToolsActivePort file, for tests to drive it.
   */
  mode?: 'window' | 'headless' | 'headless-debug';
  env?: NodeJS.ProcessEnv;
  /**
   * The app window's browser, when the program opened it through playwright-core: the site browser
   * then opens as a second window of it instead of starting a browser of its own.
   */
  sharedContext?: () => BrowserContext | undefined;
  /** The origin of the site's mobile pages, the one origin the window opens; from the environment by default. */
  mobileOrigin?: () => string;
}

/** The mode the environment asks for; SINGORA_SITE_BROWSER=headless|headless-debug, for tests. */
export function siteBrowserMode(env: NodeJS.ProcessEnv = process.env): 'window' | 'headless' | 'headless-debug' {
  const value = env.SINGORA_SITE_BROWSER?.trim().toLowerCase();
  return value === 'headless' || value === 'headless-debug' ? value : 'window';
}

export function siteProfileDir(dataDir: string): string {
  return join(dataDir, 'site-browser-profile');
}

/** A host the window may reach: one host, or a domain with its subdomains, on one scheme and port. */
export interface SiteHost {
  scheme: 'http:' | 'https:';
  host: string;
  subdomains: boolean;
  port: string;
}

/** Where the real site's pages load their pictures and media from; a page is never opened there. */
const SITE_CONTENT_DOMAINS = ['ytimg.com', 'ggpht.com', 'googlevideo.com'];

function defaultPort(scheme: string): string {
  return scheme === 'https:' || scheme === 'wss:' ? '443' : '80';
}

/** The hosts of the configured site addresses, the site's own domain and its content hosts over https. */
export function siteHosts(config: SiteConfig): SiteHost[] {
  const hosts: SiteHost[] = [];
  for (const origin of [config.mobileOrigin, config.webOrigin, config.suggestOrigin]) {
    try {
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      hosts.push({ scheme: url.protocol, host: url.hostname.toLowerCase(), subdomains: false, port: url.port || defaultPort(url.protocol) });
    } catch {
      // not an address: nothing to reach there
    }
  }
  // Over https on its standard port alone, so a domain that names this machine (tests use *.localhost) opens no other port.
  hosts.push({ scheme: 'https:', host: config.shortHost.toLowerCase(), subdomains: false, port: '443' });
  for (const domain of [config.domain, ...SITE_CONTENT_DOMAINS]) hosts.push({ scheme: 'https:', host: domain.toLowerCase(), subdomains: true, port: '443' });
  return hosts;
}

/** Whether the window may send a request to `url` (WebSockets count as their http form). */
export function isSiteRequest(url: string, hosts: readonly SiteHost[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = ({ 'http:': 'http:', 'https:': 'https:', 'ws:': 'http:', 'wss:': 'https:' } as const)[parsed.protocol as 'http:'];
  if (!scheme) return false;
  const host = parsed.hostname.toLowerCase();
  const port = parsed.port || defaultPort(parsed.protocol);
  return hosts.some((h) => h.scheme === scheme && h.port === port && (host === h.host || (h.subdomains && host.endsWith(`.${h.host}`))));
}

/**
 * The browser's proxy rules: the site's hosts go direct, every other request (redirects, WebSockets and workers
 * included, which request interception does not see) goes to a proxy that forwards nothing. Without `<-loopback>`
 * the browser would send this machine's addresses direct.
 */
export function proxyBypassList(hosts: readonly SiteHost[]): string {
  const rules = ['<-loopback>'];
  for (const h of hosts) {
    rules.push(`${h.scheme}//${h.host}:${h.port}`);
    if (h.subdomains) rules.push(`${h.scheme}//*.${h.host}:${h.port}`);
  }
  return rules.join(',');
}

/**
 * Answers what the window sends anywhere but the site, without passing it on: 204 keeps a page where it was, and a
 * tunnel (https, WebSockets) is refused.
 */
async function startDeadEnd(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(204, { Connection: 'close' }).end();
  });
  server.on('connect', (_req, socket) => {
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('upgrade', (_req, socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  return server;
}

/** Addresses the window may be opened at: the site's mobile pages, nothing else. */
export function isSiteAddress(url: string, mobileOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === new URL(mobileOrigin).origin;
  } catch {
    return false;
  }
}

/**
 * Runs in every page of the window before the site's own scripts. It reports title changes of the
 * top page (the site changes pages without reloading, so load events alone would miss them) and keeps
 * every media element muted and paused: a watch page must not blare before the window is closed.
 */
const PAGE_SCRIPT = `(() => {
  const hush = (event) => {
    const el = event.target;
    if (!(el instanceof HTMLMediaElement)) return;
    if (!el.muted) el.muted = true;
    if (event.type !== 'volumechange' && !el.paused) el.pause();
  };
  for (const type of ['play', 'playing', 'volumechange']) document.addEventListener(type, hush, true);
  if (window.top !== window) return;
  let last;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    if (typeof window.__singoraTitle === 'function') window.__singoraTitle(title);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
  window.addEventListener('load', report);
})();`;

class PageWindow implements SiteBrowserWindow {
  private readonly titleListeners = new Emitter<string>();
  private readonly closedListeners = new Emitter();
  private gone = false;

  constructor(readonly page: Page) {
    page.once('close', () => this.markGone());
  }

  async currentUrl(): Promise<string | undefined> {
    if (this.gone || this.page.isClosed()) return undefined;
    const url = this.page.url();
    return url === '' || url === 'about:blank' ? undefined : url;
  }

  onTitleChanged(listener: (title: string) => void): Unsubscribe {
    return this.titleListeners.on(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    if (this.gone) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.closedListeners.on(listener);
  }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.page.close().catch(() => undefined);
    this.markGone();
  }

  titleChanged(title: string): void {
    if (this.gone) return;
    this.titleListeners.emit(title);
  }

  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.titleListeners.clear();
    this.closedListeners.emit();
    this.closedListeners.clear();
  }
}

export class NodeSiteBrowser implements SiteBrowserPort {
  private own: { key: string; context: Promise<BrowserContext> } | undefined;
  /** The site's own context in the app window's browser, made for that browser and those hosts. */
  private shared: { base: BrowserContext; key: string; context: Promise<BrowserContext> } | undefined;
  private deadEnd: Promise<Server> | undefined;
  private readonly windows = new Set<PageWindow>();
  private disposed = false;

  constructor(private readonly options: NodeSiteBrowserOptions) {}

  /** From now on, open as a second window of the app window's browser while it has one. */
  shareBrowserOf(context: () => BrowserContext | undefined): void {
    this.options.sharedContext = context;
  }

  async open(url: string): Promise<SiteBrowserWindow> {
    if (this.disposed) throw new SiteBrowserError('site_browser_closed', 'the program is ending');
    if (!isSiteAddress(url, this.mobileOrigin())) throw new SiteBrowserError('forbidden', 'the site browser opens only pages of the video site');
    const page = await this.newPage();
    const window = new PageWindow(page);
    this.windows.add(window);
    window.onClosed(() => this.windows.delete(window));
    await page.exposeBinding('__singoraTitle', (_source, title: unknown) => {
      if (typeof title === 'string') window.titleChanged(title);
    });
    await page.addInitScript(PAGE_SCRIPT);
    // A page that does not load shows the browser's error page, which the user can close; no failure here.
    page.goto(url).catch(() => undefined);
    return window;
  }

  /** Closes every window, the site's context and the browser of our own. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled([...this.windows].map((w) => w.close()));
    const contexts = [this.own?.context, this.shared?.context];
    this.own = undefined;
    this.shared = undefined;
    await Promise.allSettled(contexts.map((c) => c?.then((context) => context.close())));
    const deadEnd = this.deadEnd;
    this.deadEnd = undefined;
    if (deadEnd) await deadEnd.then((server) => new Promise<void>((resolve) => server.close(() => resolve()))).catch(() => undefined);
  }

  private mobileOrigin(): string {
    return (this.options.mobileOrigin ?? (() => readSiteConfig().mobileOrigin))();
  }

  private hosts(): SiteHost[] {
    return siteHosts({ ...readSiteConfig(), mobileOrigin: this.mobileOrigin() });
  }

  private async contextOptions(hosts: readonly SiteHost[]): Promise<BrowserContextOptions> {
    this.deadEnd ??= startDeadEnd();
    const deadEnd = await this.deadEnd;
    return {
      userAgent: SITE_PHONE.userAgent,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: SITE_PHONE.deviceScaleFactor,
      viewport: SITE_PHONE.viewport,
      proxy: { server: `http://127.0.0.1:${(deadEnd.address() as AddressInfo).port}`, bypass: proxyBypassList(hosts) },
      // A service worker's requests pass by request interception.
      serviceWorkers: 'block',
      acceptDownloads: false,
    };
  }

  private async newPage(): Promise<Page> {
    const hosts = this.hosts();
    const key = JSON.stringify(hosts);
    const base = this.options.sharedContext?.();
    if (base) return openSecondWindow(await this.sharedContext(base, hosts, key));
    const context = await this.ownContext(hosts, key);
    // The first window of a fresh browser is already there, empty.
    const blank = context.pages().find((p) => p.url() === 'about:blank' && !this.isInUse(p));
    return blank ?? (await context.newPage());
  }

  private isInUse(page: Page): boolean {
    for (const w of this.windows) if (w.page === page) return true;
    return false;
  }

  private sharedContext(base: BrowserContext, hosts: readonly SiteHost[], key: string): Promise<BrowserContext> {
    const current = this.shared;
    if (current && current.base === base && current.key === key) return current.context;
    if (current) void current.context.then((c) => c.close()).catch(() => undefined);
    const context = (async () => {
      const browser = base.browser();
      if (!browser) throw new SiteBrowserError('browser_failed', 'the app window has no browser to share');
      const made = await browser.newContext(await this.contextOptions(hosts));
      await keepToSite(made, hosts);
      return made;
    })();
    const entry = { base, key, context };
    this.shared = entry;
    context.then(
      (made) =>
        made.once('close', () => {
          if (this.shared === entry) this.shared = undefined;
        }),
      () => {
        if (this.shared === entry) this.shared = undefined;
      },
    );
    return context;
  }

  private async ownContext(hosts: readonly SiteHost[], key: string): Promise<BrowserContext> {
    const current = this.own;
    if (current && current.key === key) return current.context;
    // The site's hosts changed (tests point them elsewhere): a browser's proxy rules are set when it starts.
    if (current) {
      this.own = undefined;
      await current.context.then((c) => c.close()).catch(() => undefined);
    }
    const context = this.launch(hosts);
    const entry = { key, context };
    this.own = entry;
    context.then(
      // The user closed the last window: the browser is gone, the next search starts a new one.
      (made) =>
        made.once('close', () => {
          if (this.own === entry) this.own = undefined;
        }),
      () => {
        if (this.own === entry) this.own = undefined;
      },
    );
    return context;
  }

  private async launch(hosts: readonly SiteHost[]): Promise<BrowserContext> {
    const env = this.options.env ?? process.env;
    const executablePath = findBrowser(env);
    if (!executablePath) throw new SiteBrowserError('no_browser', 'no Chromium found (set CHROMIUM_PATH)');
    const mode = this.options.mode ?? 'window';
    const args = [
      `--window-size=${SITE_WINDOW.width},${SITE_WINDOW.height}`,
      // This browser only ever shows the site's pages, whose sound is never wanted.
      '--mute-audio',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
    ];
    if (mode === 'headless-debug') args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    try {
      const { chromium } = await playwright();
      const context = await chromium.launchPersistentContext(siteProfileDir(this.options.dataDir), {
        ...(await this.contextOptions(hosts)),
        executablePath,
        headless: mode !== 'window',
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        env,
      });
      await keepToSite(context, hosts);
      return context;
    } catch (error) {
      throw new SiteBrowserError('browser_failed', `the site browser did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
}

/**
 * Stops, before it leaves, every first request to a host that is not the site's: a link elsewhere does nothing and the
 * page stays. What this cannot see (a redirect's next hop, a WebSocket, a worker) the proxy rules stop.
 */
async function keepToSite(context: BrowserContext, hosts: readonly SiteHost[]): Promise<void> {
  await context.route(
    (url) => !isSiteRequest(url.href, hosts),
    (route) => route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient'),
  );
}

/** A second window of the app's own browser, in the site's context: phone-sized, as the site's own browser is. */
async function openSecondWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: SITE_WINDOW.width, height: SITE_WINDOW.height } });
    await cdp.detach();
  } catch {
    // a browser without windows (headless) has no size to set
  }
  return page;
}
