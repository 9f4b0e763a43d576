// The site browser on the host: a phone-shaped Chromium window on the video site's mobile pages, driven through playwright-core.

import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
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
  private own: Promise<BrowserContext> | undefined;
  private readonly windows = new Set<PageWindow>();
  private disposed = false;

  constructor(private readonly options: NodeSiteBrowserOptions) {}

  /** From now on, open as a second window of the app window's browser while it has one. */
  shareBrowserOf(context: () => BrowserContext | undefined): void {
    this.options.sharedContext = context;
  }

  async open(url: string): Promise<SiteBrowserWindow> {
    if (this.disposed) throw new SiteBrowserError('site_browser_closed', 'the program is ending');
    if (!isSiteAddress(url, (this.options.mobileOrigin ?? (() => readSiteConfig().mobileOrigin))())) throw new SiteBrowserError('forbidden', 'the site browser opens only pages of the video site');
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

  /** Closes every window and the browser of our own. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.allSettled([...this.windows].map((w) => w.close()));
    const own = this.own;
    this.own = undefined;
    if (own) await own.then((context) => context.close()).catch(() => undefined);
  }

  private async newPage(): Promise<Page> {
    const shared = this.options.sharedContext?.();
    if (shared) return openSecondWindow(shared);
    const context = await this.ownContext();
    // The first window of a fresh browser is already there, empty.
    const blank = context.pages().find((p) => p.url() === 'about:blank' && !this.isInUse(p));
    return blank ?? (await context.newPage());
  }

  private isInUse(page: Page): boolean {
    for (const w of this.windows) if (w.page === page) return true;
    return false;
  }

  private ownContext(): Promise<BrowserContext> {
    this.own ??= this.launch().then(
      (context) => {
        // The user closed the last window: the browser is gone, the next search starts a new one.
        context.once('close', () => {
          if (this.own === launched) this.own = undefined;
        });
        return context;
      },
      (error: unknown) => {
        this.own = undefined;
        throw error;
      },
    );
    const launched = this.own;
    return launched;
  }

  private async launch(): Promise<BrowserContext> {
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
      return await chromium.launchPersistentContext(siteProfileDir(this.options.dataDir), {
        executablePath,
        headless: mode !== 'window',
        args,
        ignoreDefaultArgs: ['--enable-automation'],
        userAgent: SITE_PHONE.userAgent,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: SITE_PHONE.deviceScaleFactor,
        viewport: SITE_PHONE.viewport,
        env,
      });
    } catch (error) {
      throw new SiteBrowserError('browser_failed', `the site browser did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
}

/**
 * A second window of the app's own browser. The site's mobile pages want a phone's user agent and a
 * touch screen, which that browser's context does not have, so the page gets them through DevTools
 * before its first navigation.
 */
async function openSecondWindow(context: BrowserContext): Promise<Page> {
  const browser = context.browser();
  if (!browser) throw new SiteBrowserError('browser_failed', 'the app window has no browser to share');
  const session = await browser.newBrowserCDPSession();
  const pagePromise = context.waitForEvent('page');
  try {
    await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: SITE_WINDOW.width,
      height: SITE_WINDOW.height,
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
  const page = await pagePromise;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: SITE_PHONE.userAgent, platform: 'Linux armv8l' });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  // The session must stay attached: the overrides last as long as it does.
  page.once('close', () => void cdp.detach().catch(() => undefined));
  return page;
}
