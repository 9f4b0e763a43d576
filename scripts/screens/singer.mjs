// The singer's controls in each language: the key two semitones down and the backing-track channel menu open, voice off with its voice level, the words' timing, and a queue row's menu.

const songs = ['Moonlight Duet.mp4', 'Rainy Night Ballad.webm', 'Golden River.mp4'];

async function holdFirstSong(page) {
  await page.getByText('Golden River.mp4').first().waitFor({ timeout: 30_000 });
  // The same frame at every run, so that the pictures only change when the screen does.
  const video = page.frameLocator('iframe').first().locator('video');
  await video.evaluate(
    (element) =>
      new Promise((resolve) => {
        element.pause();
        element.addEventListener('seeked', resolve, { once: true });
        element.currentTime = 1;
      }),
    undefined,
    { timeout: 30_000 },
  );
}

async function showChannelMenu({ page }) {
  await holdFirstSong(page);
  const toolbar = page.getByRole('toolbar');
  const keyDown = toolbar.getByRole('group').getByRole('button').first();
  await keyDown.waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.querySelector('[role="toolbar"] [role="group"] button')?.disabled, undefined, { timeout: 30_000 });
  await keyDown.click();
  await keyDown.click();
  await toolbar.locator('[aria-haspopup="menu"]').click();
  await page.getByRole('menu').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(400);
}

/** Voice off chosen, the menu opened again on the voice level, slid to 30 %. */
async function showVoiceLevel({ page }) {
  await holdFirstSong(page);
  const toolbar = page.getByRole('toolbar');
  const menuButton = toolbar.locator('[aria-haspopup="menu"]');
  await page.waitForFunction(() => !document.querySelector('[role="toolbar"] [aria-haspopup="menu"]')?.disabled, undefined, { timeout: 30_000 });
  await menuButton.click();
  await page.getByRole('menuitemradio').nth(3).click();
  await page.getByRole('menu').waitFor({ state: 'detached', timeout: 30_000 });
  await menuButton.click();
  const slider = page.getByRole('menu').getByRole('slider');
  await slider.waitFor({ timeout: 30_000 });
  await slider.focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(400);
}

/** The words' timing opened beside the key and moved three tenths later. */
async function showWordsTiming({ page }) {
  await holdFirstSong(page);
  const button = page.getByRole('toolbar').locator('[aria-haspopup="dialog"]');
  await page.waitForFunction(() => !document.querySelector('[role="toolbar"] [aria-haspopup="dialog"]')?.disabled, undefined, { timeout: 30_000 });
  await button.click();
  const later = page.getByRole('dialog').getByRole('group').getByRole('button').last();
  await later.waitFor({ timeout: 30_000 });
  for (let i = 0; i < 3; i++) await later.click();
  await page.waitForTimeout(400);
}

async function showRowMenu({ page }) {
  await holdFirstSong(page);
  await page.getByRole('listitem').nth(2).locator('[aria-haspopup="menu"]').click();
  await page.getByRole('menu').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(400);
}

export const screens = [
  { name: 'singer-channel-en', locale: 'en', songs, show: showChannelMenu },
  { name: 'singer-channel-km', locale: 'km', songs, show: showChannelMenu },
  { name: 'singer-voice-level-en', locale: 'en', songs, show: showVoiceLevel },
  { name: 'singer-voice-level-km', locale: 'km', songs, show: showVoiceLevel },
  { name: 'singer-words-en', locale: 'en', songs, show: showWordsTiming },
  { name: 'singer-words-km', locale: 'km', songs, show: showWordsTiming },
  { name: 'singer-row-menu-en', locale: 'en', songs, show: showRowMenu },
  { name: 'singer-row-menu-km', locale: 'km', songs, show: showRowMenu },
];
