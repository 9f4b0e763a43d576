// Measures a skip in a 10,000-song queue on the main screen, in real Chromium against the real program: from the tap on Next to the frame that shows the new current song.
//
// The queue comes back from a kept queue.json written before the start (every song is the same small
// file of the sync folder). Loopback only; the video site points at a closed port.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAll, needsBuild } from '../scripts/build.mjs';
import { browserOrSkip } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SONGS = Number(process.env.BENCH_QUEUE_SONGS ?? 10000);
const SKIPS = Number(process.env.BENCH_QUEUE_SKIPS ?? 15);
const TARGET_MS = 50;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const executablePath = browserOrSkip('queue skip');
  if (!executablePath) return;
  if (needsBuild()) await buildAll();
  const dir = mkdtempSync(join(tmpdir(), 'singora-queue-bench-'));
  const dataDir = join(dir, 'data');
  const songs = join(dir, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
  const file = join(songs, 'tones.mp4');
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), file);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ rootPath: songs }));
  const names = Array.from({ length: SONGS }, (_, i) => `Song ${String(i + 1).padStart(5, '0')}`);
  writeFileSync(
    join(dataDir, 'queue.json'),
    JSON.stringify({
      songs: names.map((name) => ({ url: `http://localhost:1${file}`, name, thumbnail: null, isAbsoluteFile: true })),
      currentIndex: 0,
      currentSecond: 0,
    }),
  );

  const program = startProgram(dataDir, {}, { args: ['--interface', 'lo'] });
  let browser;
  try {
    const { appUrl } = await program.started;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'] });
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(appUrl);
    await page.locator('[aria-current="true"]').waitFor({ timeout: 60000 });

    const times = [];
    for (let i = 0; i < SKIPS; i++) {
      // Timed inside the page: the tap, then the first frame painted after the highlight moved.
      const ms = await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const before = document.querySelector('[aria-current="true"]')?.getAttribute('aria-label');
            const next = [...document.querySelectorAll('[role="toolbar"] button')].at(-1);
            if (!next || next.disabled) return reject(new Error('the Next button is not there'));
            const start = performance.now();
            next.click();
            const check = () => {
              const now = document.querySelector('[aria-current="true"]')?.getAttribute('aria-label');
              if (now !== undefined && now !== before) requestAnimationFrame(() => resolve(performance.now() - start));
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      );
      times.push(ms);
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    // Scrolling as a fast fling does, 5 rows a frame for 120 frames; the longest frame tells whether it stutters.
    const frames = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-testid="queue-list"]');
          const gaps = [];
          let last = performance.now();
          let step = 0;
          const tick = (now) => {
            gaps.push(now - last);
            last = now;
            list.scrollTop += 5 * 49;
            if (++step < 120) requestAnimationFrame(tick);
            else resolve(gaps.slice(1));
          };
          requestAnimationFrame(tick);
        }),
    );
    process.stdout.write(
      `queue skip (${SONGS} songs, Chromium): median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms over ${SKIPS} skips ` +
        `(target < ${TARGET_MS} ms); page JS heap ${(heap / 1e6).toFixed(0)} MB, ${nodes} DOM nodes\n`,
    );
    process.stdout.write(
      `queue scroll (${SONGS} songs, Chromium): frame median ${median(frames).toFixed(1)} ms, longest ${Math.max(...frames).toFixed(1)} ms over ${frames.length} frames\n`,
    );
  } finally {
    await browser?.close();
    await program.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
