// The main screen in each language: with two songs queued (the first one playing), and with an empty queue.

const songs = ['Moonlight Duet.mp4', 'Rainy Night Ballad.webm'];

async function showQueue({ page }) {
  await page.getByText('Rainy Night Ballad.webm').first().waitFor({ timeout: 30_000 });
  await page.getByText('Moonlight Duet.mp4').first().waitFor({ timeout: 30_000 });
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
  await page.waitForTimeout(300);
}

async function showEmpty({ page }) {
  // The queue's place holds the invitation to pick a song, in the screen's language.
  await page.locator('p').first().waitFor({ timeout: 30_000 });
  // The banner comes in its own time; the picture shows the screen with it, in every language alike.
  await page.getByTestId('ads-banner').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
}

export const screens = [
  { name: 'main-en', locale: 'en', songs, show: showQueue },
  { name: 'main-km', locale: 'km', songs, show: showQueue },
  { name: 'main-empty-en', locale: 'en', show: showEmpty },
  { name: 'main-empty-km', locale: 'km', show: showEmpty },
];
