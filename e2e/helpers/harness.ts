// The "app origin" of the browser tests: a loopback server whose page frames one of our pages in the real WebView component.

import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, type Frame, type Page } from '@playwright/test';
import type { HarnessRecord } from './harness_app';

let bundle: Promise<string> | undefined;

function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('./harness_app.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'es2020',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

export interface Harness {
  origin: string;
  close(): Promise<void>;
}

const HARNESS_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Harness</title></head>' +
  '<body style="margin:0;background:#222"><div id="root"></div><script src="/harness.js"></script></body></html>';

/** Serves the harness page at "/", at "/elsewhere" a page without an agent and at "/media/tones.mp4" a clip, as another site. */
export async function startHarness(): Promise<Harness> {
  const script = await harnessScript();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(HARNESS_PAGE);
    } else if (path === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (path === '/media/tones.mp4') {
      // Media of another origin, without CORS headers, as a direct video link would be.
      const body = readFileSync(fileURLToPath(new URL('../../test/fixtures/tones.mp4', import.meta.url)));
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
      res.end(body);
    } else if (path === '/elsewhere') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><head><title>Elsewhere</title></head><body>another site</body></html>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface MediaHost {
  /** The clip without CORS headers, as most servers of direct links answer. */
  plain: string;
  /** The clip with `Access-Control-Allow-Origin: *`, so a page of another origin may read its sound. */
  cors: string;
  close(): Promise<void>;
}

/** A second local server holding the tones clip, as a direct video link from another site would point to. */
export async function startMediaHost(): Promise<MediaHost> {
  const body = readFileSync(fileURLToPath(new URL('../../test/fixtures/tones.mp4', import.meta.url)));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/plain/tones.mp4' && path !== '/cors/tones.mp4') {
      res.writeHead(404);
      res.end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4', 'content-length': body.length };
    if (path.startsWith('/cors/')) headers['access-control-allow-origin'] = '*';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    plain: `${origin}/plain/tones.mp4`,
    cors: `${origin}/cors/tones.mp4`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A page shown in the harness's WebView, as the screens see it. */
export class FramedPage {
  constructor(
    readonly page: Page,
    readonly url: string,
  ) {}

  /** What the WebView has reported so far. */
  record(): Promise<Omit<HarnessRecord, 'controller'>> {
    return this.page.evaluate(() => {
      const { controller: _c, ...rest } = (window as unknown as { harness: HarnessRecord }).harness;
      return JSON.parse(JSON.stringify(rest)) as Omit<HarnessRecord, 'controller'>;
    });
  }

  consoleMessages(): Promise<string[]> {
    return this.record().then((r) => r.console);
  }

  /** Sends JavaScript through the WebView's controller, as the screens do. */
  evaluate(source: string): Promise<void> {
    return this.page.evaluate((js) => {
      (window as unknown as { harness: HarnessRecord }).harness.controller?.evaluateJavascript(js);
    }, source);
  }

  /** The call the screens send to start a song: the address as a JSON string literal. */
  updateSrc(address: string): Promise<void> {
    return this.evaluate(`controller.updateSrc(${JSON.stringify(address)})`);
  }

  setDecision(decision: 'allow' | 'cancel'): Promise<void> {
    return this.page.evaluate((d) => {
      (window as unknown as { harness: HarnessRecord }).harness.decision = d;
    }, decision);
  }

  /** The framed document itself, for looking inside it. */
  frame(): Frame {
    const frame = this.page.frames().find((f) => f !== this.page.mainFrame());
    if (!frame) throw new Error('the web view has no frame');
    return frame;
  }

  /** Waits until a console message satisfies the test, and returns it. */
  async waitForMessage(test: (text: string) => boolean, timeout = 15000): Promise<string> {
    let found: string | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.consoleMessages()).find(test);
          return found !== undefined;
        },
        { timeout, intervals: [50, 100, 200] },
      )
      .toBe(true);
    return found as string;
  }

  /** The positions reported so far, in order. */
  async positions(): Promise<number[]> {
    const prefix = 'VIDEO_EVENT.ontimeupdate:';
    return (await this.consoleMessages()).filter((m) => m.startsWith(prefix)).map((m) => Number(m.slice(prefix.length)));
  }
}

/** Opens the harness on `url` and waits until the WebView reports the page loaded. */
export async function openFramed(page: Page, harness: Harness, url: string): Promise<FramedPage> {
  await page.goto(`${harness.origin}/?src=${encodeURIComponent(url)}`);
  const framed = new FramedPage(page, url);
  await expect.poll(async () => (await framed.record()).loads.some((l) => l.startsWith(url)), { timeout: 15000 }).toBe(true);
  return framed;
}

/** Where screenshots go: SINGORA_SCREENSHOT_DIR when set (a run of other tests may clear test-results), else the test's output folder. */
export function screenshotPath(outputPath: (name: string) => string, name: string): string {
  const dir = process.env.SINGORA_SCREENSHOT_DIR;
  return dir ? `${dir}/${name}` : outputPath(name);
}
