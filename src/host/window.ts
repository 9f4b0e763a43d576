// The app window: the system Chromium in app mode, phone-sized and portrait, with a profile of its own under the data directory.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

// Loaded when a window opens: the browser finder is also used where the window never is.
const PLAYWRIGHT = 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface AppWindow {
  /** Closes the window; resolves once the browser has gone. */
  close(): Promise<void>;
  /** The window's browser when the program drives it, so the site browser can open as a second window of it. */
  browserContext(): BrowserContext | undefined;
}

export interface OpenWindowOptions {
  url: string;
  dataDir: string;
  /** The user closed the window: the program ends. */
  onClosed(): void;
  /** The browser could not show the window (it failed, for instance without a display): the program goes on. */
  onFailed(reason: string): void;
  env?: NodeJS.ProcessEnv;
  /** Where the window keeps its disk cache: the program's cache directory, which the settings screen can clear. */
  diskCacheDir?: string;
}

/** CHROMIUM_PATH, else the first Chromium or Chrome on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH?.trim()) return env.CHROMIUM_PATH.trim();
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

export function windowArguments(url: string, dataDir: string, asRoot: boolean, diskCacheDir?: string): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=412,860',
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (diskCacheDir) args.push(`--disk-cache-dir=${diskCacheDir}`);
  // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Opens the window, or returns undefined when no browser is installed. The browser is driven through
 * playwright-core so that the site browser can be a second window of it (one browser, one profile);
 * when that launch fails the browser is started plainly, as a window of its own.
 */
export function openAppWindow(options: OpenWindowOptions): AppWindow | undefined {
  const env = options.env ?? process.env;
  const browser = findBrowser(env);
  if (!browser) return undefined;
  // SINGORA_WINDOW=plain starts the browser without driving it (the site browser then has a browser of its own).
  if (env.SINGORA_WINDOW?.trim().toLowerCase() === 'plain') return spawnAppWindow(browser, options, env);
  let context: BrowserContext | undefined;
  let plain: AppWindow | undefined;
  let closing = false;
  const launched = (import(PLAYWRIGHT) as Promise<typeof import('playwright-core')>)
    .then(({ chromium }) => chromium.launchPersistentContext(join(options.dataDir, 'chromium-profile'), {
      executablePath: browser,
      headless: false,
      // The profile folder is Playwright's to name; the rest are the window's own arguments.
      args: windowArguments(options.url, options.dataDir, process.getuid?.() === 0, options.diskCacheDir).filter((a) => !a.startsWith('--user-data-dir=')),
      // No automation banner, and no blank tab beside the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      viewport: null,
      // The sandbox stays on for a normal user; as root the window's own arguments turn it off.
      chromiumSandbox: true,
      // A browser that does not answer is started plainly instead.
      timeout: 20_000,
      env,
    }))
    .then(
      (ctx) => {
        if (closing) {
          void ctx.close().catch(() => undefined);
          return;
        }
        context = ctx;
        const appPage = ctx.pages().find((p) => p.url().startsWith(options.url)) ?? ctx.pages()[0];
        // The user closed the app window (the site's window may still be open): the program ends.
        const ended = () => {
          if (!closing) options.onClosed();
        };
        if (appPage) appPage.once('close', ended);
        ctx.once('close', ended);
      },
      () => {
        if (closing) return;
        plain = spawnAppWindow(browser, options, env);
      },
    );
  return {
    async close() {
      closing = true;
      await launched;
      await Promise.allSettled([context?.close(), plain?.close()]);
    },
    browserContext: () => (context && !closing ? context : undefined),
  };
}

function spawnAppWindow(browser: string, options: OpenWindowOptions, env: NodeJS.ProcessEnv): AppWindow {
  const child: ChildProcess = spawn(browser, windowArguments(options.url, options.dataDir, process.getuid?.() === 0, options.diskCacheDir), {
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-2000);
  });
  let closing = false;
  const gone = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      if (!closing) options.onFailed(`cannot start ${browser}: ${error.message}`);
      resolve();
    });
    child.once('exit', (code, signal) => {
      resolve();
      if (closing) return;
      // A window closed by its user ends the browser normally; anything else means it never showed or broke.
      if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') options.onClosed();
      else options.onFailed(`${browser} ended (${signal ?? `code ${code}`})${lastLine(stderrTail)}`);
    });
  });
  return {
    async close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
    },
    browserContext: () => undefined,
  };
}

function lastLine(text: string): string {
  const line = text
    .trim()
    .split('\n')
    .filter((l) => l.trim() !== '')
    .pop();
  return line ? `: ${line.trim()}` : '';
}
