// The bridge from a real Chromium page: the address with the secret, the cookie, the browser's own WebSocket and Origin,
// and the bridge-backed platform.

import { test, expect } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { startAppServer, type AppServer } from '../app_server';

/**
 * The tests below share one host, platform and temporary folder, set up once in beforeAll, so what
 * one test leaves behind is still there for the next. Each test brings its own pages, and every
 * page that loads the app opens its own connection to that host.
 */
const here = dirname(fileURLToPath(import.meta.url));
let tmp: string;
let nodePlatform: NodePlatform;
let server: AppServer;
let exits = 0;

test.beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-bridge-e2e-'));
  const appDir = join(tmp, 'app');
  mkdirSync(appDir);
  const entry = join(tmp, 'entry.ts');
  // The page's script is generated because the bundle must import the real bridge client by
  // absolute path; JSON.stringify turns each path into a valid string literal even if it holds
  // backslashes or quotes. The script leaves `ready`, `client` and `platform` on window, the only
  // handles the tests have on the page's side.
  writeFileSync(
    entry,
    [
      `import { connectBridge, createBridgePlatform } from ${JSON.stringify(join(here, '..', '..', 'app', 'platform', 'bridge_platform.ts'))};`,
      `import type { AdsSdkPort } from ${JSON.stringify(join(here, '..', '..', 'platform', 'ports.ts'))};`,
      'const ads = {} as AdsSdkPort;',
      'const w = window as unknown as Record<string, unknown>;',
      'w.ready = connectBridge().then((client) => { w.client = client; w.platform = createBridgePlatform(client, { ads }); });',
    ].join('\n'),
  );
  // An iife bundle runs from the plain script tag below, without module loading.
  await build({ entryPoints: [entry], outfile: join(appDir, 'page.js'), bundle: true, format: 'iife', target: 'es2020', logLevel: 'warning' });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bridge</title><script src="/page.js"></script>');

  // Binding to the loopback interface makes the Wi-Fi address predictable: the first test expects
  // 127.0.0.1.
  nodePlatform = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo' });
  setPlatform(nodePlatform);
  // Stored before any page connects; the first getInitialShare takes it and the second gets an
  // empty list.
  nodePlatform.shares.setInitialShare([{ path: 'https://youtu.be/launch', kind: 'text' }]);
  server = await startAppServer({
    port: 0,
    token: 'e2e-token-0123456789abcdef',
    secret: 'e2e-secret-0123456789abcdefghijklmnop',
    appDir,
    platform: nodePlatform,
    // Leaving is only counted, so the server stays up for the tests that follow app.exit.
    onExit: () => exits++,
    onShareRequest: async () => undefined,
  });
});

test.afterAll(async () => {
  // The server goes first because it works on the platform, and the folder last because both keep
  // their files in it.
  await server.close();
  await nodePlatform.dispose();
  resetPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

test('the window reaches the host through the bridge', async ({ page }) => {
  await page.goto(server.openAddress);
  // The secret is swapped for a cookie the page's script cannot read, and leaves the address.
  expect(page.url()).toBe(`${server.origin}/`);
  expect(await page.evaluate(() => document.cookie)).toBe('');
  // `platform` and `client` exist on window only once this promise has resolved.
  await page.evaluate(() => (window as unknown as { ready: Promise<void> }).ready);

  const songs = join(tmp, 'songs', 'ក');
  mkdirSync(songs, { recursive: true });
  // The callback runs inside the page and cannot close over the test's variables, so the folder is
  // passed as an argument.
  const results = await page.evaluate(async (songs) => {
    type P = import('../../platform/registry').Platform;
    const p = (window as unknown as { platform: P }).platform;
    const wrote = await p.preferences.setString('rootPath', songs);
    // The whole machine never becomes the sync folder, whatever the window asks.
    const wholeMachine = await p.preferences.setString('rootPath', '/');
    const read = await p.preferences.getString('rootPath');
    const initial = await p.shares.getInitialShare();
    const again = await p.shares.getInitialShare();
    // The path lies in the data folder, so the failure concerns the missing file, not access. The
    // error's name and code travel in the answer and are put together here as
    // `SingoraError:ENOENT`.
    const bad = await p.files.readBytes(`${await p.directories.getDocumentsDirectory()}/no-such-file`).then(
      () => 'no error',
      (e: { name: string; code: string }) => `${e.name}:${e.code}`,
    );
    return { wrote, wholeMachine, read, initial, again, bad, ip: await p.network.getWifiIP() };
  }, songs);
  expect(results).toEqual({
    wrote: true,
    wholeMachine: false,
    read: songs,
    initial: [{ path: 'https://youtu.be/launch', kind: 'text' }],
    again: [],
    bad: 'SingoraError:ENOENT',
    ip: '127.0.0.1',
  });
  // Read on the host itself, this shows that the first write arrived and that the refused `/` did
  // not replace it.
  expect(await nodePlatform.preferences.getString('rootPath')).toBe(songs);

  // A share pushed by the host reaches the page's listener.
  await page.evaluate(() => {
    type P = import('../../platform/registry').Platform;
    const w = window as unknown as { platform: P; shares: unknown[] };
    w.shares = [];
    w.platform.shares.onShare((items) => w.shares.push(items));
  });
  // The subscription reaches the host some time after onShare returns, and a share delivered
  // earlier would miss it. Each poll therefore delivers again, which is why the count is only
  // required to be above zero.
  await expect.poll(async () => {
    nodePlatform.shares.deliver([{ path: '/x.mp4', kind: 'video' }]);
    return page.evaluate(() => (window as unknown as { shares: unknown[] }).shares.length);
  }).toBeGreaterThan(0);

  await page.evaluate(() => (window as unknown as { client: { call(m: string): Promise<unknown> } }).client.call('app.exit'));
  // The host answers app.exit before it runs onExit in a later turn, so the count may still be 0
  // when the call resolves.
  await expect.poll(() => exits).toBe(1);
});

test('two windows: one plays, the other takes over and the first stands down', async ({ context }) => {
  type P = import('../../platform/registry').Platform;
  // Both pages belong to one browser context and share its cookie, yet each has its own connection
  // and so its own claim.
  const open = async () => {
    const page = await context.newPage();
    await page.goto(server.openAddress);
    await page.evaluate(async () => {
      const w = window as unknown as { ready: Promise<void>; platform: P; stoodDown: number };
      await w.ready;
      w.stoodDown = 0;
      w.platform.session.onStandDown(() => w.stoodDown++);
    });
    return page;
  };
  const claim = (page: import('@playwright/test').Page, takeOver: boolean) =>
    page.evaluate((t) => (window as unknown as { platform: P }).platform.session.claim(t), takeOver);
  const first = await open();
  const second = await open();
  expect(await claim(first, false)).toBe(true);
  expect(await claim(second, false)).toBe(false);
  expect(await claim(second, true)).toBe(true);
  // The stand-down comes to the first window as a separate event, possibly after the second has
  // its answer, hence the poll.
  await expect.poll(() => first.evaluate(() => (window as unknown as { stoodDown: number }).stoodDown)).toBe(1);
  // The window that plays closes: the place is free again.
  await second.close();
  // The place is freed when the host notices the closed socket; until then a claim without
  // take-over returns false, so asking repeatedly is harmless.
  await expect.poll(() => claim(first, false)).toBe(true);
});

test('a browser without the cookie sees only how to open the program, and its socket is refused', async ({ browser }) => {
  // A new context starts with an empty cookie jar, and this one goes to the bare origin, without
  // the secret.
  const context = await browser.newContext();
  const page = await context.newPage();
  const answer = await page.goto(`${server.origin}/`);
  expect(answer?.status()).toBe(403);
  await expect(page.locator('body')).toContainText('To open Singora, run singora on this machine');
  expect(await page.evaluate(() => 'ready' in window)).toBe(false);
  const outcome = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    `ws://127.0.0.1:${server.port}/bridge`,
  );
  expect(outcome).toBe('refused');
  await context.close();
});

test('a page of another origin cannot open the bridge', async ({ page }) => {
  // about:blank has an opaque origin, so the browser sends `null` as the Origin of the WebSocket
  // handshake.
  await page.goto('about:blank');
  const outcome = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    `ws://127.0.0.1:${server.port}/bridge`,
  );
  expect(outcome).toBe('refused');
});
