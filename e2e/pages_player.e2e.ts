// The player page in a real web view: files play and report their events, sound can lose its right channel, navigation stays put.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Frame } from '@playwright/test';
import { measureTones } from './helpers/audio_probe';
import { openFramed, screenshotPath, startMediaHost, type FramedPage, type MediaHost } from './helpers/harness';
import { startPagesEnv, type PagesEnv } from './helpers/pages_env';
import { createGuestStreamer } from '../src/host/platform/node_http_client';
import { HttpServerService } from '../src/host/services/http_server.service';
import { afterFrames } from './helpers/page_frames';

/**
 * Runs the player page in the harness's web view and checks both directions: what controller calls
 * do to the video element and its sound, and what the app hears back as console messages,
 * positions, loads, titles and navigation requests. Tests share env, which is replaced before each
 * one, and one group replaces it again with its own. Console messages pile up over a test, so
 * checks about a second song count messages or look past a remembered length. Sound is judged by
 * measuring a low tone recorded on the left and a high one on the right, after the file in
 * question has started.
 */
let env: PagesEnv;

test.beforeEach(async () => {
  env = await startPagesEnv({ extraFiles: { 'say "hi".mp4': 'tones.mp4' } });
  // A file that exists and can be fetched but not decoded, as opposed to a missing one.
  writeFileSync(join(env.songs, 'lyrics.txt'), 'not a video at all\n');
});

test.afterEach(async () => {
  await env.close();
});

async function openPlayer(page: import('@playwright/test').Page): Promise<FramedPage> {
  return openFramed(page, env.harness, `${env.index}/`);
}

/**
 * One reading of the page, taken in a single turn so that its values belong together. src is the
 * attribute as written, and null when the attribute is absent; siteDisplay tells whether the
 * site's own player area is shown.
 */
interface VideoState {
  display: string;
  src: string | null;
  paused: boolean;
  currentTime: number;
  siteDisplay: string;
}

function videoState(frame: Frame): Promise<VideoState> {
  return frame.evaluate(() => {
    const video = document.getElementById('player') as HTMLVideoElement;
    return {
      display: getComputedStyle(video).display,
      src: video.getAttribute('src'),
      paused: video.paused,
      currentTime: video.currentTime,
      siteDisplay: getComputedStyle(document.getElementById('youtube') as HTMLElement).display,
    };
  });
}

const SOUND_REPORT = 'PLAYER_EVENT.sound:';
/**
 * Returns the reports of the whole test in order, so comparing the list checks their number and
 * sequence as well as their text.
 */
const soundReports = async (view: FramedPage): Promise<string[]> => (await view.consoleMessages()).filter((m) => m.startsWith(SOUND_REPORT));
/**
 * Tells a second song's start from the first one's, whose play message stays in the list.
 */
const playCount = async (view: FramedPage): Promise<number> => (await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play').length;

/** Left tone alone on both speakers, right tone gone. */
const leftAlone = ({ left, right }: { left: { low: number; high: number }; right: { low: number; high: number } }): boolean =>
  left.low > -70 && right.low > -70 && left.high < left.low - 30 && right.high < right.low - 30;

/** Each tone on its own side, as recorded. */
const asRecorded = ({ left, right }: { left: { low: number; high: number }; right: { low: number; high: number } }): boolean =>
  left.low > -70 && right.high > -70 && left.high < left.low - 30 && right.low < right.high - 30;

test('a file plays from start to end and the app hears play, advancing positions and the end', async ({ page }) => {
  const view = await openPlayer(page);
  expect((await videoState(view.frame())).display).toBe('none');
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(1);
  const playing = await videoState(view.frame());
  expect(playing).toMatchObject({ display: 'block', siteDisplay: 'none', paused: false });
  await page.screenshot({ path: screenshotPath((n) => test.info().outputPath(n), 'player-playing.png') });

  // The file has to play out in real time, hence the longer limit of 20 seconds.
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.ended', 20000);
  const positions = await view.positions();
  expect(positions.length).toBeGreaterThan(3);
  expect(Math.max(...positions)).toBeGreaterThan(3.5);
  // Reports follow the playhead forwards.
  const backwards = positions.filter((p, i) => i > 0 && p < positions[i - 1]);
  // Equal neighbours are allowed: 1.0, 1.0, 1.4 gives an empty list, while 1.0, 0.8 would give 0.8
  // and fail.
  expect(backwards).toEqual([]);
  const messages = await view.consoleMessages();
  // The wait above is content with one message; this makes sure there was no second.
  expect(messages.filter((m) => m === 'VIDEO_EVENT.ended')).toHaveLength(1);
  expect(messages.some((m) => m.includes('NotSupportedError:'))).toBe(false);
});

// The two rows fail at different stages, one when the file is fetched and the other when it is
// decoded, yet the app must see the same kind of report.
for (const [what, name] of [
  ['a missing file', 'gone.mp4'],
  ['a file that is no video', 'lyrics.txt'],
]) {
  test(`${what} is reported once as NotSupportedError and the next song still plays`, async ({ page }) => {
    const view = await openPlayer(page);
    await view.updateSrc(env.songUrl(name));
    // The report has to arrive before the next song is sent, or the new address could replace the
    // failing one before it fails.
    await view.waitForMessage((m) => m.includes('NotSupportedError:'));
    await view.updateSrc(env.songUrl('tones.webm'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    // Counted after the next song has started, so that a late repeat of the error would be caught.
    const errors = (await view.consoleMessages()).filter((m) => m.includes('NotSupportedError:'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(name);
  });
}

test('addresses with a double quote and a backslash reach the page as one string', async ({ page }) => {
  const view = await openPlayer(page);
  // The doubled backslash is one character in the address. Nothing has to play here; what counts
  // is that the quotes and the backslash survive the way into the page's script.
  const odd = `${env.index}/a "quoted" \\ name/x.mp4`;
  await view.updateSrc(odd);
  await expect.poll(async () => (await videoState(view.frame())).src).toBe(odd);

  // A real file with a quote in its name is fetched and plays.
  await view.updateSrc(env.songUrl('say "hi".mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  expect((await videoState(view.frame())).src).toBe(env.songUrl('say "hi".mp4'));
});

test('pause stops the song where it is and hideVideo leaves the page black and silent', async ({ page }) => {
  const view = await openPlayer(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  // Pausing past 0.5 makes sure the song stops somewhere other than its start.
  await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(0.5);

  await view.evaluate('controller.pause()');
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.pause');
  const paused = await videoState(view.frame());
  expect(paused.paused).toBe(true);
  // Lets the page run on for a while; a playhead that was still moving would then differ from the
  // one read at the pause.
  await afterFrames(view.frame(), 24);
  expect((await videoState(view.frame())).currentTime).toBe(paused.currentTime);

  await view.evaluate('controller.hideVideo()');
  await expect.poll(async () => (await videoState(view.frame())).display).toBe('none');
  const hidden = await videoState(view.frame());
  // The address must be gone altogether, not merely hidden, so that a later play has nothing to
  // start.
  expect(hidden).toMatchObject({ src: null, siteDisplay: 'none' });
  // Remembers where the list ends, so that the earlier play and pause messages do not count
  // against the check below.
  const count = (await view.consoleMessages()).length;
  await view.evaluate('controller.play()');
  await afterFrames(view.frame(), 18);
  // No video event of whatever kind may follow, not even a play that fails at once.
  expect((await view.consoleMessages()).slice(count).filter((m) => m.startsWith('VIDEO_EVENT'))).toEqual([]);
});

test('leftSound puts the left channel alone on both speakers and originalSound brings back the right one', async ({ page }) => {
  const view = await openPlayer(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  const frame = view.frame();
  // Levels are in dB, and a tone above this one counts as present.
  const audible = -70;
  const gone = 30; // dB below the tone that is there

  await view.evaluate('controller.leftSound()');
  await expect
    .poll(async () => {
      const { left, right } = await measureTones(frame);
      // Example: with left.low at -20 and left.high at -60 the left side passes, as -60 is below
      // -50. Asking for the low tone on the right too tells this apart from simply muting the
      // right side.
      return left.low > audible && right.low > audible && left.high < left.low - gone && right.high < right.low - gone;
    })
    .toBe(true);

  await view.evaluate('controller.originalSound()');
  await expect
    .poll(async () => {
      const { left, right } = await measureTones(frame);
      // Now the high tone must be back on the right and the low one gone from there, while the
      // left side stays as it was.
      return left.low > audible && right.high > audible && left.high < left.low - gone && right.low < right.high - gone;
    })
    .toBe(true);
});

test('the left-channel choice carries over to the next file', async ({ page }) => {
  const view = await openPlayer(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await view.evaluate('controller.leftSound()');
  await view.updateSrc(env.songUrl('tones.webm'));
  // The second file must have started before measuring; the first one already has the left channel
  // alone and would satisfy the check by itself.
  await expect
    .poll(async () => (await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play').length)
    .toBeGreaterThanOrEqual(2);
  await expect
    .poll(async () => {
      const { left, right } = await measureTones(view.frame());
      return right.low > -70 && right.high < right.low - 30 && left.high < left.low - 30;
    })
    .toBe(true);
});

test('the original sound chosen while no file plays holds for the next file', async ({ page }) => {
  const view = await openPlayer(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  await view.evaluate('controller.leftSound()');
  // Proves that the choice was really in force, so that the recorded sound at the end shows a
  // change and not a leftSound that did nothing.
  await expect.poll(async () => leftAlone(await measureTones(view.frame()))).toBe(true);
  // Both calls run in one script and in this order, so originalSound comes when the song has
  // already been taken away.
  await view.evaluate('controller.hideVideo(); controller.originalSound()');
  await view.updateSrc(env.songUrl('tones.webm'));
  // Without this wait the measurement could come before the new file sounds.
  await expect.poll(() => playCount(view)).toBe(2);
  await expect.poll(async () => asRecorded(await measureTones(view.frame()))).toBe(true);
});

test('a new song while one plays starts without a pause report in between', async ({ page }) => {
  const view = await openPlayer(page);
  await view.updateSrc(env.songUrl('tones.mp4'));
  await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(0.5);
  // Marks the end of the first song's messages; its own play event must not be taken for the
  // second one's.
  const before = (await view.consoleMessages()).length;
  await view.updateSrc(env.songUrl('tones.webm'));
  await expect.poll(async () => (await view.consoleMessages()).slice(before).includes('VIDEO_EVENT.play')).toBe(true);
  const events = (await view.consoleMessages()).slice(before).filter((m) => m === 'VIDEO_EVENT.play' || m === 'VIDEO_EVENT.pause');
  // Only the first event after the change matters: a pause ahead of the play would tell the app
  // that the song had stopped.
  expect(events[0]).toBe('VIDEO_EVENT.play');
});

test('media of another origin stays audible after leftSound, and the next own file gets the left channel again', async ({ page }) => {
  const view = await openPlayer(page);
  // Bound to this test's view, so it can be passed to expect.poll directly; it shadows the helper
  // of the same name above.
  const playCount = async () => (await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play').length;
  await view.updateSrc(env.songUrl('tones.mp4'));
  await expect.poll(playCount).toBe(1);
  await view.evaluate('controller.leftSound()');
  // Waits until the audio graph exists. The point of the test is what happens to foreign media
  // once a graph has been set up.
  await expect.poll(() => view.frame().evaluate(() => (window as unknown as { controller: { audioOutput?: AudioNode } }).controller.audioOutput !== undefined)).toBe(true);

  // Through the graph, media without CORS would be silence: it plays on an element of its own.
  const foreign = `${env.harness.origin}/media/tones.mp4`;
  await view.updateSrc(foreign);
  await expect.poll(playCount).toBe(2);
  const element = await view.frame().evaluate(() => {
    const video = document.getElementById('player') as HTMLVideoElement;
    return { count: document.querySelectorAll('video').length, cls: video.className, controls: video.controls, muted: video.muted, src: video.getAttribute('src') };
  });
  // A count of 1 means the element was replaced and not joined by a second one. The class and the
  // controls have to be there on the new element, and it must not be muted.
  expect(element).toEqual({ count: 1, cls: 'player', controls: true, muted: false, src: foreign });
  const { left, right } = await measureTones(view.frame());
  // The graph is silent although the element is not muted, which shows that the foreign sound goes
  // past the graph.
  expect(Math.max(left.low, left.high, right.low, right.high)).toBeLessThan(-100);
  await view.evaluate('controller.leftSound()');
  // The command cannot be carried out for this file, and the page says so on the console.
  await view.waitForMessage((m) => m.includes('cannot be split'));

  await view.updateSrc(env.songUrl('tones.webm'));
  await expect.poll(playCount).toBe(3);
  await expect
    .poll(async () => {
      const levels = await measureTones(view.frame());
      // The right speaker is the telling one: it carries the low tone only when the left channel
      // is put on both sides.
      return levels.right.low > -70 && levels.right.high < levels.right.low - 30;
    })
    .toBe(true);
});

test.describe('a direct link from another server', () => {
  // Runs beside the environment of the outer hooks and offers the same kind of file from another
  // origin, as host.plain without CORS and as host.cors with it.
  let host: MediaHost;

  test.beforeEach(async () => {
    host = await startMediaHost();
  });

  test.afterEach(async () => {
    await host.close();
  });

  test('without CORS it plays with its own sound, and the page says its sound cannot be split', async ({ page }) => {
    const view = await openPlayer(page);
    await view.updateSrc(host.plain);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    await expect.poll(async () => Math.max(0, ...(await view.positions()))).toBeGreaterThan(0.5);
    // Exactly one report, saying whole: the sound can be heard but not taken apart.
    expect(await soundReports(view)).toEqual([`${SOUND_REPORT}whole`]);
    const element = await view.frame().evaluate(() => {
      const video = document.getElementById('player') as HTMLVideoElement;
      return { muted: video.muted, volume: video.volume, paused: video.paused, crossorigin: video.getAttribute('crossorigin'), src: video.getAttribute('src') };
    });
    // No crossorigin attribute may be left on the element. With it the browser would insist on
    // CORS headers, which this server does not send, and the file would not load.
    expect(element).toEqual({ muted: false, volume: 1, paused: false, crossorigin: null, src: host.plain });
    expect((await view.consoleMessages()).filter((m) => m === 'VIDEO_EVENT.play')).toHaveLength(1);
    // Whatever the page tries before it settles on plain playback, the app must not hear of a
    // failure.
    expect((await view.consoleMessages()).some((m) => m.includes('NotSupportedError:'))).toBe(false);
  });

  test('with CORS its sound splits like our own files, and the left-channel choice carries over to it', async ({ page }) => {
    const view = await openPlayer(page);
    await view.updateSrc(env.songUrl('tones.mp4'));
    await expect.poll(() => soundReports(view)).toEqual([`${SOUND_REPORT}split`]);
    await view.evaluate('controller.leftSound()');
    await expect.poll(async () => leftAlone(await measureTones(view.frame()))).toBe(true);

    await view.updateSrc(host.cors);
    await expect.poll(() => playCount(view)).toBe(2);
    // One report for each of the two files, so the second split is known to be about the file from
    // the other server.
    await expect.poll(() => soundReports(view)).toEqual([`${SOUND_REPORT}split`, `${SOUND_REPORT}split`]);
    // The file is loaded from its own address, so its sound splits thanks to the server's CORS
    // headers.
    expect(await view.frame().evaluate(() => (document.getElementById('player') as HTMLVideoElement).getAttribute('src'))).toBe(host.cors);
    await expect.poll(async () => leftAlone(await measureTones(view.frame()))).toBe(true);

    await view.evaluate('controller.originalSound()');
    await expect.poll(async () => asRecorded(await measureTones(view.frame()))).toBe(true);
  });

  test('a file missing there is reported once as NotSupportedError, and the next song plays', async ({ page }) => {
    const view = await openPlayer(page);
    // Same server, but a name it does not have.
    await view.updateSrc(host.plain.replace('tones.mp4', 'gone.mp4'));
    await view.waitForMessage((m) => m.includes('NotSupportedError:'));
    await view.updateSrc(env.songUrl('tones.webm'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    expect((await view.consoleMessages()).filter((m) => m.includes('NotSupportedError:'))).toHaveLength(1);
  });
});

test.describe('a guest’s direct link', () => {
  let host: MediaHost;

  test.beforeEach(async () => {
    // The media server of this group fetches guests' links through a stand-in DNS.
    await env.close();
    host = await startMediaHost();
    // Another host of the party's network, by a name the stand-in DNS gives a documentation address; the test reaches it on loopback.
    const guestStreamer = createGuestStreamer({
      resolver: { lookup: async (name) => (name === 'lan.test' ? ['198.51.100.7'] : []) },
      standIns: { '198.51.100.7': '127.0.0.1' },
    });
    // Assigned to the shared variable, so that helpers use this environment and the outer hook
    // closes it. The extra files of the outer setup are not asked for here.
    env = await startPagesEnv({ guestStreamer });
  });

  test.afterEach(async () => {
    await host.close();
  });

  test('plays through the media server, where its sound splits like our own files although its server has no CORS', async ({ page }) => {
    const view = await openPlayer(page);
    const address = await HttpServerService.instance.guestLinkAddress(host.plain.replace('127.0.0.1', 'lan.test'));
    // The page receives an address under its own origin, so the browser applies no cross-origin
    // limits to the sound.
    expect(address.startsWith(`${env.index}/`)).toBe(true);
    await view.updateSrc(address);
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
    await expect.poll(() => soundReports(view)).toEqual([`${SOUND_REPORT}split`]);
    await view.evaluate('controller.leftSound()');
    await expect.poll(async () => leftAlone(await measureTones(view.frame()))).toBe(true);
  });
});

const ELSEWHERE = '/elsewhere';
/**
 * Pairs a label for the test name with a function that builds the script to run in the page.
 * JSON.stringify turns the address into a quoted string literal for that script. The order
 * matters, as a later test picks the location change by its index.
 */
const navigations: [string, (target: string) => string][] = [
  ['a link', (t) => `const a = document.createElement('a'); a.href = ${JSON.stringify(t)}; a.textContent = 'go'; document.body.append(a); a.click();`],
  ['a location change', (t) => `location.href = ${JSON.stringify(t)};`],
  ['a form', (t) => `const f = document.createElement('form'); f.action = ${JSON.stringify(t)}; f.method = 'get'; document.body.append(f); f.requestSubmit();`],
  ['window.open', (t) => `window.open(${JSON.stringify(t)});`],
];

for (const [what, script] of navigations) {
  test(`${what} to another site is put to the app and cancelled when it says cancel`, async ({ page }) => {
    const view = await openPlayer(page);
    await view.setDecision('cancel');
    const target = `${env.harness.origin}${ELSEWHERE}`;
    const popups: string[] = [];
    // Listens before the script runs, so that a window opened at once is not missed.
    page.context().on('page', (p) => popups.push(p.url()));
    await view.frame().evaluate(script(target));
    // A substring match, because a get form without fields adds a question mark to its address.
    // The list must still hold exactly one request.
    await expect.poll(async () => (await view.record()).navigations).toEqual([expect.stringContaining(target)]);
    // Gives a navigation that was not really cancelled time to happen before the address is
    // checked.
    await afterFrames(page, 18);
    expect(view.frame().url()).toBe(`${env.index}/`);
    expect(popups).toEqual([]);
    // The page is still ours and still answers.
    await view.updateSrc(env.songUrl('tones.mp4'));
    await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  });
}

test('a navigation the app allows goes ahead', async ({ page }) => {
  const view = await openPlayer(page);
  const target = `${env.harness.origin}${ELSEWHERE}`;
  // Index 1 is the location change. No decision has been set, and the harness then lets the
  // request through.
  await view.frame().evaluate(navigations[1][1](target));
  await expect.poll(() => page.frames().some((f) => f.url() === target)).toBe(true);
  expect((await view.record()).navigations).toEqual([target]);
});

test('the app hears the page address, titles, every console level and failures of what it evaluates', async ({ page }) => {
  const view = await openPlayer(page);
  const first = await view.record();
  expect(first.loads).toEqual([`${env.index}/`]);
  expect(first.titles).toContain('Video');
  expect(first.created).toBeGreaterThanOrEqual(1);

  await view.evaluate('document.title = "Renamed"');
  // Arguments are expected as one line joined by spaces, and format marks filled in: the last call
  // arrives as 'x is 7'.
  await view.evaluate('console.log("a", 1, 2.5); console.info("i"); console.warn("w"); console.error("e"); console.debug("d"); console.log("%s is %d", "x", 7)');
  await view.evaluate('throw new TypeError("boom")');
  // A top-level var becomes a property of window only if the code runs in the global scope; inside
  // a function it would vanish. 41 plus 1 is the 42 read below.
  await view.evaluate('var evaluatedGlobal = 41; evaluatedGlobal += 1;');
  await expect.poll(async () => (await view.record()).titles).toContain('Renamed');
  await view.waitForMessage((m) => m === 'Uncaught TypeError: boom');
  const messages = await view.consoleMessages();
  // Neither the order nor other messages in the list matter to this match.
  expect(messages).toEqual(expect.arrayContaining(['a 1 2.5', 'i', 'w', 'e', 'd', 'x is 7']));
  expect(await view.frame().evaluate(() => (window as unknown as { evaluatedGlobal: number }).evaluatedGlobal)).toBe(42);
});

test('loadUrl moves the view to another of our pages, and calls sent meanwhile reach the new page', async ({ page }) => {
  const view = await openPlayer(page);
  const mirror = `${env.index}/mirror`;
  // Both calls are made in one turn of the harness page, so the script is sent before the new page
  // can have loaded. Two separate round trips could let the load finish in between.
  await page.evaluate(
    ({ url, song }) => {
      const harness = (window as unknown as { harness: import('./helpers/harness_app').HarnessRecord }).harness;
      harness.controller?.loadUrl(url);
      harness.controller?.evaluateJavascript(`controller.updateSrc(${JSON.stringify(song)})`);
    },
    { url: mirror, song: env.songUrl('tones.mp4') },
  );
  // The list shows both loads in order, with no reload of the first page.
  await expect.poll(async () => (await view.record()).loads).toEqual([`${env.index}/`, mirror]);
  await view.waitForMessage((m) => m === 'VIDEO_EVENT.play');
  // The title tells the mirror from the player page, whose title is plain Video, so the song is
  // known to play in the new page.
  expect(await view.frame().evaluate(() => document.title)).toBe('Video Mirror');
  // The app's own call is no navigation request of the page.
  expect((await view.record()).navigations).toEqual([]);
});
