// Singers and fair turns against the real program: two guests' phones and the host add songs in a burst; with fair turns
// the queue alternates singers and each phone shows where its songs stand; without, the order is the order of arrival.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { defaultVideos, startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { singora } from './helpers/program';

let site: FakeSite;
let dataDir: string;
let program: ReturnType<typeof singora>;
let clipDir: string;

// Anna adds three songs from her phone, Bora one from his, and the host two for Chan.
const songs = { a1: 'anna000001a', a2: 'anna000002a', a3: 'anna000003a', b1: 'bora000001b', c1: 'chan000001c', c2: 'chan000002c' };
/**
 * Takes the first four characters and the digit at index 9 of the eleven: 'anna000002a' gives
 * "Song anna 2". The fake site and the assertions both use it, so the titles can't drift apart.
 */
const title = (id: string) => `Song ${id.slice(0, 4)} ${id.slice(9, 10)}`;

test.beforeAll(async () => {
  // Songs long enough that none ends while the test adds and skips.
  clipDir = mkdtempSync(join(tmpdir(), 'singora-singers-clip-'));
  const clipFile = join(clipDir, 'long.mp4');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=5:duration=300',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=300',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', clipFile,
  ]);
  // The six entries are spread after the default videos, so they win if an id is in both.
  site = await startFakeSite({
    clipFile,
    answers: { videos: { ...defaultVideos, ...Object.fromEntries(Object.values(songs).map((id) => [id, { title: title(id), authorName: 'Singers' }])) } },
  });
});
test.afterAll(async () => {
  // The site was given the clip's path, so it is closed before the folder goes.
  await site.close();
  rmSync(clipDir, { recursive: true, force: true });
});

async function start(settings: Record<string, unknown>): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'singora-singers-e2e-'));
  // The settings must be on disk before the program starts. The caller's settings are spread last
  // and can override enableGuests.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ enableGuests: true, ...settings }));
  program = singora(['--no-open', '--data-dir', dataDir, '--port', '0', '--interface', 'lo'], {
    ...site.env,
    SINGORA_ADS: 'none',
    SINGORA_GUEST_ADDRESS: '127.0.0.1',
    SINGORA_GUEST_PORT: '0',
  });
  // Port 0 lets the system pick a free port, so the address is known only from the "app: " line of
  // the output. Until that line appears the match is undefined and the poll goes on, for up to 30
  // seconds.
  await expect.poll(() => /^app: (\S+)$/m.exec(program.output())?.[1], { timeout: 30_000 }).toBeTruthy();
  return /^app: (\S+)$/m.exec(program.output())![1];
}

test.afterEach(async () => {
  program.child.kill('SIGTERM');
  // Waits for the process to end, so that its data folder isn't deleted while it still runs.
  await program.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

const link = (id: string) => `${site.config.mobileOrigin}/watch?v=${id}`;

async function phone(browser: Browser, address: string, name: string): Promise<Page> {
  // A context of its own gives each guest separate cookies and storage, as two real phones would
  // have.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(address);
  await page.getByLabel('Your name').fill(name);
  return page;
}

async function guestAdds(page: Page, id: string): Promise<void> {
  await page.getByLabel('Paste a YouTube link').fill(link(id));
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Added: /);
}

/** The host drops a link on the window and answers "Who sings?". */
async function hostAdds(screen: Page, id: string, singer: string): Promise<void> {
  // The DataTransfer is built inside the page because only serialisable values, here the link, can
  // be passed to evaluate.
  await screen.getByTestId('queue-area').evaluate((area, url) => {
    const data = new DataTransfer();
    data.setData('text/uri-list', url);
    area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, link(id));
  const choice = screen.getByRole('region', { name: 'Who sings?' });
  // Besides checking the song, this waits for the question to be on screen: count() below doesn't
  // wait and would give 0 too early.
  await expect(choice).toContainText(title(id));
  const offered = choice.getByRole('button', { name: singer, exact: true });
  if (await offered.count()) await offered.click();
  else {
    await choice.getByLabel('New singer').fill(singer);
    await choice.getByRole('button', { name: 'Set' }).click();
  }
  // The question must be gone before the next drop, or the next call could find this one still
  // open.
  await expect(choice).toHaveCount(0);
}

/** The queue as the host sees it: title and singer of every row. */
async function rows(screen: Page): Promise<string[]> {
  // Keeps the first two lines of each row's text, as in "Song anna 1 / Anna sings". Nothing here
  // waits for rows to appear, so callers poll.
  const items = screen.getByRole('list', { name: 'Queue' }).getByRole('listitem');
  return items.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).innerText.split('\n').slice(0, 2).join(' / ')));
}

async function burst(browser: Browser, appUrl: string) {
  const main = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const screen = await main.newPage();
  await screen.goto(appUrl);
  await screen.getByRole('button', { name: 'Guests' }).click();
  const address = (await screen.getByTestId('guests-address').textContent())!.trim();
  await screen.getByRole('button', { name: 'Close' }).click();
  const anna = await phone(browser, address, 'Anna');
  const bora = await phone(browser, address, 'Bora');
  // Each add is awaited in turn, so the songs are sent in the order a1, a2, a3, b1, c1, c2.
  for (const id of [songs.a1, songs.a2, songs.a3]) await guestAdds(anna, id);
  await guestAdds(bora, songs.b1);
  await hostAdds(screen, songs.c1, 'Chan');
  await hostAdds(screen, songs.c2, 'Chan');
  return { main, screen, anna, bora };
}

test('with fair turns, songs added in a burst by three singers alternate, and each phone shows where its songs stand', async ({ browser }) => {
  const appUrl = await start({ fairTurns: true });
  const { main, screen, anna, bora } = await burst(browser, appUrl);
  // First one song from each singer (a1, b1, c1), then the second songs of those who have one (a2,
  // c2), then a3.
  const order = [songs.a1, songs.b1, songs.c1, songs.a2, songs.c2, songs.a3];
  const singerOf = (id: string) => ({ a: 'Anna', b: 'Bora', c: 'Chan' })[id[0] as 'a' | 'b' | 'c'];
  await expect.poll(() => rows(screen)).toEqual(order.map((id) => `${title(id)} / ${singerOf(id)} sings`));
  // Places count from the playing song as 0: in the order above a1 is at 0, a2 at 3 and a3 at 5,
  // and Bora's b1 is at 1.
  await expect(anna.getByTestId('my-places')).toHaveText('Your songs in line: it plays now, 3, 5');
  await expect(bora.getByTestId('my-places')).toHaveText('Your songs in line: 1');
  await expect(bora.locator('#queue li').nth(2)).toContainText('Chan sings');

  // They are heard in that order: A, B, C, A, C, A.
  const playing = () => screen.getByRole('list', { name: 'Queue' }).locator('[aria-current="true"]');
  for (const id of order) {
    await expect(playing()).toHaveAccessibleName(title(id));
    // Next isn't pressed on the last song, because a3 must still be playing for the checks on the
    // phones below.
    if (id !== order.at(-1)) await screen.getByRole('button', { name: 'Next', exact: true }).click();
  }
  // The phones follow: Anna's last song plays now.
  await expect(anna.getByTestId('my-places')).toHaveText('Your songs in line: it plays now');
  // Bora's only song has been passed, so he has no place left to show.
  await expect(bora.getByTestId('my-places')).toBeHidden();

  // The settings list who sang what, in order.
  await screen.getByRole('button', { name: 'Settings' }).click();
  await screen.getByRole('button', { name: /^Sung tonight/ }).click();
  const sung = screen.getByTestId('sung-tonight').getByRole('listitem');
  // All six count, including a3, which is still playing. Index 2 is the third song heard, c1.
  await expect(sung).toHaveCount(6);
  await expect(sung.nth(2)).toContainText(title(songs.c1));
  await expect(sung.nth(2)).toContainText('Chan');
  // Starts listening before the click and is awaited only after it; otherwise the event could be
  // missed.
  const download = screen.waitForEvent('download');
  await screen.getByRole('button', { name: 'Save as text' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^sung-tonight-\d{4}-\d{2}-\d{2}\.txt$/);
  await main.close();
  await anna.context().close();
  await bora.context().close();
});

test('with fair turns off, songs stay in the order they came, singers shown', async ({ browser }) => {
  // fairTurns is left out of the settings file here, so this test also relies on the program's
  // default.
  const appUrl = await start({});
  const { main, screen, anna, bora } = await burst(browser, appUrl);
  const order = [songs.a1, songs.a2, songs.a3, songs.b1, songs.c1, songs.c2];
  await expect.poll(() => rows(screen)).toEqual(order.map((id) => `${title(id)} / ${({ a: 'Anna', b: 'Bora', c: 'Chan' })[id[0] as 'a' | 'b' | 'c']} sings`));
  // With no reordering, Anna's songs stand at 0, 1 and 2, which puts Bora's at 3.
  await expect(anna.getByTestId('my-places')).toHaveText('Your songs in line: it plays now, 1, 2');
  await expect(bora.getByTestId('my-places')).toHaveText('Your songs in line: 3');
  await main.close();
  await anna.context().close();
  await bora.context().close();
});
