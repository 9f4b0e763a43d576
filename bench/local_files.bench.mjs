// Opening a folder of 10,000 video files in the local files tab until its rows are drawn, and one search keystroke in it, in Chromium against the real program.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { requireBrowser } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FILES = 10_000;
const ROUNDS = 7;

const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (needsBuild()) {
  process.stderr.write('building Singora...\n');
  await buildAll();
}

const tmp = mkdtempSync(join(tmpdir(), 'singora-bench-files-'));
const songs = join(tmp, 'home', 'Songs');
const big = join(songs, 'Big');
mkdirSync(big, { recursive: true });
// The padded numbers run from 00000 to 09999, so every name begins with "Song 0" and a tenth of
// them, 07000 to 07999, with "Song 07", the two texts typed below.
for (let i = 0; i < FILES; i++) writeFileSync(join(big, `Song ${String(i).padStart(5, '0')}.mp4`), '');
mkdirSync(join(tmp, 'data'));
writeFileSync(join(tmp, 'data', 'settings.json'), JSON.stringify({ rootPath: songs }));

/**
 * Started when the settings file and the songs are already on disk, with its home and cache
 * folders inside tmp, so it is pointed away from the user's own.
 */
const program = startProgram(join(tmp, 'data'), { HOME: join(tmp, 'home'), XDG_CACHE_HOME: join(tmp, 'cache'), DBUS_SESSION_BUS_ADDRESS: '' });
const browser = await chromium.launch({ executablePath: requireBrowser(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const { appUrl } = await program.started;
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Singora' }).waitFor();
  await page.getByRole('button', { name: 'Search' }).first().click();
  await page.getByRole('tab', { name: 'Local files' }).click();
  const bigRow = page.locator(`[data-path="${big}"]`);
  // The row of Big shows that the songs folder is listed; the click in the first round needs it.
  await bigRow.waitFor();

  const opens = [];
  const keystrokes = [];
  for (let round = 0; round < ROUNDS; round++) {
    // From the sync folder into the big folder: the tap until the first and the last visible rows are drawn.
    opens.push(
      await page.evaluate(async (folder) => {
        const row = document.querySelector(`[data-path="${CSS.escape(folder)}"]`);
        const first = `${folder}/Song 00000.mp4`;
        const drawn = new Promise((resolve) => {
          // Looks once right away, before the click, and then in each animation frame until the
          // first song's row exists, and takes the time one frame after that. The wait for those
          // frames is part of the figure.
          const look = () => (document.querySelector(`[data-path="${CSS.escape(first)}"]`) ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(look));
          look();
        });
        const start = performance.now();
        // Clicked from inside the page, between two readings of the same clock, so the trip from
        // this script to the browser isn't counted.
        row.click();
        return (await drawn) - start;
      }, big),
    );
    // One keystroke in the search field: typing "7" after "Song 0" keeps the songs with a 7 after it.
    const field = page.getByTestId('local-files').getByRole('textbox');
    await field.fill('Song 0');
    await page.locator(`[data-path="${big}/Song 00000.mp4"]`).waitFor();
    keystrokes.push(
      await page.evaluate(async () => {
        const input = document.querySelector('[data-testid="local-files"] input');
        // The prototype's setter passes by any value property a UI library has put on the element
        // itself, which could make the library see no new text and ignore the input event sent
        // after it.
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const list = document.querySelector('[data-testid="local-files"] [data-testid="filesystem-list"]');
        const changed = new Promise((resolve) => {
          // Any change inside the list stops the clock, not the arrival of a certain row. The
          // observer starts before the text goes in, so the first redraw isn't missed.
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now()));
          });
          observer.observe(list, { childList: true, subtree: true, characterData: true });
        });
        const start = performance.now();
        setValue.call(input, 'Song 07');
        input.dispatchEvent(new Event('input', { bubbles: true }));
        return (await changed) - start;
      }),
    );
    await field.fill('');
    // Back up to the sync folder for the next round.
    await page.locator('[data-path=".."]').click();
    await bigRow.waitFor();
  }
  // The target is only printed: a run that goes over it doesn't fail.
  const line = (label, values, target) => `local files: ${label}: median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms (target under ${target} ms, ${ROUNDS} rounds)`;
  process.stdout.write(`${line(`open a folder of ${FILES} video files until its rows are drawn`, opens, 300)}\n`);
  process.stdout.write(`${line('one search keystroke in it until the rows are redrawn', keystrokes, 50)}\n`);
} finally {
  await browser.close();
  await program.stop();
  // Last, because the program's data, home and cache folders are in it.
  rmSync(tmp, { recursive: true, force: true });
}
