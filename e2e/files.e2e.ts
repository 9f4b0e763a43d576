// The settings screen and the in-app folder chooser in Chromium against the real program: sync folder, mirroring, language, refusals.

import { createSocket, type Socket } from 'node:dgram';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { decodeBroadcastInfo, type BroadcastInfo } from '../src/app/models/broadcast_info';
import { freePort, root, singora } from './helpers/program';

/**
 * The UDP port the first test binds to hear the mirroring datagrams. It is fixed, so the program
 * must send to this same number.
 */
const MIRROR_PORT = 8889;

interface Program {
  appUrl: string;
  mediaUrl: string;
  stop(): Promise<void>;
}

let dir: string;
let home: string;
let dataDir: string;
let program: Program | undefined;
let listener: Socket | undefined;

/** The program with its own home folder, which is where the folder chooser starts. */
async function start(port = 0): Promise<Program> {
  // With the default port 0 the real address isn't known beforehand, so it is read from the
  // program's output below. The home and cache folders lie inside the test's temporary folder,
  // which keeps the user's own files out of the run.
  const run = singora(['--no-open', '--data-dir', dataDir, '--port', String(port), '--interface', 'lo'], {
    HOME: home,
    XDG_CACHE_HOME: join(dir, 'cache'),
    SINGORA_ADS: 'none',
    DBUS_SESSION_BUS_ADDRESS: '',
  });
  // Settles in one of two ways: both address lines have been printed, or the program ended first
  // and its output becomes the error text.
  const addresses = await new Promise<{ appUrl: string; mediaUrl: string }>((resolve, reject) => {
    // Searches the whole output and not the newest chunk, because the two lines may arrive in
    // separate chunks.
    const check = () => {
      const app = /^app: (\S+)$/m.exec(run.output());
      const media = /^media server: (\S+)$/m.exec(run.output());
      if (app && media) resolve({ appUrl: app[1], mediaUrl: media[1] });
    };
    run.child.stdout?.on('data', check);
    // This also runs when the program is stopped normally later on. By then the promise is
    // resolved, so the rejection has no effect.
    void run.exited.then((code) => reject(new Error(`the program ended with ${code}:\n${run.output()}`)));
  });
  return {
    ...addresses,
    async stop() {
      // A process ended by a signal keeps a null exitCode and has its signalCode set, so both must
      // be null for it to be still running. This makes a second stop harmless: the language test
      // stops a program itself before starting the next one.
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
      await run.exited;
    },
  };
}

async function openApp(browser: Browser, appUrl: string, context?: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has empty storage and an English locale, so the English texts the tests look for
  // are the ones shown.
  const ctx = context ?? (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' }));
  const page = await ctx.newPage();
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Singora' })).toBeVisible();
  return { context: ctx, page };
}

const settingsButton = (page: Page) => page.getByTestId('settings-button');
const settingsScreen = (page: Page) => page.getByTestId('setting');
const chooser = (page: Page) => page.getByTestId('folder-chooser');
/**
 * Matches the full path held in the row's attribute, so folders with the same name in different
 * places can't be confused.
 */
const folderRow = (page: Page, path: string) => chooser(page).locator(`[data-path="${path}"]`);

/**
 * Reads the file again on every call, which lets the polls below see a later write. It throws
 * while the file doesn't exist, so a caller that can't be sure of it checks first.
 */
function storedSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'singora-files-e2e-'));
  home = join(dir, 'home');
  dataDir = join(dir, 'data');
  // The tree the chooser walks through: Videos/Songs/Duets to go down into, Documents to be
  // removed while it is shown, and .config as the hidden folder. The data folder must exist before
  // a test writes settings into it.
  for (const folder of ['data', 'home/Videos/Songs/Duets', 'home/Documents', 'home/.config']) mkdirSync(join(dir, folder), { recursive: true });
});

test.afterEach(async () => {
  // The socket and the program are released before the folder goes, so the port is free for the
  // next run and the program no longer uses files that are being deleted.
  listener?.close();
  listener = undefined;
  await program?.stop();
  program = undefined;
  rmSync(dir, { recursive: true, force: true });
});

test('the sync folder is chosen in the in-app chooser from the settings screen, and mirroring switched on there starts when it closes', async ({ browser }) => {
  const received: BroadcastInfo[] = [];
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Kept outside the test as well, so that the cleanup closes the socket even when an assertion
  // fails halfway.
  listener = socket;
  socket.on('message', (data) => {
    const info = decodeBroadcastInfo(new Uint8Array(data));
    // Datagrams that can't be decoded are dropped, since other senders may use the same port.
    if (info) received.push(info);
  });
  // Listening begins before the program starts, so its first datagram can't be missed.
  await new Promise<void>((resolve) => socket.bind(MIRROR_PORT, '0.0.0.0', resolve));

  // An installation id of this test's own, so that its device name tells its datagrams from any other program's.
  const appUniqueId = String(Date.now()) + String(process.pid);
  // Written before the start, so the id is there when the program first reads its settings. It
  // holds no rootPath, which is why the screen below shows "Not set".
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ appUniqueId }));
  program = await start();
  const { context, page } = await openApp(browser, program.appUrl);
  // The address expected in the datagrams: loopback with the port of the media server, which
  // differs from run to run.
  const media = `http://127.0.0.1:${new URL(program.mediaUrl).port}`;
  // A function, so each poll filters what has arrived by then. With host name "box" and id "123"
  // it keeps the datagrams named "box:123".
  const ours = () => received.filter((info) => info.deviceName === `${hostname()}:${appUniqueId}`);

  await settingsButton(page).click();
  await expect(settingsScreen(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settingsScreen(page).getByText('Not set')).toBeVisible();
  await expect(settingsScreen(page).getByText('0 MB')).toBeVisible();
  await settingsScreen(page).getByText('Sync folder').click();

  // The chooser starts in the home folder and lists its folders only, hidden ones on request.
  await expect(chooser(page).getByRole('heading', { name: 'Set sync folder' })).toBeVisible();
  // The last button of the path is the folder being shown.
  await expect(chooser(page).getByRole('navigation').getByRole('button').last()).toHaveText('home');
  await expect(folderRow(page, join(home, 'Documents'))).toBeVisible();
  // Documents was awaited first, so the list is drawn by now. On an empty list this check would
  // pass without proving anything.
  await expect(folderRow(page, join(home, '.config'))).toHaveCount(0);
  await chooser(page).getByText('Show hidden folders').click();
  await expect(folderRow(page, join(home, '.config'))).toBeVisible();
  // A path can be typed or pasted instead: one that is not whole is refused, "~" is the home folder.
  const pathField = chooser(page).getByRole('textbox', { name: 'Folder path' });
  await expect(pathField).toHaveValue(home);
  // "Videos" begins with neither "/" nor "~", so it must be refused even though the shown folder
  // has a subfolder of that name.
  await pathField.fill('Videos');
  await chooser(page).getByRole('button', { name: 'Go', exact: true }).click();
  await expect(chooser(page).getByRole('alert')).toHaveText("Type a folder's whole path, starting with /");
  await pathField.fill('~/Videos/');
  await pathField.press('Enter');
  await expect(folderRow(page, join(home, 'Videos', 'Songs'))).toBeVisible();
  // The field shows the resolved path: "~/Videos/" has become the home folder followed by
  // "/Videos", without the closing slash.
  await expect(pathField).toHaveValue(join(home, 'Videos'));
  // A successful move also clears the message left by the refused path.
  await expect(chooser(page).getByRole('alert')).toHaveCount(0);
  await folderRow(page, join(home, 'Videos', 'Songs')).click();
  await expect(folderRow(page, join(home, 'Videos', 'Songs', 'Duets'))).toBeVisible();
  // One separator between every two steps of the path (counted once the new folder is drawn).
  const steps = await chooser(page).getByRole('navigation').getByRole('button').count();
  await expect(chooser(page).getByTestId('breadcrumb-separator')).toHaveCount(steps - 1);
  await chooser(page).getByRole('button', { name: 'Choose this folder' }).click();

  await expect(chooser(page)).toHaveCount(0);
  // The settings row shows the last part of the path, while the stored value checked next is the
  // whole path.
  await expect(settingsScreen(page).getByText('Songs', { exact: true })).toBeVisible();
  expect(storedSettings().rootPath).toBe(join(home, 'Videos', 'Songs'));

  // Mirroring: stored when switched, broadcast only once the screen has closed.
  const mirrorSwitch = settingsScreen(page).getByRole('switch', { name: 'Video mirroring' });
  // The switch goes on, off and on again: by the row's title, by its hint text, then by the switch
  // itself. A click on the switch that also reached the row would toggle twice and leave it off.
  // It must end switched on for the broadcast below.
  await expect(mirrorSwitch).not.toBeChecked();
  // A tap anywhere on the row toggles it, not only on the switch.
  await settingsScreen(page).getByText('Video mirroring', { exact: true }).click();
  await expect(mirrorSwitch).toBeChecked();
  // Polled, because the switch may change on the screen before the settings file is written.
  await expect.poll(() => storedSettings().enableVideoMirror).toBe(true);
  await settingsScreen(page).getByText(/^Let another device/).click();
  await expect(mirrorSwitch).not.toBeChecked();
  await mirrorSwitch.click();
  await expect(mirrorSwitch).toBeChecked();
  await expect.poll(() => storedSettings().enableVideoMirror).toBe(true);
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(settingsScreen(page)).toHaveCount(0);

  const song = join(home, 'Videos', 'Songs', 'Mirrored Song.mp4');
  // The song lies inside the folder chosen above, under a name with a space, which shows how the
  // path is written in the broadcast address.
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), song);
  // A second process given the same data folder. It has to end with code 0, and the song must then
  // be reported as playing by the program that is already running.
  const run = singora(['open', '--data-dir', dataDir, song], {});
  expect(await run.exited, run.output()).toBe(0);
  await expect.poll(() => ours().some((info) => info.currentTitle === 'Mirrored Song.mp4' && info.isPlaying), { timeout: 20000 }).toBe(true);
  expect(ours()[0].currentUrl).toBe(`${media}${song}`);
  await context.close();
});

test('the language sheet switches every text to Khmer, and the choice survives a restart', async ({ browser }) => {
  // Both runs need the same port, because browser storage belongs to the origin and the port is
  // part of that. On another port the choice would seem lost.
  const port = await freePort();
  program = await start(port);
  const { context, page } = await openApp(browser, program.appUrl);
  await settingsButton(page).click();
  await settingsScreen(page).getByText('Language', { exact: true }).last().click();
  const sheet = page.getByRole('list', { name: 'Language' });
  // A list of texts checks the number of buttons and their order too.
  await expect(sheet.getByRole('button')).toHaveText(['English', 'ខ្មែរ']);
  await sheet.getByText('ខ្មែរ').click();
  await expect(sheet).toHaveCount(0);

  const km = JSON.parse(readFileSync(join(root, 'assets', 'translations', 'km.json'), 'utf8')) as Record<string, string>;
  const en = JSON.parse(readFileSync(join(root, 'assets', 'translations', 'en.json'), 'utf8')) as Record<string, string>;
  const shownKeys = ['setting', 'video', 'syncFolder', 'notSet', 'videoMirror', 'videoMirrorHint', 'language', 'local', 'cache', 'clearCache'];
  // Takes the first match, because a text that occurs twice on the screen would otherwise make the
  // locator ambiguous and fail.
  for (const key of shownKeys) await expect(settingsScreen(page).getByText(km[key], { exact: true }).first()).toBeVisible();
  const text = await settingsScreen(page).innerText();
  // Searches the text of the whole screen, so an English value left anywhere in it fails, even
  // inside a longer text.
  for (const key of shownKeys) expect(text).not.toContain(en[key]);

  // The language is kept by the window's origin; this tab's own way back after a stop is another test's.
  await page.close();
  await program.stop();
  program = await start(port);
  // The new page belongs to the same context and so shares the storage of the closed one. A new
  // context would start without the choice.
  const again = await context.newPage();
  await again.goto(program.appUrl);
  await again.getByTestId('settings-button').click();
  await expect(again.getByTestId('setting').getByRole('heading', { name: km.setting })).toBeVisible();
  await expect(again.getByTestId('setting').getByText(km.local, { exact: true })).toBeVisible();
  await context.close();
});

test('the folder chooser refuses a folder that cannot be read, and cancelling keeps the shown folder name', async ({ browser }) => {
  program = await start();
  const { context, page } = await openApp(browser, program.appUrl);
  await settingsButton(page).click();
  await settingsScreen(page).getByText('Sync folder').click();
  await expect(folderRow(page, join(home, 'Documents'))).toBeVisible();
  // The folder goes while the chooser shows it: entering it is refused with a message, and the chooser stays.
  rmSync(join(home, 'Documents'), { recursive: true });
  await folderRow(page, join(home, 'Documents')).click();
  await expect(chooser(page).getByRole('alert')).toHaveText(/This folder cannot be read/);
  // The refused step leaves the chooser where it was, in the home folder.
  await expect(chooser(page).getByRole('navigation').getByRole('button').last()).toHaveText('home');
  await chooser(page).getByRole('button', { name: 'Cancel' }).last().click();
  await expect(chooser(page)).toHaveCount(0);
  await expect(settingsScreen(page).getByText('Not set')).toBeVisible();
  await context.close();
});

test('choosing the home folder warns what other devices will fetch and asks again; the whole machine is refused', async ({ browser }) => {
  program = await start();
  const { context, page } = await openApp(browser, program.appUrl);
  await settingsButton(page).click();
  await settingsScreen(page).getByText('Sync folder').click();
  await expect(chooser(page).getByRole('navigation').getByRole('button').last()).toHaveText('home');
  await chooser(page).getByRole('button', { name: 'Choose this folder' }).click();

  // The locator is looked up anew at each use, so it also serves at the end to prove that the
  // question is not shown for the refused folder.
  const question = page.getByRole('dialog', { name: 'Share this whole folder?' });
  await expect(question).toContainText(`fetch every song in ${home} and in all its sub-folders`);
  await question.getByRole('button', { name: 'No' }).click();
  // Asked again: the chooser is back and nothing was stored.
  await expect(chooser(page).getByRole('heading', { name: 'Set sync folder' })).toBeVisible();
  // The file may not exist when nothing has been saved yet, and reading it would throw. A missing
  // file and a file without rootPath both count as nothing stored.
  expect(existsSync(join(dataDir, 'settings.json')) ? storedSettings().rootPath : undefined).toBeUndefined();

  await chooser(page).getByRole('navigation').getByRole('button', { name: '/', exact: true }).click();
  // Waits until the root is the shown folder. Without this the next click could still choose the
  // home folder and bring the question back.
  await expect(chooser(page).getByRole('navigation').getByRole('button').last()).toHaveText('/');
  await chooser(page).getByRole('button', { name: 'Choose this folder' }).click();
  await expect(page.getByText('This folder cannot be the sync folder: it is the whole computer or one of its system folders.')).toBeVisible();
  await expect(chooser(page).getByRole('heading', { name: 'Set sync folder' })).toBeVisible();

  // The root is refused outright, with no question that could be answered with yes.
  await expect(question).toHaveCount(0);
  await chooser(page).getByRole('button', { name: 'Cancel' }).last().click();
  await expect(chooser(page)).toHaveCount(0);
  await expect(settingsScreen(page).getByText('Not set')).toBeVisible();
  await context.close();
});
