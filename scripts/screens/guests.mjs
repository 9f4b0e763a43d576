// The guests' QR dialog on the main screen, and the guest page as a phone shows it, in each language.

const songs = ['Moonlight Duet.mp4', 'Rainy Night Ballad.webm'];
const settings = { enableGuests: true };
/**
 * `openDialog` reads the guest page's address from the dialog, so no screen here needs to know
 * which port is in use.
 */
const env = { SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' };

async function openDialog(page) {
  await page.getByText('Rainy Night Ballad.webm').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('guests-button').click();
  await page.getByTestId('guests-qr').waitFor({ timeout: 30_000 });
  // Trimmed because `showGuestPage` passes this text straight to `page.goto`.
  return (await page.getByTestId('guests-address').textContent()).trim();
}

async function showDialog({ page }) {
  await openDialog(page);
  await page.waitForTimeout(300);
}

async function showGuestPage({ page }) {
  const address = await openDialog(page);
  await page.goto(address);
  // `nth` counts from zero, so this waits for the second row: the picture is taken only once the
  // page lists both songs, not just the first.
  await page.locator('#queue li').nth(1).waitFor({ timeout: 30_000 });
  await page.locator('#name').fill('Dara');
  await page.waitForTimeout(300);
}

export const screens = [
  { name: 'guests-qr-en', locale: 'en', songs, settings, env, show: showDialog },
  { name: 'guests-qr-km', locale: 'km', songs, settings, env, show: showDialog },
  { name: 'guests-page-en', locale: 'en', songs, settings, env, show: showGuestPage },
  { name: 'guests-page-km', locale: 'km', songs, settings, env, show: showGuestPage },
];
