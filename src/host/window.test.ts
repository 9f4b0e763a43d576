// The app window in a real headless Chromium: while it opens, another local user reading every command line finds no
// code and no secret to sign in with; the plain start's launch file is this user's alone and its code works once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { CODE_LIFETIME_MS, startAppServer, type AppServer } from './app_server';
import { findBrowser, launchFolder, openAppWindow, writeLaunchFile, type AppWindow } from './window';
import { eventually } from '../../test/support/eventually';

const SECRET = 'window-test-secret-0123456789abcdefghijkl';

let tmp: string;
let nodePlatform: NodePlatform;
let server: AppServer;
let probe: Server;
/** Requests that reached the probe: only a page the app server served to a signed-in window asks it. */
let signedIn: number;
let appWindow: AppWindow | undefined;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-window-'));
  signedIn = 0;
  probe = createServer((req, res) => {
    signedIn++;
    res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const appDir = join(tmp, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Singora</title><img src="http://127.0.0.1:${(probe.address() as AddressInfo).port}/in">`);
  mkdirSync(join(tmp, 'data'));
  nodePlatform = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo' });
  server = await startAppServer({ port: 0, token: 'window-test-token', secret: SECRET, appDir, platform: nodePlatform, onShareRequest: async () => undefined });
});

afterEach(async () => {
  await appWindow?.close();
  appWindow = undefined;
  await server.close();
  await nodePlatform.dispose();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // A plainly started browser's helper processes may still be writing its profile for a moment after it closed.
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** Opens an address as a browser would; the cookie it sets, or undefined when it refuses. */
async function signIn(address: string): Promise<string | undefined> {
  const answer = await fetch(address, { redirect: 'manual' });
  await answer.arrayBuffer();
  return answer.status === 303 ? (answer.headers.get('set-cookie')?.split(';')[0] ?? undefined) : undefined;
}

/**
 * What another local user can do: read every process's command line over and over, and try each code it finds.
 * Returns the lines seen and a way to stop, which tells whether any code it tried let it in.
 */
function commandLineThief(): { seen: Set<string>; stop(): Promise<{ tried: number; admitted: number }> } {
  const seen = new Set<string>();
  const tried = new Set<string>();
  let admitted = 0;
  let running = true;
  const attempts: Array<Promise<void>> = [];
  const sweep = () => {
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      let line: string;
      try {
        line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        continue;
      }
      seen.add(line);
      for (const [, code] of line.matchAll(/secret=([A-Za-z0-9_-]+)/g)) {
        if (tried.has(code)) continue;
        tried.add(code);
        attempts.push(signIn(`${server.origin}/?secret=${code}`).then((got) => void (got && admitted++)));
      }
    }
  };
  const loop = (async () => {
    while (running) {
      sweep();
      await new Promise((r) => setImmediate(r));
    }
  })();
  return {
    seen,
    async stop() {
      // One last look while the browser still runs.
      sweep();
      running = false;
      await loop;
      await Promise.all(attempts);
      return { tried: tried.size, admitted };
    },
  };
}

describe('opening the window', () => {
  it.skipIf(!findBrowser()).each([
    ['driven through playwright-core', {}],
    ['started plainly', { SINGORA_WINDOW: 'plain' }],
  ])('%s, it puts no code and no secret on a command line and still signs in', async (_how, extraEnv: Record<string, string>) => {
    const thief = commandLineThief();
    const failures: string[] = [];
    appWindow = openAppWindow({
      origin: server.origin,
      sessionCookie: () => server.windowCookie(),
      signInAddress: () => server.windowAddress(),
      dataDir: join(tmp, 'data'),
      headless: true,
      env: { ...process.env, ...extraEnv },
      onClosed: () => failures.push('closed'),
      onFailed: (reason) => failures.push(reason),
    });
    await eventually(() => signedIn > 0 || failures.length > 0, () => 'the window to show the app', { timeoutMs: 25_000 });
    expect(failures).toEqual([]);
    const browserLines = await eventually(
      () => [...thief.seen].filter((line) => line.includes(join(tmp, 'data'))),
      () => 'the browser among the processes',
    );
    expect(browserLines.length).toBeGreaterThan(0);
    const cookies = (await appWindow?.browserContext()?.cookies()) ?? [];
    const { admitted } = await thief.stop();
    expect(admitted).toBe(0);
    for (const line of thief.seen) {
      expect(line).not.toContain(SECRET);
      expect(line).not.toMatch(/secret=/);
      for (const cookie of cookies) expect(line).not.toContain(cookie.value);
    }
  }, 40_000);
});

describe('the launch file', () => {
  it('is readable by this user alone, in a folder only this user may enter, and its code works once and soon expires', async () => {
    const folder = launchFolder(join(tmp, 'data'));
    // A folder left open to others by an older run is closed again.
    mkdirSync(folder, { mode: 0o755 });
    const file = await writeLaunchFile(folder, server.windowAddress());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const address = /content="0;url=([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    expect(address).toMatch(new RegExp(`^${server.origin}/\\?secret=[A-Za-z0-9_-]{43}$`));
    expect(await signIn(address)).toMatch(/^singora_app_\d+=/);
    expect(await signIn(address)).toBeUndefined();

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const late = /content="0;url=([^"]+)"/.exec(readFileSync(await writeLaunchFile(folder, server.windowAddress()), 'utf8'))?.[1] ?? '';
      vi.advanceTimersByTime(CODE_LIFETIME_MS);
      expect(await signIn(late)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a folder that is a link planted in its place', async () => {
    const elsewhere = join(tmp, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o777 });
    symlinkSync(elsewhere, launchFolder(join(tmp, 'data')));
    await expect(writeLaunchFile(launchFolder(join(tmp, 'data')), server.windowAddress())).rejects.toThrow(/not a folder of this user/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
