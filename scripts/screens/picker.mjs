// The picker screen in each language: the video-site tab with recent songs and suggestions, the local files tab, the favourites.
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A small stand-in for the suggestion service and the site's pictures, on loopback only.
const colours = { moon: '#1565c0', rain: '#6a1b9a', river: '#ef6c00', khmer: '#2e7d32' };
/**
 * Answers two kinds of path, suggestions and pictures, and gives 404 for everything else. The
 * query string plays no part in the choice, as only `pathname` is compared.
 */
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/complete/search') {
    const q = url.searchParams.get('q') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    // The reply is an array of the query, its suggestions and an empty list: `q=moon` gives
    // `["moon",["moon karaoke","moon lyrics","moon duet"],[]]`.
    res.end(JSON.stringify([q, [`${q} karaoke`, `${q} lyrics`, `${q} duet`], []]));
    return;
  }
  // The word before `.svg` picks the colour: `/vi/river.svg` captures `river` and is drawn in
  // `#ef6c00`. A word missing from `colours` gets the grey fallback instead of an error.
  const thumb = /^\/vi\/(\w+)\.svg$/.exec(url.pathname);
  if (thumb) {
    const fill = colours[thumb[1]] ?? '#455a64';
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="${fill}"/><circle cx="240" cy="180" r="70" fill="#fff" opacity="0.85"/><path d="M215 140 L285 180 L215 220 Z" fill="${fill}"/></svg>`);
    return;
  }
  res.writeHead(404);
  res.end();
});
// Port 0 lets the system choose a free port, which `server.address()` can tell only once listening
// has begun. The top-level await therefore has to come before `origin`, and it holds up whoever
// imports this module until then.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
// Keeps the server from holding the process open once the pictures are done, as nothing closes it.
server.unref();
const origin = `http://127.0.0.1:${server.address().port}`;
/**
 * A screen's `env` is spread last in `startProgram`, so this suggestion origin replaces the closed
 * offline one set there.
 */
const env = { SINGORA_SUGGEST_ORIGIN: origin, SINGORA_SITE_BROWSER: 'headless' };

/**
 * One JSON object per line, each ended by a newline, the last one too. A record without a
 * thumbnail is written with `null`, as the local file in `favorites` is.
 */
function lines(records) {
  return records.map((r) => JSON.stringify({ url: r.url, name: r.name, thumbnail: r.thumbnail ?? null, createdAt: r.createdAt }) + '\n').join('');
}

const recent = [
  { url: 'https://m.youtube.com/watch?v=river01', name: 'Golden River (Karaoke Version)', thumbnail: `${origin}/vi/river.svg`, createdAt: '2024-05-01T20:00:00.000' },
  { url: 'https://m.youtube.com/watch?v=khmer01', name: 'ចម្រៀងខ្មែរ សាកល្បង - Karaoke', thumbnail: `${origin}/vi/khmer.svg`, createdAt: '2024-05-02T20:00:00.000' },
  { url: 'https://m.youtube.com/watch?v=moon01', name: 'Moonlight Duet - Instrumental with Lyrics', thumbnail: `${origin}/vi/moon.svg`, createdAt: '2024-05-03T20:00:00.000' },
];
const favorites = [
  ...recent,
  { url: 'http://localhost:1/home/me/Karaoke/Rainy Night Ballad.webm', name: 'Rainy Night Ballad.webm', createdAt: '2024-05-04T20:00:00.000' },
];

/**
 * Both lists are written for every picker screen, whichever tab it shows. The program is already
 * running by then, so `openPicker` calls this before its click.
 */
function writeLists(dataDir) {
  writeFileSync(join(dataDir, 'recent_video.db'), lines(recent));
  writeFileSync(join(dataDir, 'favorite_video.db'), lines(favorites));
}

// The control bar's labels are in the screen's language: its first button searches, its second opens the favourites.
const controlButton = (page, button) => page.getByRole('toolbar').getByRole('button').nth(button === 'Search' ? 0 : 1);

async function openPicker(page, dataDir, button) {
  writeLists(dataDir);
  await controlButton(page, button).click();
  await page.getByTestId('video-picker').waitFor({ timeout: 30_000 });
}

/**
 * Waits for the images in the document at this moment; ones added later are covered only by the
 * pause. A failed image counts as settled too, through `onerror` or because `complete` is already
 * true, so a broken picture cannot hang the run.
 */
async function settle(page) {
  await page.evaluate(() => Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((r) => (img.onload = img.onerror = r))))));
  await page.waitForTimeout(500);
}

async function showSearch({ page, dataDir }) {
  await openPicker(page, dataDir, 'Search');
  await page.getByTestId('youtube-picker').getByRole('listitem').first().waitFor({ timeout: 30_000 });
  // The keys go to whatever has the focus, with no field named here, so the picker must have
  // focused its search field by itself.
  await page.keyboard.type('moonlight');
  await page.getByTestId('suggestions').getByRole('button').first().waitFor({ timeout: 30_000 });
  await settle(page);
}

async function showFiles({ page, dataDir }) {
  await openPicker(page, dataDir, 'Search');
  await page.getByRole('tab').nth(1).click();
  await page.waitForTimeout(800);
  await settle(page);
}

async function showFavorites({ page, dataDir }) {
  await openPicker(page, dataDir, 'Favourites');
  // `favorites` holds the three recent songs and one local file, so the fourth row (index 3) means
  // that the whole list is drawn.
  await page.getByTestId('favorite-picker').getByRole('listitem').nth(3).waitFor({ timeout: 30_000 });
  await settle(page);
}

async function showBrowser({ page, dataDir }) {
  await openPicker(page, dataDir, 'Search');
  await page.keyboard.type('moonlight duet');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Youtube' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
}

export const screens = [
  { name: 'picker-search-en', locale: 'en', env, show: showSearch },
  { name: 'picker-search-km', locale: 'km', env, show: showSearch },
  { name: 'picker-files-en', locale: 'en', env, show: showFiles },
  { name: 'picker-files-km', locale: 'km', env, show: showFiles },
  { name: 'picker-favorites-en', locale: 'en', env, show: showFavorites },
  { name: 'picker-favorites-km', locale: 'km', env, show: showFavorites },
  { name: 'picker-browser-en', locale: 'en', env, show: showBrowser },
  { name: 'picker-browser-km', locale: 'km', env, show: showBrowser },
];
