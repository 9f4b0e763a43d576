// The fake site's embeddable player in Chromium, driven through its API from a page of another origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from './fake_site';

/**
 * Started once and shared by the tests of this file; each test loads the host page anew and so
 * gets its own player and log.
 */
let site: FakeSite;
let host: Server;
let hostOrigin: string;

// The embedding page stands where our player page stands: on its own origin, loading the API script.
function hostPage(apiOrigin: string): string {
  // The API script calls `onYouTubeIframeAPIReady` once it has loaded, and the player then takes
  // the place of the 'yt' element. Its events are kept as strings in `window.log`, where the tests
  // find even states that pass between two polls. It starts muted because Chromium's autoplay
  // policy lets muted video start without a user gesture.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Host</title>
<script src="${apiOrigin}/iframe_api"></script></head><body>
<div id="box"><div id="yt"></div></div>
<script>
  window.log = [];
  window.onYouTubeIframeAPIReady = function () {
    window.player = new YT.Player('yt', {
      width: 320, height: 180, videoId: 'tonesvideo1',
      playerVars: { autoplay: 1, mute: 1, playsinline: 1, controls: 0 },
      events: {
        onReady: function (e) { window.log.push('ready:' + (e.target === window.player)); },
        onStateChange: function (e) { window.log.push('state:' + e.data); },
        onError: function (e) { window.log.push('error:' + e.data); },
      },
    });
  };
</script></body></html>`;
}

test.beforeAll(async () => {
  site = await startFakeSite();
  host = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Built per request, when the site has its origin, so the page points at the running API
    // script.
    res.end(hostPage(site.config.webOrigin));
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  hostOrigin = `http://localhost:${(host.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  host.close();
  await site.close();
});

const log = (page: Page) => page.evaluate(() => (window as unknown as { log: string[] }).log);
/**
 * The player object cannot leave the page, so the call travels as text: 'getPlayerState()' becomes
 * a function body `return p.getPlayerState()` that runs there, and only its result comes back.
 */
const call = <T>(page: Page, source: string) => page.evaluate<T, string>((s) => new Function('p', `return p.${s}`)((window as unknown as { player: unknown }).player), source);

test('plays, pauses, seeks and ends, reporting the documented states', async ({ page }) => {
  await page.goto(`${hostOrigin}/`);
  // 'ready:true' also says that the event's target is the very object the constructor returned;
  // another object would log 'ready:false'.
  await expect.poll(() => log(page)).toContain('ready:true');

  // An element cannot be returned from the page, so its plain values are collected there, with the
  // comparison to `getIframe()` already made.
  const iframe = await page.evaluate(() => {
    const frame = document.querySelector('#box > iframe') as HTMLIFrameElement | null;
    return frame && { id: frame.id, src: frame.src, width: frame.getAttribute('width'), same: frame === (window as unknown as { player: { getIframe(): unknown } }).player.getIframe() };
  });
  expect(iframe).toMatchObject({ id: 'yt', width: '320', same: true });
  // Only the start of the address is fixed; the parameters that follow may come in any order.
  expect(iframe?.src.startsWith(`${site.config.webOrigin}/embed/tonesvideo1?enablejsapi=1`)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { YT: { PlayerState: unknown } }).YT.PlayerState)).toEqual({
    UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5,
  });

  await expect.poll(() => call<number>(page, 'getPlayerState()')).toBe(1);
  expect(await call<boolean>(page, 'isMuted()')).toBe(true);
  await expect.poll(() => call<number>(page, 'getDuration()')).toBeGreaterThan(3.5);
  await expect.poll(() => call<number>(page, 'getCurrentTime()')).toBeGreaterThan(0.3);

  await call(page, 'pauseVideo()');
  await expect.poll(() => call<number>(page, 'getPlayerState()')).toBe(2);
  await call(page, 'seekTo(2.5, true)');
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so the player may land between 2
  // and 3 seconds.
  await expect.poll(() => call<number>(page, 'getCurrentTime()')).toBeCloseTo(2.5, 0);
  // Seeking while paused must not resume playback.
  expect(await call<number>(page, 'getPlayerState()')).toBe(2);

  await call(page, 'unMute()');
  await expect.poll(() => call<boolean>(page, 'isMuted()')).toBe(false);
  await call(page, 'playVideo()');
  // Playback goes on from about 2.5 seconds to the end of the video; the longer timeout leaves
  // room for that.
  await expect.poll(() => log(page), { timeout: 10000 }).toContain('state:0');
  const states = (await log(page)).filter((e) => e.startsWith('state:'));
  // Compares the first time each state was logged: playing comes before paused.
  expect(states.indexOf('state:1')).toBeLessThan(states.indexOf('state:2'));
});

test('loads and cues other videos, reports an unknown one with error 100, and gives the element back on destroy', async ({ page }) => {
  await page.goto(`${hostOrigin}/`);
  await expect.poll(() => log(page)).toContain('ready:true');

  // Cueing loads the video without playing it, hence state 5; the load that follows starts it,
  // here from second 2 through the object form of the call.
  await call(page, "cueVideoById('khmersong01')");
  await expect.poll(() => call<number>(page, 'getPlayerState()')).toBe(5);
  await call(page, "loadVideoById({ videoId: 'khmersong01', startSeconds: 2 })");
  await expect.poll(() => call<number>(page, 'getPlayerState()')).toBe(1);
  await expect.poll(() => call<number>(page, 'getCurrentTime()')).toBeGreaterThanOrEqual(2);

  await call(page, "loadVideoById('nosuchvideo')");
  await expect.poll(() => log(page)).toContain('error:100');
  await call(page, "loadVideoById('privatevid1')");
  // Counted, because the error of the unknown video is already in the log and `toContain` would
  // pass without a second one.
  await expect.poll(async () => (await log(page)).filter((e) => e === 'error:100').length).toBe(2);

  await call(page, 'destroy()');
  // The whole content of the box is compared, so the iframe must be gone and the placeholder back
  // with its id.
  expect(await page.evaluate(() => document.querySelector('#box')?.innerHTML)).toBe('<div id="yt"></div>');
});

test('the site pages refuse framing, the player frame does not', async ({ request }) => {
  for (const path of ['/watch?v=tonesvideo1', '/results?search_query=x', '/shorts/shortclip01', '/page.html']) {
    // SAMEORIGIN lets only pages of the site itself frame these. The requests go out without a
    // page, so the headers are read directly.
    expect((await request.get(`${site.origin}${path}`)).headers()['x-frame-options']).toBe('SAMEORIGIN');
  }
  // The host page is on another origin, so this header on the embed path would keep the player
  // from loading there.
  expect((await request.get(`${site.origin}/embed/tonesvideo1`)).headers()['x-frame-options']).toBeUndefined();
});
