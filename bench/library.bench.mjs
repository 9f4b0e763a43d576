// The library over 50,000 song files: building the index cold and from its cache, its memory, a search on the host,
// and in Chromium against the real program a keystroke in the search tab until the library's rows are drawn.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { requireBrowser } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FILES = Number(process.env.LIB_FILES ?? 50_000);
const PER_FOLDER = 20;
const HOST_QUERIES = 300;
const BROWSER_ROUNDS = 15;

const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);

/**
 * Sorts a copy and takes the value at half the length, rounded down: the fourth of 7, and of 4 the
 * third, the higher of the two in the middle.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(1)} ms`;
/**
 * globalThis.gc exists only when Node is started with --expose-gc; without it this does nothing,
 * and the heap figure below can also hold garbage not yet collected.
 */
const gc = () => globalThis.gc?.();

// Words of English and Khmer titles, so that searches meet names of both kinds.
const WORDS = ['love', 'night', 'dance', 'heart', 'river', 'golden', 'summer', 'dream', 'city', 'rain', 'ស្នេហ៍', 'យប់', 'ចម្ប៉ា', 'បាត់ដំបង', 'ផ្កា', 'ភ្នំពេញ'];
const ARTISTS = ['Adele', 'Queen', 'Sinn Sisamouth', 'Ros Serey Sothea', 'Abba', 'Noy Vanneth', 'ស៊ិន ស៊ីសាមុត', 'រស់ សេរីសុទ្ធា'];
/**
 * The two words always differ: their places in the list come from i and 7i + 3, and the difference
 * 6i + 3 is odd, so it is never a multiple of the 16 words. titleOf(2) is "dance night 2".
 */
const titleOf = (i) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i}`;

if (needsBuild()) {
  process.stderr.write('building Singora...\n');
  await buildAll();
}

const tmp = mkdtempSync(join(tmpdir(), 'singora-bench-library-'));
const songs = join(tmp, 'home', 'Songs');
const paths = [];
for (let i = 0; i < FILES; i++) {
  // With 20 files a folder, file 1234 goes to folder 61: Genre 1, Decade 1 (6 modulo 5), Artist 1,
  // Album 61. The album number is f itself, so no two groups of files share a folder.
  const f = Math.floor(i / PER_FOLDER);
  // Four folders deep: genre / decade / artist / album.
  const folder = join(songs, `Genre ${f % 10}`, `Decade ${Math.floor(f / 10) % 5}`, `Artist ${Math.floor(f / 50) % 10}`, `Album ${f}`);
  if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
  const name = `${String((i % PER_FOLDER) + 1).padStart(2, '0')} - ${ARTISTS[i % ARTISTS.length]} - ${titleOf(i)}${i % 3 === 0 ? ' (Karaoke)' : ''}.${i % 4 === 0 ? 'mp3' : 'mp4'}`;
  const path = join(folder, name);
  writeFileSync(path, '');
  paths.push(path);
}
mkdirSync(join(tmp, 'data'));
writeFileSync(join(tmp, 'data', 'settings.json'), JSON.stringify({ rootPath: songs }));

const out = [];
const say = (line) => {
  out.push(line);
  process.stdout.write(`${line}\n`);
};

try {
  // ---- on the host, the index itself ------------------------------------------------------------------------------
  const bundle = join(tmp, 'library_index.mjs');
  await build({ entryPoints: [join(root, 'src/host/library/library_index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent', preserveSymlinks: true });
  const { LibraryIndex } = await import(pathToFileURL(bundle).href);
  const cacheFile = join(tmp, 'bench-cache', 'library.json');
  mkdirSync(dirname(cacheFile));
  // The cold and the warm index get the same options and the same cacheFile, so the second can
  // start from what the first left there.
  const make = () => new LibraryIndex({ root: songs, excluded: [join(tmp, 'data')], cacheFile, watch: false });

  gc();
  // Read after the index module is loaded, so its code isn't counted as index memory.
  const before = process.memoryUsage().heapUsed;
  let started = performance.now();
  const cold = make();
  await cold.open();
  const coldMs = performance.now() - started;
  await cold.settled();
  // started still marks the beginning of open, so the time open took is taken off.
  const tagsMs = performance.now() - started - coldMs;
  gc();
  const heap = process.memoryUsage().heapUsed - before;
  say(`library: index of ${cold.size} songs in ${FILES / PER_FOLDER} folders, cold (every folder read): ${ms(coldMs)}`);
  say(`library: then the tags, in the background (every song file looked at, ${cold.tagsRead} read; the bench's files are empty): ${ms(tagsMs)}`);
  say(`library: index memory: ${(heap / 1e6).toFixed(1)} MB (${((heap / cold.size) | 0)} bytes a song)`);

  const times = [];
  let found = 0;
  for (let q = 0; q < HOST_QUERIES; q++) {
    const word = WORDS[(q * 5) % WORDS.length];
    // Spreading splits by code point: "love" gives "lov", and a Khmer word its first three code
    // points, signs included. Steps of 5 through 16 words reach every word before one comes again.
    const query = [...word].slice(0, 3).join('');
    started = performance.now();
    found += cold.search(query, 5).total;
    times.push(performance.now() - started);
  }
  say(`library: one search over ${cold.size} songs on the host (three letters, best 5): median ${ms(median(times))}, worst ${ms(worst(times))} (${HOST_QUERIES} queries, ${Math.round(found / HOST_QUERIES)} matches each)`);
  await cold.close();

  started = performance.now();
  const warm = make();
  await warm.open();
  const warmMs = performance.now() - started;
  say(`library: index from the cache at the next start: ${ms(warmMs)} (${warm.foldersRead} folders read again, ${warm.size} songs)`);
  await warm.close();

  // ---- in Chromium, from the key to the drawn rows -------------------------------------------------------------------
  const program = startProgram(join(tmp, 'data'), { HOME: join(tmp, 'home'), XDG_CACHE_HOME: join(tmp, 'cache'), DBUS_SESSION_BUS_ADDRESS: '' });
  const browser = await chromium.launch({ executablePath: requireBrowser(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const { appUrl } = await program.started;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Singora' }).waitFor();
    await page.getByRole('button', { name: 'Search' }).first().click();
    const field = page.getByTestId('youtube-picker').getByRole('textbox');
    // The program indexes at start; the first answer waits for that.
    await field.fill('lov');
    await page.getByTestId('library-results').waitFor({ timeout: 120_000 });
    // The rounds right after the start, while the program sets up its following of the folders, are printed on their own.
    const WARM_UP = 10;
    const keys = [];
    const early = [];
    // 25 rounds in all: the first 10 meet only the Latin words, the 15 measured ones the six Khmer
    // words and then nine Latin ones.
    for (let round = 0; round < BROWSER_ROUNDS + WARM_UP; round++) {
      const word = WORDS[round % WORDS.length];
      const letters = [...word].slice(0, 3);
      // From an empty field (no rows) to the word's first three letters in one input: the rows must be drawn anew.
      await field.fill('');
      // The old rows must be gone first, or the observer below could find them and stop the clock
      // too early.
      await page.getByTestId('library-results').waitFor({ state: 'detached' });
      keys.push(
        await page.evaluate(async (text) => {
          const input = document.querySelector('[data-testid="youtube-picker"] input');
          // The prototype's setter writes to the input past any value property a UI library has
          // put on the element itself, which might otherwise take the text as known and ignore the
          // input event.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const box = document.querySelector('[data-testid="suggestions"]');
          // Set to watch before the text goes in, so no change is missed. Changes that leave no
          // row with a data-path are passed over; at the first that brings one, the time is read
          // in the next animation frame. Both readings are taken in the page, so the trip from
          // this script to the browser isn't counted.
          const drawn = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!box.querySelector('[data-testid="library-results"] [data-path]')) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            observer.observe(box, { childList: true, subtree: true, characterData: true, attributes: true });
          });
          const start = performance.now();
          setValue.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          return (await drawn) - start;
        }, letters.join('')),
      );
      // keys took this round's time above; in the warm-up it is moved over to early, so keys ends
      // with 15 values.
      if (round < WARM_UP) early.push(keys.pop());
    }
    say(`library: the first ${WARM_UP} keystrokes right after the start: median ${ms(median(early))}, worst ${ms(worst(early))}`);
    say(`library: a keystroke's library results over ${FILES} files in Chromium, key to drawn rows: median ${ms(median(keys))}, worst ${ms(worst(keys))} (target median under 20 ms, worst under 50 ms; ${BROWSER_ROUNDS} rounds)`);
  } finally {
    await browser.close();
    await program.stop();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
