// The app window: the system Chromium in app mode, phone-sized and portrait, with a profile of its own under the data directory.
// A browser's command line is readable by every local user, so it never carries the secret or a code: a driven window gets
// its cookie straight into the browser, a plain one opens a launch file that only this user can read.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { atomicWrite } from './platform/atomic_write';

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
  /** The app's origin; the window shows its plain address. */
  origin: string;
  /** A cookie of a new session, for a window the program drives. */
  sessionCookie(): { name: string; value: string };
  /** A new address carrying a one-time code, for a browser started plainly: it goes into the launch file. */
  signInAddress(): string;
  dataDir: string;
  /** The user closed the window: the program ends. */
  onClosed(): void;
  /** The browser could not show the window (it failed, for instance without a display): the program goes on. */
  onFailed(reason: string): void;
  env?: NodeJS.ProcessEnv;
  /** Where the window keeps its disk cache: the program's cache directory, which the settings screen can clear. */
  diskCacheDir?: string;
  /** Without a window on the screen (tests). */
  headless?: boolean;
  /** A TV screen: the window starts full screen (a page may not ask for it before the user's first gesture). */
  fullScreen?: boolean;
}

/** Where the launch file of a plainly started window is kept: a folder of the data directory that only this user may enter. */
export function launchFolder(dataDir: string): string {
  return join(dataDir, 'window-launch');
}

/**
 * Writes a page (0600, in a 0700 folder) that sends the browser on to `address`, the way notebook servers open
 * their first window: the browser's command line names only the file, not the code the file carries.
 */
export async function writeLaunchFile(folder: string, address: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  // A folder planted by someone else, or a link to one, is no place for the code.
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) throw new Error(`${folder} is not a folder of this user`);
  await chmod(folder, 0o700);
  const target = escapeAttribute(address);
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Singora</title></head><body></body></html>\n`;
  const file = join(folder, 'launch.html');
  await atomicWrite(file, page, { mode: 0o600 });
  return file;
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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

export function windowArguments(url: string, dataDir: string, asRoot: boolean, diskCacheDir?: string, fullScreen = false): string[] {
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
  if (fullScreen) args.push('--start-fullscreen');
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
  const appAddress = `${options.origin}/`;
  const launched = (import(PLAYWRIGHT) as Promise<typeof import('playwright-core')>)
    .then(({ chromium }) => chromium.launchPersistentContext(join(options.dataDir, 'chromium-profile'), {
      executablePath: browser,
      headless: options.headless ?? false,
      // The profile folder is Playwright's to name; the rest are the window's own arguments.
      args: windowArguments(appAddress, options.dataDir, process.getuid?.() === 0, options.diskCacheDir, options.fullScreen).filter((a) => !a.startsWith('--user-data-dir=')),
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
      async (ctx) => {
        if (closing) {
          void ctx.close().catch(() => undefined);
          return;
        }
        const { name, value } = options.sessionCookie();
        try {
          await ctx.addCookies([{ name, value, url: appAddress, httpOnly: true, sameSite: 'Strict' }]);
        } catch {
          await ctx.close().catch(() => undefined);
          if (!closing) plain = spawnAppWindow(browser, options, env);
          return;
        }
        context = ctx;
        const appPage = ctx.pages().find((p) => p.url().startsWith(options.origin)) ?? ctx.pages()[0] ?? (await ctx.newPage());
        // The first load went out before the browser had its cookie.
        if (!closing) await appPage.goto(appAddress).catch(() => undefined);
        // The user closed the app window (the site's window may still be open): the program ends.
        const ended = () => {
          if (!closing) options.onClosed();
        };
        appPage.once('close', ended);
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
  let closing = false;
  let child: ChildProcess | undefined;
  let gone: Promise<void> = Promise.resolve();
  let launchFile: string | undefined;
  const removeLaunchFile = async () => {
    if (launchFile) await unlink(launchFile).catch(() => undefined);
  };

  const start = (file: string) => {
    launchFile = file;
    const args = windowArguments(pathToFileURL(file).href, options.dataDir, process.getuid?.() === 0, options.diskCacheDir, options.fullScreen);
    if (options.headless) args.push('--headless');
    const started = spawn(browser, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    child = started;
    let stderrTail = '';
    started.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString()).slice(-2000);
    });
    gone = new Promise<void>((resolve) => {
      started.once('error', (error) => {
        if (!closing) options.onFailed(`cannot start ${browser}: ${error.message}`);
        resolve();
      });
      started.once('exit', (code, signal) => {
        resolve();
        if (closing) return;
        // A window closed by its user ends the browser normally; anything else means it never showed or broke.
        if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') options.onClosed();
        else options.onFailed(`${browser} ended (${signal ?? `code ${code}`})${lastLine(stderrTail)}`);
      });
    }).then(removeLaunchFile);
  };

  const launching = writeLaunchFile(launchFolder(options.dataDir), options.signInAddress()).then(
    (file) => (closing ? unlink(file).catch(() => undefined) : start(file)),
    (error: unknown) => {
      if (!closing) options.onFailed(`cannot write its launch file: ${error instanceof Error ? error.message : String(error)}`);
    },
  );

  return {
    async close() {
      closing = true;
      await launching;
      const running = child;
      if (running && running.exitCode === null && running.signalCode === null) {
        running.kill('SIGTERM');
        const timer = setTimeout(() => running.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      await removeLaunchFile();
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
