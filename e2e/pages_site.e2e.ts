// Video-site songs in both pages through the fake site's embeddable player, and the pages without the site's script.

import { expect, test, type Frame } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { openFramed, screenshotPath } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';

/**
 * Reads the state from inside the page's frame in one evaluate call, so the four values belong to
 * the same moment. Computed styles are used, so it makes no difference whether a style sheet or an
 * inline style hides an element. The casts check nothing: if either element is absent, the call
 * throws.
 */
const siteState = (frame: Frame) =>
  frame.evaluate(() => {
    const box = document.getElementById('youtube') as HTMLElement;
    // Null while the box holds no frame; iframePointerEvents is then undefined instead of the read
    // failing.
    const iframe = box.querySelector('iframe');
    return {
      siteDisplay: getComputedStyle(box).display,
      videoDisplay: getComputedStyle(document.getElementById('player') as HTMLElement).display,
      iframePointerEvents: iframe ? getComputedStyle(iframe).pointerEvents : undefined,
      hasApi: typeof (window as unknown as { YT?: { Player?: unknown } }).YT?.Player === 'function',
    };
  });

test.describe('with the site reachable', () => {
  let site: FakeSite;
  let env: PagesEnv;

  test.beforeEach(async () => {
    site = await startFakeSite();
    // The site has to be running first, because the pages' environment is given the started
    // object.
    env = await startPagesEnv({ site });
  });

  test.afterEach(async () => {
    // Closed in reverse order of starting, so the site outlives the environment that was given it.
    await env.close();
    await site.close();
  });

  test('a site song plays in the site\'s player and reports play, positions and the end', async ({ page }) => {
    const view = await openFramed(page, env.harness, `${env.index}/`);
    await view.updateSrc(`${site.config.mobileOrigin}/watch?v=tonesvideo1`);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    // The highest position so far counts, and the 0 stands in while none is reported, where
    // Math.max of nothing would give -Infinity.
    await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(1);
    expect(await siteState(view.frame())).toMatchObject({ siteDisplay: 'block', videoDisplay: 'none', hasApi: true });
    await page.screenshot({ path: screenshotPath((n) => test.info().outputPath(n), 'player-site.png') });
    // The song plays through in real time, hence the longer wait.
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.ended', 20000);
    const positions = await view.positions();
    expect(Math.max(...positions)).toBeGreaterThan(3);
    // Collected after the end event, so the two checks below cover the whole run of the song.
    const messages = await view.consoleMessages();
    expect(messages.some((m) => m.includes('NotSupportedError:'))).toBe(false);
    // The site's sound plays in the site's own frame, out of the page's reach.
    expect(messages.filter((m) => m.startsWith('PLAYER_EVENT.sound:'))).toEqual(['PLAYER_EVENT.sound:whole']);
  });

  // Each address is a function because this table is built while the tests are being collected,
  // before beforeEach has started a site whose host and port could be read.
  const forms: [string, (s: FakeSite) => string][] = [
    ['a short link', (s) => `http://${s.config.shortHost}:${s.port}/tonesvideo1`],
    ['a shorts address', (s) => `${s.config.webOrigin}/shorts/tonesvideo1`],
    ['an embed address', (s) => `${s.config.webOrigin}/embed/tonesvideo1`],
  ];
  for (const [what, address] of forms) {
    test(`${what} goes to the site's player`, async ({ page }) => {
      const view = await openFramed(page, env.harness, `${env.index}/`);
      await view.updateSrc(address(site));
      await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
      expect(await siteState(view.frame())).toMatchObject({ siteDisplay: 'block', videoDisplay: 'none' });
    });
  }

  test('a video the site cannot play is reported as NotSupportedError, and a file afterwards hides the site\'s player', async ({ page }) => {
    const view = await openFramed(page, env.harness, `${env.index}/`);
    await view.updateSrc(`${site.config.webOrigin}/watch?v=privatevid1`);
    await view.waitForMessage((m) => m.includes('NotSupportedError:'));
    // Sent to the same open page, so the file has to take over from the site's player without a
    // reload.
    await view.updateSrc(env.songUrl('tones.mp4'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    expect(await siteState(view.frame())).toMatchObject({ siteDisplay: 'none', videoDisplay: 'block' });
  });

  test('the mirror page plays a site song muted and out of reach of taps', async ({ page }) => {
    const view = await openFramed(page, env.harness, `${env.index}/mirror`);
    await view.updateSrc(`${site.config.webOrigin}/watch?v=tonesvideo1`);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    expect(await siteState(view.frame())).toMatchObject({ siteDisplay: 'block', iframePointerEvents: 'none' });
    // Looked up only after the play event, because page.frames() lists just the frames attached at
    // that moment. The player sits in a nested frame, recognised by its address.
    const siteFrame = page.frames().find((f) => f.url().includes('/embed/'));
    if (!siteFrame) throw new Error('the site player has no frame');
    // Polled, since the mute may take effect only after play has been reported.
    await expect.poll(() => siteFrame.evaluate(() => (document.getElementById('video') as HTMLVideoElement).muted)).toBe(true);
    await page.screenshot({ path: screenshotPath((n) => test.info().outputPath(n), 'mirror-site.png') });
    // A far seek reaches the site's player too.
    await view.evaluate('controller.seek(3)');
    await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(3);
    await view.evaluate('controller.pause()');
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.pause');
  });

  test('checkYoutubePlayer loads the site\'s script again once it can be reached', async ({ page }) => {
    // Set before the page opens, so its first request for the script is answered with 503 and
    // YT.Player is never defined.
    site.set({ routes: { '/iframe_api': { status: 503, body: '' } } });
    const view = await openFramed(page, env.harness, `${env.index}/`);
    // Establishes the starting point: without this false, the true below would not show that the
    // call loaded the script.
    expect((await siteState(view.frame())).hasApi).toBe(false);
    site.set({ routes: {} });
    await view.evaluate('checkYoutubePlayer()');
    // A script loads asynchronously, so the API appears some time after the call.
    await expect.poll(async () => (await siteState(view.frame())).hasApi).toBe(true);
    // Playing a song shows that the late script is usable, not merely present.
    await view.updateSrc(`${site.config.webOrigin}/watch?v=tonesvideo1`);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  });
});

test.describe('without the site', () => {
  let env: PagesEnv;

  test.beforeEach(async () => {
    env = await startPagesEnv();
  });

  test.afterEach(async () => {
    await env.close();
  });

  test('the mirror page reports that the site\'s player is not available for a site song', async ({ page }) => {
    const view = await openFramed(page, env.harness, `${env.index}/mirror`);
    const song = 'https://www.youtube.com/watch?v=tonesvideo1';
    await view.updateSrc(song);
    // Waits on the prefix alone and compares the address afterwards, so a wrong address fails with
    // both texts shown instead of as a timeout.
    const message = await view.waitForMessage((m) => m.startsWith('PLAYER_EVENT.youtube_no_available:'));
    expect(message).toBe(`PLAYER_EVENT.youtube_no_available:${song}`);
    // On the mirror page this case has its own message; NotSupportedError is how the player page
    // reports it in the next test.
    expect((await view.consoleMessages()).some((m) => m.includes('NotSupportedError:'))).toBe(false);
  });

  test('the player page reports a site song as not playable and still plays files', async ({ page }) => {
    const view = await openFramed(page, env.harness, `${env.index}/`);
    await view.updateSrc('https://youtu.be/tonesvideo1');
    await view.waitForMessage((m) => m.includes('NotSupportedError:'));
    // The same page is used again: a refused site song must not keep a file from playing after it.
    await view.updateSrc(env.songUrl('tones.mp4'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  });
});
