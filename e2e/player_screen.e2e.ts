// The main screen in Chromium against the real program: songs opened into it play in turn, mirror datagrams follow, the queue's rows and controls.

import { createSocket, type Socket } from 'node:dgram';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import send from 'send';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { decodeBroadcastInfo, type BroadcastInfo } from '../src/app/models/broadcast_info';
import { freePort, root, singora, startProgram, type RunningProgram } from './helpers/program';
import { afterFrames } from './helpers/page_frames';

const fixtures = join(root, 'test', 'fixtures');

/**
 * The listener in the mirror test binds this port, so it has to be the one the program sends its
 * datagrams to.
 */
const MIRROR_PORT = 8889;

type RunningHost = RunningProgram;
/**
 * The interface name comes after the options, so every program of this file runs on the loopback
 * interface. That is why the mirror test can expect media addresses under 127.0.0.1.
 */
const startHost = (dataDir: string, options: { port?: number; ads?: 'test' | 'none' } = {}) =>
  startProgram(dataDir, { ...options, interfaceName: 'lo' });

/** `singora open` with files of the song folder, handed to the running program. */
async function openSongs(dataDir: string, paths: string[]): Promise<void> {
  // Runs a second, short-lived process. Exit code 0 means the command succeeded, not that the page
  // has drawn the songs, so tests wait for the rows themselves. The output is passed along to
  // explain a failure.
  const run = singora(['open', '--data-dir', dataDir, ...paths], {});
  expect(await run.exited, run.output()).toBe(0);
}

/**
 * Opens the app in a context of its own and returns it when songs can start. Start the program
 * first, and close the returned context at the end of the test.
 */
async function openApp(browser: Browser, host: RunningHost, options: { touch?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US', hasTouch: options.touch ?? false });
  const page = await context.newPage();
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  // Songs start only once the player page has loaded.
  await expect.poll(() => page.frameLocator('[data-testid="player-area"] iframe').locator('html').evaluate(() => document.title)).toBe('Video');
  return { context, page };
}

const rows = (page: Page) => page.getByRole('list', { name: 'Queue' }).getByRole('listitem');
/**
 * `hasText` matches part of a row's text, so no name in a test may be contained in another one
 * there; otherwise the locator finds two rows.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
const rowButton = (page: Page, name: string) => row(page, name).getByRole('button', { name, exact: true });
/**
 * A local file plays in an element directly inside the player page, one frame deep.
 */
const video = (page: Page) => page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next' });
const micButton = (page: Page) => page.getByRole('button', { name: 'Microphone' });
const notice = (page: Page) => page.locator('[data-notice]');

async function expectCurrent(page: Page, name: string): Promise<void> {
  // The count comes first, so a highlight left behind on the previous song fails the check even
  // when the right row is marked too.
  await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
  await expect(rowButton(page, name)).toHaveAttribute('aria-current', 'true');
}

/** Waits until the page's video plays, then pauses it there, so that a 4-second song does not end under a test. */
async function holdPlayback(page: Page): Promise<void> {
  // Pausing before playback has begun could be undone when the song starts, so the position must
  // have moved first.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
}

/** Slides a row from its trailing edge towards the leading edge by a share of its width, with the mouse. */
async function slide(page: Page, target: Locator, share: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 60; // clear of the heart button
  await page.mouse.move(startX, y);
  await page.mouse.down();
  // The steps give the page a series of moves to follow instead of one jump. In a row 412 wide at
  // x 0 the stroke starts at 352; a share of 0.5 ends at 146, one of 0.85 near 2.
  await page.mouse.move(startX - box.width * share, y, { steps: 12 });
  await page.mouse.up();
}

/** A finger moving from one point to another in steps, through the browser's own touch input. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger. Coordinates are rounded to whole pixels.
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  const steps = 12;
  // Counting from 1 to 12 leaves out the start, which `touchStart` has already sent, and ends
  // exactly on the target.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The finger's version of `slide`, with the same start and distance. It does not scroll, so the
 * row has to be in sight already.
 */
async function touchSlide(page: Page, target: Locator, share: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 60;
  await touchDrag(page, { x: startX, y }, { x: startX - box.width * share, y });
}

/**
 * These four belong to the running test: the hooks below make new folders before it and remove
 * them after it. A test that starts a program stores it in `host`, so that it is stopped even when
 * a check fails.
 */
let dir: string;
let dataDir: string;
let songs: string;
let host: RunningHost | undefined;

/** Copies of the tone fixtures in a song folder, under the names a user gave them. */
function songFiles(names: string[]): string[] {
  // The paths come back in the order of the names, which the tests rely on when they take them
  // apart. The ending picks the fixture, so the content fits the name: "Second Song.webm" is a
  // copy of `tones.webm`. The `songs` folder must exist.
  return names.map((name) => {
    const path = join(songs, name);
    copyFileSync(join(fixtures, name.endsWith('.webm') ? 'tones.webm' : 'tones.mp4'), path);
    return path;
  });
}

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-screen-'));
  dataDir = join(dir, 'data');
  songs = join(dir, 'songs');
  // The data folder is made here, not left to the program, because some tests write settings or a
  // queue into it before the start.
  mkdirSync(dataDir);
  mkdirSync(songs);
});

test.afterEach(async () => {
  // The program stops before its folder is deleted. Clearing `host` keeps the next test's cleanup
  // from stopping the same program again if that test fails before it starts one.
  await host?.stop();
  host = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test.describe('playing the queue', () => {
  // Kept outside the test so that the hook below can close the socket after a failure as well; an
  // open one would keep holding the port.
  let listener: Socket | undefined;

  test.afterEach(() => {
    listener?.close();
    listener = undefined;
  });

  test('two opened files play one after the other, and the mirror datagrams follow them', async ({ browser }) => {
    // An installation id of this test's own, so that datagrams of other programs on the machine are told apart.
    const installation = `screen-test-${process.pid}-${Date.now()}`;
    // The program gets its mirror switch and installation id from this file, so it is written
    // before the start.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ enableVideoMirror: true, appUniqueId: installation }));
    // A listener like a mirror's: all addresses, the mirror port, address reuse beside the program's own socket.
    const received: Array<{ raw: string; info: BroadcastInfo }> = [];
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    listener = socket;
    socket.on('message', (data) => {
      // Anything may arrive on a shared port. What does not decode, or carries another
      // installation id, is dropped. The raw text is kept too, for the exact comparison at the
      // end.
      const info = decodeBroadcastInfo(new Uint8Array(data));
      // The device name is "<host name>:<installation id>".
      if (info && info.deviceName.endsWith(`:${installation}`)) received.push({ raw: data.toString('utf8'), info });
    });
    // Bound before the program starts, so that its first datagrams are not missed.
    await new Promise<void>((resolve) => socket.bind(MIRROR_PORT, '0.0.0.0', resolve));

    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    const events: string[] = [];
    // Listening starts before any song is opened, so the first play event is caught. Playwright
    // reports console messages of the frames inside the page here too.
    page.on('console', (message) => {
      if (message.text().startsWith('VIDEO_EVENT.')) events.push(message.text());
    });
    const [first, second] = songFiles(['First Song.mp4', 'Second Song.webm']);
    // Both files go in one command, so that the second is already queued when the first starts.
    // The check below that every datagram of the first song names the second as next depends on
    // it.
    await openSongs(dataDir, [first, second]);

    // Given a list, `toHaveText` checks the number and the order of the rows as well as their
    // texts.
    await expect(rows(page)).toHaveText(['First Song.mp4', 'Second Song.webm']);
    await expectCurrent(page, 'First Song.mp4');
    await expect(nextButton(page)).toBeEnabled();
    await expect(micButton(page)).toBeEnabled();

    // The first song ends by itself and leaves the queue; the second plays on and is highlighted.
    await expect(rows(page)).toHaveText(['Second Song.webm'], { timeout: 20000 });
    await expectCurrent(page, 'Second Song.webm');
    // With one song left there is nothing to go on to, so Next is disabled although the song is
    // playing.
    await expect(nextButton(page)).toBeDisabled();
    await expect(rows(page)).toHaveCount(0, { timeout: 20000 });
    await expect(page.getByText('Sing a song from YouTube')).toBeVisible();
    expect(events).toContain('VIDEO_EVENT.play');
    // One end per song, two at the least. Both songs therefore ran out by themselves; the test
    // does not press Next.
    expect(events.filter((e) => e === 'VIDEO_EVENT.ended').length).toBeGreaterThanOrEqual(2);
    expect(events.some((e) => e.startsWith('VIDEO_EVENT.ontimeupdate:'))).toBe(true);

    // The datagrams: this program's songs under its Wi-Fi address, then the stop state.
    const mediaOnLoopback = `http://127.0.0.1:${host.mediaPort}`;
    await expect
      .poll(() => received.some((d) => d.info.currentSecond === -1), { timeout: 10000, message: "this program's stop datagram after its last song" })
      .toBe(true);
    // The stop datagram has an empty address and so drops out here. What remains are the states of
    // the two songs.
    const ours = received.filter((d) => d.info.currentUrl.startsWith(mediaOnLoopback));
    const firstStates = ours.filter((d) => d.info.currentTitle === 'First Song.mp4');
    const secondStates = ours.filter((d) => d.info.currentTitle === 'Second Song.webm');
    expect(firstStates.length).toBeGreaterThan(2);
    expect(secondStates.length).toBeGreaterThan(2);
    // The address is the media server's origin followed directly by the file's full path. The
    // space in "First Song.mp4" is expected as it is, not as "%20".
    expect(firstStates[0].info.currentUrl).toBe(`${mediaOnLoopback}${first}`);
    expect(secondStates[0].info.currentUrl).toBe(`${mediaOnLoopback}${second}`);
    expect(firstStates.every((d) => d.info.next === 'Second Song.webm')).toBe(true);
    expect(secondStates.every((d) => d.info.next === '')).toBe(true);
    for (const states of [firstStates, secondStates]) {
      const positions = states.map((d) => d.info.currentSecond);
      // The fixtures last about four seconds, so a last position above three shows that the
      // datagrams went on until close to the end.
      expect(positions.at(-1)!).toBeGreaterThan(3);
      // Positions only grow while one song plays.
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      expect(states.some((d) => d.info.isPlaying)).toBe(true);
    }
    // Lookup is by identity, so the first state of the second song must come after the last state
    // of the first. An alternation of the two would fail here.
    expect(ours.indexOf(secondStates[0])).toBeGreaterThan(ours.indexOf(firstStates.at(-1)!));
    const lastOfOurs = received.indexOf(secondStates.at(-1)!);
    // The search begins after the last playing state, so a stop datagram sent before or between
    // the songs does not count.
    const stop = received.slice(lastOfOurs + 1).find((d) => d.info.currentSecond === -1);
    // The raw text is compared because a parsed number no longer shows the difference between -1.0
    // and -1, and because the order of the fields is part of the check.
    expect(stop?.raw).toMatch(/^\{"deviceName":"[^"]*","currentUrl":"","currentTitle":"","currentSecond":-1\.0,"isPlaying":false,"next":""\}$/);
    expect(received.every((d) => d.info.deviceName === received[0].info.deviceName)).toBe(true);
    await context.close();
  });
});

test.describe('the controls', () => {
  test('follow the queue: empty, one song, two songs, and the microphone of a local file', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    await expect(page.getByText('Sing a song from YouTube')).toBeVisible();
    await expect(nextButton(page)).toBeDisabled();
    await expect(micButton(page)).toBeDisabled();

    const [one, two] = songFiles(['One.mp4', 'Two.webm']);
    await openSongs(dataDir, [one]);
    await expectCurrent(page, 'One.mp4');
    // Paused, the song cannot run out and leave the queue while the buttons are being checked.
    await holdPlayback(page);
    await expect(page.getByText('Sing a song from YouTube')).toHaveCount(0);
    await expect(nextButton(page)).toBeDisabled();
    await expect(micButton(page)).toBeEnabled();

    // The microphone switches between the original sound (crossed out) and the left channel (the singer's microphone on).
    await expect(micButton(page).getByTestId('mic-off-icon')).toBeVisible();
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'false');
    await micButton(page).click();
    await expect(micButton(page).getByTestId('mic-on-icon')).toBeVisible();
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'true');
    await micButton(page).click();
    await expect(micButton(page).getByTestId('mic-off-icon')).toBeVisible();
    await expect(micButton(page)).toHaveAttribute('aria-pressed', 'false');

    // The second song joins behind the held one without replacing it. It is what makes Next
    // available: two songs enable the button, and after the press below one song disables it
    // again.
    await openSongs(dataDir, [two]);
    await expect(rows(page)).toHaveText(['One.mp4', 'Two.webm']);
    await expect(nextButton(page)).toBeEnabled();
    await nextButton(page).click();
    await expect(rows(page)).toHaveText(['Two.webm']);
    await expectCurrent(page, 'Two.webm');
    await expect(nextButton(page)).toBeDisabled();
    // The browser reports the address percent-encoded, so it is decoded before the name is looked
    // for. The row can be highlighted before the video has its new source, hence the poll.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => decodeURIComponent(v.currentSrc))).toContain('Two.webm');
    await context.close();
  });

  test('the back action asks first, and "no" keeps the song playing', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    const [song] = songFiles(['Long Night.mp4']);
    await openSongs(dataDir, [song]);
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused)).toBe(true);
    // Going back has to be answered inside the app. If the browser really left the page, there
    // would be no dialog to find.
    await page.evaluate(() => history.back());
    await expect(page.getByRole('dialog')).toContainText('Do you want to exit Singora?');
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The position is taken after the dialog has closed and has to grow from there. That shows
    // playback going on, which a check for "not paused" alone would not.
    const before = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement, t) => !v.paused && v.currentTime > t, before)).toBe(true);
    await expectCurrent(page, 'Long Night.mp4');
    await context.close();
  });
});

test.describe('queue rows', () => {
  test('a slide past three quarters removes a row and the highlight stays on the same song; a shorter one uncovers the delete action', async ({
    browser,
  }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    const names = ['A.mp4', 'B.mp4', 'C.mp4', 'D.mp4'];
    await openSongs(dataDir, songFiles(names));
    await expect(rows(page)).toHaveText(names);
    await holdPlayback(page);
    // A tap on the third row plays it.
    await rowButton(page, 'C.mp4').click();
    await expectCurrent(page, 'C.mp4');
    // The tap started another song, so the earlier pause no longer helps; this one needs its own.
    await holdPlayback(page);

    await slide(page, row(page, 'A.mp4'), 0.85);
    // The removed row stood before the current one, so C moves from the third place to the second.
    // A highlight tied to the place would now be on D.
    await expect(rows(page)).toHaveText(['B.mp4', 'C.mp4', 'D.mp4']);
    await expectCurrent(page, 'C.mp4');

    // Half way: the delete action stays uncovered, and the row is not selected by the drag.
    await slide(page, row(page, 'D.mp4'), 0.5);
    const remove = row(page, 'D.mp4').getByRole('button', { name: 'Delete' });
    await expect(remove).toBeVisible();
    const [actionBox, rowBox] = [await remove.boundingBox(), await row(page, 'D.mp4').boundingBox()];
    // One decimal digit allows a difference below 0.05, so the action may cover between about 45
    // and 55 per cent of the row.
    expect(actionBox!.width / rowBox!.width).toBeCloseTo(0.5, 1);
    expect(await remove.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe('rgb(254, 74, 73)');
    await expectCurrent(page, 'C.mp4');
    await remove.click();
    await expect(rows(page)).toHaveText(['B.mp4', 'C.mp4']);

    // Sliding the current row out is Next: the head of the queue plays.
    await slide(page, row(page, 'C.mp4'), 0.9);
    // D was deleted above, and B stands before C. Playing B shows that the next song is taken from
    // the head of the queue, not from the place after the removed row.
    await expect(rows(page)).toHaveText(['B.mp4']);
    await expectCurrent(page, 'B.mp4');
    await context.close();
  });

  test('with a finger: a row slides open, the list scrolls and closes it, and a long slide removes a row', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host, { touch: true });
    // Fourteen rows are more than the list can show at this window size, which gives the stroke
    // below something to scroll. The names run from "Song 01.mp4" to "Song 14.mp4".
    const names = Array.from({ length: 14 }, (_, i) => `Song ${String(i + 1).padStart(2, '0')}.mp4`);
    await openSongs(dataDir, songFiles(names));
    await expect(rows(page)).toHaveCount(14);
    await holdPlayback(page);
    const list = page.getByRole('list', { name: 'Queue' });

    await touchSlide(page, row(page, 'Song 02.mp4'), 0.5);
    const remove = row(page, 'Song 02.mp4').getByRole('button', { name: 'Delete' });
    await expect(remove).toBeVisible();
    // An upward stroke on the list scrolls it, as the browser scrolls, and the open row closes.
    const box = (await list.boundingBox())!;
    // The x stays the same, so the stroke is purely vertical: from 40 pixels above the list's
    // bottom to 60 below its top.
    await touchDrag(page, { x: box.x + 100, y: box.y + box.height - 40 }, { x: box.x + 100, y: box.y + 60 });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expect(remove).toBeHidden();
    // The action would be hidden as well if its row had been removed. The full count shows that
    // the row closed.
    await expect(rows(page)).toHaveCount(14);

    // The last row can be touched because the stroke has scrolled the list; before it, its box lay
    // outside the window and the touch would have missed.
    await touchSlide(page, row(page, 'Song 14.mp4'), 0.85);
    await expect(rows(page)).toHaveCount(13);
    await expect(row(page, 'Song 14.mp4')).toHaveCount(0);
    await expectCurrent(page, 'Song 01.mp4');
    await context.close();
  });

  test('the heart marks a favourite in deep orange, and the favourite is still one after a restart', async ({ browser }) => {
    // The port is chosen here so that the second start can use the same address as the first.
    const appPort = await freePort();
    host = await startHost(dataDir, { port: appPort });
    let { context, page } = await openApp(browser, host);
    const [song] = songFiles(['Evergreen.mp4']);
    await openSongs(dataDir, [song]);
    await holdPlayback(page);
    // A function, because `page` is assigned anew after the restart. A locator stored once would
    // still point at the closed page.
    const heart = () => row(page, 'Evergreen.mp4').getByRole('button', { name: 'Favourite' });
    await expect(heart()).toHaveAttribute('aria-pressed', 'false');
    await heart().click();
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(await heart().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 61, 0)');
    await context.close();

    // The stop is awaited because the next program takes over the same port and the same data
    // folder.
    await host.stop();
    host = await startHost(dataDir, { port: appPort });
    ({ context, page } = await openApp(browser, host));
    // The queue is kept across the restart, so the song is there again without opening it.
    await expect(rows(page)).toHaveText(['Evergreen.mp4']);
    await expect(heart()).toHaveAttribute('aria-pressed', 'true');
    // A second tap takes it out of the favourites again.
    await heart().click();
    await expect(heart()).toHaveAttribute('aria-pressed', 'false');
    await context.close();
  });

  test('a few songs on a phone-sized window', async ({ browser }, testInfo) => {
    // The banner appears with this option; it takes part in the layout that the pictures and the
    // measurements below are about.
    host = await startHost(dataDir, { ads: 'test' });
    const { context, page } = await openApp(browser, host);
    await expect(page.getByTestId('ads-banner')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('queue-empty.png'), animations: 'disabled' });
    await openSongs(dataDir, songFiles(['Moon River.mp4', 'Yesterday.webm', 'A very long song title that does not fit on one line.mp4', 'Hallelujah.mp4']));
    await expect(rows(page)).toHaveCount(4);
    await holdPlayback(page);
    await row(page, 'Hallelujah.mp4').getByRole('button', { name: 'Favourite' }).click();
    await row(page, 'Moon River.mp4').getByRole('button', { name: 'Favourite' }).click();
    await slide(page, row(page, 'Yesterday.webm'), 0.5);
    await expect(row(page, 'Yesterday.webm').getByRole('button', { name: 'Delete' })).toBeVisible();
    // The row settles before the picture is taken.
    await expect.poll(() => row(page, 'Yesterday.webm').evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('queue-songs.png'), animations: 'disabled' });
    // Everything fits: the control bar sits at the bottom of the window.
    const bar = await page.getByRole('toolbar', { name: 'Player controls' }).boundingBox();
    // With 0 digits the difference must stay below half a pixel. 860 is the height of the window,
    // so the bar's lower edge meets the window's.
    expect(bar!.y + bar!.height).toBeCloseTo(860, 0);
    expect(bar!.height).toBeCloseTo(50, 0);
    // On its side the player is 4:1 and the control bar still sits at the bottom.
    await page.setViewportSize({ width: 860, height: 412 });
    // The window is now 412 high and the bar 50, so its top edge belongs at 362. It is polled
    // because the layout follows the new size with a delay.
    await expect.poll(async () => (await page.getByRole('toolbar', { name: 'Player controls' }).boundingBox())!.y).toBeCloseTo(362, 0);
    await page.screenshot({ path: testInfo.outputPath('queue-landscape.png'), animations: 'disabled' });
    await context.close();
  });
});

test.describe('links dropped or pasted', () => {
  test('a link that cannot be used shows the notice; dropped files are ignored', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    // Clipboard access is granted per origin, so the path of the app's address is cut off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.appUrl).origin });

    // A drop of a link whose server does not answer.
    await page.getByTestId('queue-area').evaluate((area) => {
      // The transfer object is built inside the page, because it is a browser object that cannot
      // be handed over from the test.
      const data = new DataTransfer();
      data.setData('text/uri-list', 'http://127.0.0.1:9/song.mp4');
      area.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect(notice(page)).toHaveText('This link cannot be opened');
    // The notice has to leave before the next case begins. Otherwise the old one, with the same
    // words, would satisfy the next check.
    await expect(notice(page)).toHaveCount(0, { timeout: 10000 });

    // A paste of words that are no link.
    await page.evaluate(() => navigator.clipboard.writeText('sing this https://youtu.be/abc'));
    await page.getByTestId('queue-area').click();
    await page.keyboard.press('Control+V');
    // The clipboard did contain an address, but behind two words. The text counts as a whole, and
    // no link is picked out of it.
    await expect(notice(page)).toHaveText('This link cannot be opened');
    await expect(notice(page)).toHaveCount(0, { timeout: 10000 });

    // Files from a file manager: nothing happens, and the program stays on screen.
    const dropped = await page.getByTestId('queue-area').evaluate((area) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'song.mp4', { type: 'video/mp4' }));
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      area.dispatchEvent(drop);
      // Handlers run during `dispatchEvent`, so the answer is complete here. Without
      // `preventDefault` a browser opens the dropped file in place of the app.
      return drop.defaultPrevented;
    });
    expect(dropped).toBe(true);
    // A check that nothing is there passes at once, even if a notice were about to appear. The
    // wait gives one time to show up first.
    await afterFrames(page, 30);
    await expect(notice(page)).toHaveCount(0);
    await expect(page.getByText('Sing a song from YouTube')).toBeVisible();
    await context.close();
  });
});

/** A kept queue of `count` songs, all of them the same small file of the sync folder, written before the program starts. */
function keptQueue(count: number, current = 0, second = 0): string[] {
  // One small file serves every entry, so a queue of thousands costs a single copy. The rows
  // differ in their names alone.
  const [file] = songFiles(['tones.mp4']);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ rootPath: songs }));
  const names = Array.from({ length: count }, (_, i) => `Song ${String(i + 1).padStart(5, '0')}`);
  // The media port is unknown before the program starts, so the addresses carry a fixed one. The
  // songs play in the test below even so, which means the entries are not tied to the port written
  // here.
  const queue = {
    songs: names.map((name) => ({ url: `http://localhost:1${file}`, name, thumbnail: null, isAbsoluteFile: true })),
    currentIndex: current,
    currentSecond: second,
  };
  writeFileSync(join(dataDir, 'queue.json'), JSON.stringify(queue));
  return names;
}

test.describe('the kept queue', () => {
  test('a reload brings the queue back and the current song resumes where it was', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    const names = ['Alpha.mp4', 'Beta.mp4', 'Gamma.mp4'];
    await openSongs(dataDir, songFiles(names));
    await expect(rows(page)).toHaveText(names);
    await rowButton(page, 'Beta.mp4').click();
    await expectCurrent(page, 'Beta.mp4');
    // Played a while, then paused: the pause keeps the position.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 1.5 && !v.paused)).toBe(true);
    await video(page).evaluate((v: HTMLVideoElement) => v.pause());
    const at = await video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    // The queue is saved some time after the pause. Reloading before the file names index 1, the
    // place of Beta, could bring back an older state.
    await expect.poll(() => readFileSync(join(dataDir, 'queue.json'), 'utf8'), { message: 'the paused position in queue.json' }).toContain('"currentIndex":1');

    await page.reload();
    await expect(rows(page)).toHaveText(names);
    await expectCurrent(page, 'Beta.mp4');
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => decodeURIComponent(v.currentSrc))).toContain('Beta.mp4');
    // `played.start(0)` throws while nothing has been played, so the poll waits for a first range.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.played.length > 0 && v.currentTime > 0)).toBe(true);
    // What has been played since the reload starts where the song was paused, not at its beginning.
    const playedFrom = await video(page).evaluate((v: HTMLVideoElement) => v.played.start(0));
    // Half a second of slack is allowed. The pause came after 1.5 seconds, so the limit is above
    // 1.0 and a song starting from zero fails: paused at 1.8, it has to resume at 1.3 or later.
    expect(playedFrom).toBeGreaterThanOrEqual(at - 0.5);
    await context.close();
  });

  test('a queue of 2000 songs draws only the rows in sight, and the playing song stays in sight', async ({ browser }) => {
    const names = keptQueue(2000);
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    await expectCurrent(page, names[0]);
    // `count` does not wait. The highlighted first row, checked just before, shows that the list
    // has been drawn.
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    await holdPlayback(page);
    // Scrolled far down, then a tap on a song there, then Next: the new current song (the head) is brought into sight.
    const list = page.getByRole('list', { name: 'Queue' });
    // A value beyond the end is cut to the largest possible offset, so this reaches the bottom
    // whatever the rows' height.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(rowButton(page, names[1999])).toBeVisible();
    await rowButton(page, names[1999]).click();
    await expectCurrent(page, names[1999]);
    await nextButton(page).click();
    // Next removes the 2000th song and goes to the head, almost the whole list away. That row is
    // not even drawn until the list scrolls back to it.
    await expectCurrent(page, names[0]);
    await expect(rowButton(page, names[0])).toBeInViewport();
    await expect(rows(page).filter({ hasText: names[1999] })).toHaveCount(0);
    await context.close();
  });
});

test.describe('small things on the main screen', () => {
  test('a long title is whole on hover and in the row name, the microphone explains itself, and a notice stays above the control bar', async ({
    browser,
  }) => {
    host = await startHost(dataDir);
    const { context, page } = await openApp(browser, host);
    const long = 'A very long song title that goes on and on well past the edge of a phone screen.mp4';
    await openSongs(dataDir, songFiles([long]));
    const title = rowButton(page, long);
    await expect(title).toHaveAttribute('title', long);
    await expect(title).toHaveAccessibleName(long);
    await holdPlayback(page);

    await micButton(page).hover();
    await expect(page.getByRole('tooltip')).toHaveText('Original sound');
    await micButton(page).click();
    // The pointer still rests on the button after the click, so the open tooltip has to change its
    // words without a new hover.
    await expect(page.getByRole('tooltip')).toHaveText('Backing track only');
    await expect(micButton(page)).toHaveAccessibleDescription('Backing track only');

    // A paste of words that are no link: the notice shows above the bar, not on it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.appUrl });
    await page.evaluate(() => navigator.clipboard.writeText('no link here'));
    await page.getByTestId('queue-area').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+V');
    await expect(notice(page)).toBeVisible();
    const bar = (await page.getByRole('toolbar', { name: 'Player controls' }).boundingBox())!;
    const box = (await notice(page).boundingBox())!;
    // Y grows downwards: the lower edge of the notice may touch the upper edge of the bar but not
    // pass it.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await context.close();
  });

  test('in a Khmer window the buttons and the queue have Khmer names', async ({ browser }) => {
    host = await startHost(dataDir);
    // `openApp` sets an English locale, so this test builds its own context. It does not wait for
    // the player page, as it checks names and not playback.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'km-KH' });
    const page = await context.newPage();
    await page.goto(host.appUrl);
    // The region is dropped: the locale "km-KH" gives the language "km".
    await expect(page.locator('html')).toHaveAttribute('lang', 'km');
    await openSongs(dataDir, songFiles(['Khmer.mp4', 'Second.mp4']));
    const list = page.getByRole('list', { name: 'បញ្ជីចាក់' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(page.getByRole('toolbar', { name: 'ការបញ្ជាកម្មវិធីចាក់' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'មីក្រូហ្វូន' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'បន្ទាប់' })).toBeEnabled();
    await expect(list.getByRole('button', { name: 'ចូលចិត្ត' })).toHaveCount(2);
    await context.close();
  });
});

test.describe('the microphone of a direct link', () => {
  test('media of another server without CORS plays with the microphone disabled and its hint; with CORS it splits', async ({ browser }) => {
    // Another server on this machine that serves the song, with or without CORS by path.
    const server = createServer((request, response) => {
      // The path decides about the header and nothing else. Both links get the same bytes, so a
      // difference in the microphone comes from CORS alone.
      const cors = request.url?.startsWith('/cors/') ?? false;
      if (cors) response.setHeader('Access-Control-Allow-Origin', '*');
      send(request, 'tones.mp4', { root: fixtures }).pipe(response);
    });
    // Another loopback address: 127.0.0.1 stands for the video site in these tests.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    // The system picked a free port, which is known once the server listens.
    const origin = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
    try {
      host = await startHost(dataDir);
      const { context, page } = await openApp(browser, host);
      const drop = (link: string) =>
        page.getByTestId('queue-area').evaluate((area, text) => {
          const data = new DataTransfer();
          data.setData('text/uri-list', text);
          area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        }, link);
      await drop(`${origin}/plain/song.mp4`);
      await expectCurrent(page, 'song.mp4');
      await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
      await expect(micButton(page)).toBeDisabled();
      await expect(micButton(page)).toHaveAccessibleDescription("This song's sound cannot be split");
      // The button is disabled and may get no mouse events of its own, so the pointer is placed on
      // its parent element to bring up the hint.
      await micButton(page).locator('..').hover();
      await expect(page.getByRole('tooltip')).toHaveText("This song's sound cannot be split");

      // The server ignores the file name, but the app takes the song's title from it. A different
      // name lets the two rows be told apart.
      await drop(`${origin}/cors/other.mp4`);
      await expect(rows(page)).toHaveCount(2);
      await rowButton(page, 'other.mp4').click();
      await expectCurrent(page, 'other.mp4');
      await expect(micButton(page)).toBeEnabled();
      await context.close();
    } finally {
      // Runs after a failed check too, and the close is awaited so that the port is free when the
      // test ends.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

test.describe('one window plays', () => {
  test('a second tab says Singora plays elsewhere and may take over; the first stands down and may take back', async ({ browser }) => {
    host = await startHost(dataDir);
    const { context, page: first } = await openApp(browser, host);
    await openSongs(dataDir, songFiles(['Shared One.mp4', 'Shared Two.mp4']));
    await expectCurrent(first, 'Shared One.mp4');
    // A song that ended here would leave the queue, and both titles are still expected after the
    // takeover.
    await holdPlayback(first);

    const second = await context.newPage();
    // The second page is opened in the same context, so the two behave like tabs of one browser,
    // sharing its storage.
    await second.goto(host.appUrl);
    await expect(second.getByTestId('player-elsewhere')).toHaveText(/Singora is playing in another window\./);
    await expect(second.locator('iframe')).toHaveCount(0);
    // Tonight's singers are the playing window's to change: this one's settings leave them out.
    await second.getByTestId('settings-button').click();
    await expect(second.getByTestId('setting')).toBeVisible();
    await expect(second.getByTestId('setting').getByText('Sung tonight')).toHaveCount(0);
    await first.getByTestId('settings-button').click();
    await expect(first.getByTestId('setting').getByText('Sung tonight')).toBeVisible();
    // Going back closes the settings in both windows. The counts below wait for that before
    // anything behind the settings is used.
    await first.goBack();
    await second.goBack();
    await expect(first.getByTestId('setting')).toHaveCount(0);
    await expect(second.getByTestId('setting')).toHaveCount(0);
    // The playing window keeps its player page and its queue.
    await expect(first.locator('iframe')).toHaveCount(1);
    await expect(rows(first)).toHaveCount(2);

    await second.getByRole('button', { name: 'Play here' }).click();
    await expect(first.getByTestId('player-elsewhere')).toHaveText(/Another window took over playing\./);
    await expect(first.locator('iframe')).toHaveCount(0);
    // The queue moves over with the right to play: the new window shows both songs and the same
    // current one without anything being opened again.
    await expect(rows(second)).toHaveText(['Shared One.mp4', 'Shared Two.mp4']);
    await expectCurrent(second, 'Shared One.mp4');

    // A song opened now joins the playing window's queue only.
    await openSongs(dataDir, songFiles(['Shared Three.mp4']));
    await expect(rows(second)).toHaveCount(3);
    await expect(rows(first)).toHaveCount(0);

    await first.getByRole('button', { name: 'Play here' }).click();
    await expect(second.getByTestId('player-elsewhere')).toHaveText(/Another window took over playing\./);
    // The third song was opened while this window showed no rows. Finding it here shows that
    // taking over fetches the queue as it stands now, not as this window last knew it.
    await expect(rows(first)).toHaveText(['Shared One.mp4', 'Shared Two.mp4', 'Shared Three.mp4']);
    await context.close();
  });
});
