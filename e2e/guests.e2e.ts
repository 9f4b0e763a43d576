// A phone's browser on the guest page against the real program: open the address shown as a QR code, search, add, see the place; the song plays on the main screen.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../test/fake_site/fake_site';
import { singora } from './helpers/program';

/**
 * Runs the whole program as a child process and drives two browser contexts against it: the main
 * screen at the address the program prints, and a guest at the address shown in the main screen's
 * dialog. One fake site serves the whole run, while each test gets its own data folder and
 * program, so queue, settings and guest code start fresh. The hooks fill the shared variables
 * before a test body reads them, and `openMainScreen` depends on `appUrl` being set.
 */
let site: FakeSite;
let dataDir: string;
let program: ReturnType<typeof singora>;
let appUrl: string;

test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(async () => {
  await site.close();
});

test.beforeEach(async () => {
  // The settings file has to exist before the program starts, because the tests expect the Guests
  // button without switching it on first.
  dataDir = mkdtempSync(join(tmpdir(), 'singora-guests-e2e-'));
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ enableGuests: true }));
  program = singora(['--no-open', '--data-dir', dataDir, '--port', '0', '--interface', 'lo'], {
    ...site.env,
    SINGORA_ADS: 'none',
    SINGORA_GUEST_ADDRESS: '127.0.0.1',
    SINGORA_GUEST_PORT: '0',
  });
  // The address arrives in the output some time after the start, so the poll repeats until a whole
  // line matches. Only then is the non-null assertion on the second match below sound.
  await expect.poll(() => /^app: (\S+)$/m.exec(program.output())?.[1], { timeout: 30_000 }).toBeTruthy();
  appUrl = /^app: (\S+)$/m.exec(program.output())![1];
});

test.afterEach(async () => {
  // The order matters: removing the folder before the process has exited could pull files from
  // under a program still writing them.
  program.child.kill('SIGTERM');
  await program.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the guest address and leaves the dialog open, so a caller that goes on using this screen
 * closes it first.
 */
async function openMainScreen(page: Page): Promise<string> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Guests' }).click();
  const dialog = page.getByRole('dialog', { name: 'Guests can add songs' });
  await expect(dialog.getByTestId('guests-qr')).toBeVisible();
  return (await dialog.getByTestId('guests-address').textContent())!.trim();
}

test('a guest opens the address, searches with suggestions, adds a song and sees its place; it plays on the main screen', async ({ browser }) => {
  const main = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const screen = await main.newPage();
  const address = await openMainScreen(screen);
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
  // The QR code's picture names the same address.
  expect(await screen.getByTestId('guests-qr').getAttribute('alt')).toBe(address);
  await screen.getByRole('button', { name: 'Close' }).click();

  // A separate context shares no cookies or storage with the main screen, as a second device would
  // not.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', hasTouch: true, isMobile: true });
  const guest = await phone.newPage();
  await guest.goto(address);
  await guest.getByLabel('Your name').fill('Dara');
  await guest.getByLabel('Search YouTube').fill('moon');
  const suggestion = guest.getByRole('button', { name: 'moon karaoke' });
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  // Only the link's target is checked, not followed. The space must be encoded as %20, not as a
  // plus sign.
  await expect(guest.getByRole('link', { name: /moon karaoke/ })).toHaveAttribute('href', `${site.config.mobileOrigin}/results?search_query=moon%20karaoke`);

  await guest.getByLabel('Paste a YouTube link').fill(`${site.config.mobileOrigin}/watch?v=tonesvideo1`);
  await guest.getByRole('button', { name: 'Add' }).click();
  await expect(guest.getByRole('status')).toHaveText('Added: it plays now');
  await expect(guest.locator('#queue li[aria-current="true"]')).toContainText('Two Tones Karaoke');
  await expect(guest.locator('#queue li').first()).toContainText('Dara sings');

  // The device's queue holds it, with the guest's name, and it is the song that plays.
  const row = screen.getByRole('list', { name: 'Queue' }).getByRole('listitem').filter({ hasText: 'Two Tones Karaoke' });
  await expect(row).toContainText('Dara sings');
  // Without `exact`, the name would match as a substring and could also pick up other buttons in
  // the row that mention the title.
  await expect(row.getByRole('button', { name: 'Two Tones Karaoke', exact: true })).toHaveAttribute('aria-current', 'true');

  // A second song waits in line, and the guest is told where.
  await guest.getByLabel('Paste a YouTube link').fill(`${site.config.mobileOrigin}/watch?v=khmersong01`);
  await guest.getByRole('button', { name: 'Add' }).click();
  // The count covers waiting songs only: with one playing and this one behind it, the place is 1,
  // not 2.
  await expect(guest.getByRole('status')).toHaveText('Added: number 1 in line');

  // Without the code nothing on the guest port answers.
  const origin = new URL(address).origin;
  // `guest.request` sends the phone context's cookies, so the 403 holds even for a browser that
  // has already opened the full address.
  expect((await guest.request.get(`${origin}/`)).status()).toBe(403);
  await main.close();
  await phone.close();
});

test('the guest page follows the phone’s language', async ({ browser }) => {
  const main = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const address = await openMainScreen(await main.newPage());
  // The main screen stays in English, so Khmer text here can only follow from the phone's own
  // locale.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'km-KH' });
  const guest = await phone.newPage();
  await guest.goto(address);
  await expect(guest.getByText('ស្វែងរកនៅលើ YouTube')).toBeVisible();
  // A file path in place of a link must be refused, and the refusal must be translated too.
  await guest.getByLabel('បិទភ្ជាប់តំណ YouTube ឬតំណវីដេអូ').fill('/home/user/song.mp4');
  await guest.getByRole('button', { name: 'បន្ថែម' }).click();
  await expect(guest.getByRole('status')).toHaveText('មិនអាចបន្ថែមឯកសារ ឬអាសយដ្ឋាននៃម៉ាស៊ីនចាក់ផ្ទាល់បានទេ');
  await main.close();
  await phone.close();
});

test('the settings row switches guests off and on when the screen closes, and "New code" locks out the old address', async ({ browser }) => {
  const main = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  const screen = await main.newPage();
  const old = await openMainScreen(screen);
  await screen.getByRole('button', { name: 'Close' }).click();

  const openSettings = async () => {
    await screen.getByRole('button', { name: 'Settings' }).click();
    await expect(screen.getByTestId('setting')).toBeVisible();
  };
  const closeSettings = () => screen.getByRole('button', { name: 'Back' }).click();
  const guestsSwitch = screen.getByRole('switch', { name: 'Guests can add songs' });

  await openSettings();
  await expect(guestsSwitch).toBeChecked();
  await guestsSwitch.click();
  await expect(screen.getByRole('button', { name: 'New code' })).toBeDisabled();
  await closeSettings();
  await expect(screen.getByRole('button', { name: 'Guests' })).toHaveCount(0);
  // The server is gone with the switch: nothing listens on its port any more.
  await expect.poll(() => fetch(old).then((r) => r.status, () => 'refused')).toBe('refused');

  await openSettings();
  await guestsSwitch.click();
  await screen.getByRole('button', { name: 'New code' }).click();
  await expect(screen.getByText('Phones with the old code can no longer add songs')).toBeVisible();
  await closeSettings();
  await screen.getByRole('button', { name: 'Guests' }).click();
  const fresh = (await screen.getByTestId('guests-address').textContent())!.trim();
  // Paths are compared because a restarted guest server may get another port, which would make
  // whole addresses differ even with an unchanged code.
  expect(new URL(fresh).pathname).not.toBe(new URL(old).pathname);
  expect((await fetch(fresh)).status).toBe(200);
  // Puts the old path on the current origin: old port 4000 with path /A/ and fresh port 5000 with
  // path /B/ give port 5000 with /A/. The 403 then comes from the running server rejecting the
  // code, not from a dead port.
  expect((await fetch(new URL(new URL(old).pathname, fresh))).status).toBe(403);
  await main.close();
});
