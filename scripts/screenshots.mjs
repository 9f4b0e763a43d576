// npm run screenshots: photographs the program's screens in the system Chromium, against the real program on a throw-away data folder.
//
// Each file in scripts/screens/ exports `screens`, a list of
//   { name, locale, songs?, files?, settings?, viewport?, show({ page, program, dataDir, songsDir }) }
// and every screen is taken on a fresh program, so screens never depend on each other.
// `npm run screenshots -- NAME...` takes only the screens named.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { requireBrowser } from './find_browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs', 'screens');
/** The app window's size (see src/host/window.ts). */
export const WINDOW = { width: 412, height: 860 };

/** Fixture songs a screen can ask for by name; the files are the test clips under their song names. */
export const FIXTURE_SONGS = {
  'Moonlight Duet.mp4': 'tones.mp4',
  'Rainy Night Ballad.webm': 'tones.webm',
  'Golden River.mp4': 'tones.mp4',
};

// The video site is never reached: its addresses point at a closed loopback port.
const offline = 'http://127.0.0.1:9';
const offlineSiteEnv = {
  SINGORA_SITE_WEB_ORIGIN: offline,
  SINGORA_SITE_MOBILE_ORIGIN: offline,
  SINGORA_SITE_SHORT_HOST: '127.0.0.1:9',
  SINGORA_SITE_DOMAIN: 'localhost',
  SINGORA_SUGGEST_ORIGIN: offline,
  SINGORA_LYRICS_ORIGIN: offline,
};


/** Starts `singora --no-open` on the folder with the songs as its launching share; resolves with the printed addresses. */
function startProgram(dataDir, songPaths, env) {
  const child = spawn(process.execPath, [join(root, 'bin', 'singora.mjs'), '--no-open', '--port', '0', '--data-dir', dataDir, ...songPaths], {
    cwd: root,
    env: { ...process.env, ...offlineSiteEnv, SINGORA_ADS: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the program did not start:\n${output}`)), 60_000);
    const check = () => {
      const app = /^app: (\S+)$/m.exec(output);
      const media = /^media server: (\S+)$/m.exec(output);
      if (app && media) {
        clearTimeout(timer);
        resolve({ appUrl: app[1], mediaUrl: media[1] });
      }
    };
    child.stdout.on('data', (chunk) => ((output += chunk), check()));
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the program ended with ${code}:\n${output}`));
    });
  });
  return {
    started,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function loadScreens() {
  const dir = join(root, 'scripts', 'screens');
  const all = [];
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.mjs')).sort()) {
    const module = await import(pathToFileURL(join(dir, file)).href);
    all.push(...module.screens);
  }
  return all;
}

async function takeScreen(browser, screen) {
  const tmp = mkdtempSync(join(tmpdir(), 'singora-screens-'));
  const dataDir = join(tmp, 'data');
  const songsDir = join(tmp, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songsDir);
  const songPaths = (screen.songs ?? []).map((name) => {
    const fixture = FIXTURE_SONGS[name];
    if (!fixture) throw new Error(`${screen.name}: no fixture song "${name}" (see FIXTURE_SONGS)`);
    copyFileSync(join(root, 'test', 'fixtures', fixture), join(songsDir, name));
    return join(songsDir, name);
  });
  // Files beside the songs (their words, say), by name and text.
  for (const [name, text] of Object.entries(screen.files ?? {})) writeFileSync(join(songsDir, name), text);
  if (screen.settings) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(screen.settings));
  const program = startProgram(dataDir, songPaths, screen.env ?? {});
  const context = await browser.newContext({ viewport: screen.viewport ?? WINDOW, locale: screen.locale ?? 'en', colorScheme: 'light' });
  try {
    const addresses = await program.started;
    const page = await context.newPage();
    await page.goto(addresses.appUrl);
    await screen.show({ page, program: addresses, dataDir, songsDir });
    await page.evaluate(() => document.fonts.ready);
    const path = join(outDir, `${screen.name}.png`);
    await page.screenshot({ path });
    process.stdout.write(`${screen.name}: ${path}\n`);
  } catch (error) {
    throw new Error(`${screen.name}: ${error instanceof Error ? error.message : error}\n${program.output()}`, { cause: error });
  } finally {
    await context.close();
    await program.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
if (needsBuild()) {
  process.stderr.write('building Singora...\n');
  await buildAll();
}
const screens = (await loadScreens()).filter((screen) => wanted.length === 0 || wanted.includes(screen.name));
if (screens.length === 0) throw new Error(`no screen named ${wanted.join(', ')}`);
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: requireBrowser(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
});
try {
  for (const screen of screens) await takeScreen(browser, screen);
} finally {
  await browser.close();
}
