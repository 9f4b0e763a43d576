// Measures the words on screen: lyric timing against the media clock in the real player page (plain, with the key
// moved, after a seek), the drawing cost of a frame on a busy line, the CPU share of CD+G rendering at normal speed,
// and the time from picking an MP3+CDG to its first frame. Loopback only.
//
// The page figures come from the measure in e2e/pages_karaoke.e2e.ts (run with LYRICS_FIGURES); the drawing and
// rendering costs from the page's own view code bundled alone into a blank page of Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../scripts/find_browser.mjs';
import { busyCdg } from '../test/fixtures/karaoke/make_cdg.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const s = sorted(values);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const worst = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(1)} ms`;

function pageFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'singora-lyrics-bench-'));
  const figures = join(dir, 'figures.json');
  try {
    const run = spawnSync('npx', ['playwright', 'test', 'e2e/pages_karaoke.e2e.ts', '-g', 'measure:', '--workers=1', '--reporter=line'], {
      cwd: root,
      env: { ...process.env, LYRICS_FIGURES: figures },
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      console.log(run.stdout, run.stderr);
      throw new Error('lyrics: the browser measure failed');
    }
    return JSON.parse(readFileSync(figures, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function drawingFigures() {
  const bundle = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'bench/lyrics_probe.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
  });
  const browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent('<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000;color:#fff"></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // 60 words on one line, a new one every 0.1 s, each sweeping over its time.
    const stamp = (s) => `00:${s.toFixed(2).padStart(5, '0')}`;
    const lrc = `[${stamp(0.3)}]${Array.from({ length: 60 }, (_, i) => `<${stamp(0.3 + i * 0.1)}>word${i} `).join('')}<${stamp(6.4)}>\n`;
    const frames = await page.evaluate((text) => window.lyricsProbe.lyricsFrames(text, 360), lrc);
    const cdgPage = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await cdgPage.setContent('<!DOCTYPE html><html><body style="margin:0"></body></html>');
    await cdgPage.addScriptTag({ content: bundle.outputFiles[0].text });
    const cdg = await cdgPage.evaluate((bytes) => window.lyricsProbe.cdgShare(bytes, 5), [...busyCdg(6)]);
    return { frames, cdg };
  } finally {
    await browser.close();
  }
}

const drawing = await drawingFigures();
// The first frame lays the line out and measures its words; every later one only moves the colour's edge.
const [arrival, ...sweeping] = drawing.frames;
console.log(
  `lyrics drawing, a frame on a busy line (60 sweeping words, with the style and layout it causes): median ${ms(median(sweeping))}, worst ${ms(worst(sweeping))}; the frame the line arrives ${ms(arrival)}`,
);
console.log(
  `CD+G rendering at normal speed (a tile every packet): ${((drawing.cdg.busy / drawing.cdg.wall) * 100).toFixed(1)}% of one core (${drawing.cdg.frames} frames in ${(drawing.cdg.wall / 1000).toFixed(1)} s)`,
);
const page = pageFigures();
for (const [name, errors] of [
  ['plain', page.plain],
  ['key +3', page.keyed],
  ['after a seek', page.sought],
]) {
  const size = errors.map(Math.abs);
  console.log(`lyric timing against the media clock, ${name}: median ${ms(median(size))}, worst ${ms(worst(size))} over ${size.length} words (target: median <= 20 ms, worst <= 50 ms)`);
}
console.log(`picking an MP3+CDG to its first frame: median ${ms(median(page.firstFrame))}, worst ${ms(worst(page.firstFrame))}`);
