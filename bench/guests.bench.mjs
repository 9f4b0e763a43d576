// Load check of the guest server: 50 phones listening to the live queue while guests add songs, against the real program with its player playing in Chromium.
//
// Reports the program's CPU time and peak memory during a quiet spell and during the load, the player's playback rate
// in both (1.00: the video kept up with the clock), how long an add took, and whether every listener saw every song.
// Loopback only: phones are 127.0.x.y source addresses, the video site a small oEmbed stand-in of this script.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAll, needsBuild } from '../scripts/build.mjs';
import { browserOrSkip } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTENERS = Number(process.env.BENCH_GUEST_LISTENERS ?? 50);
const GUESTS = Number(process.env.BENCH_GUESTS ?? 10);
const SONGS_EACH = 3;
const SPELL_MS = 6000;
const offline = 'http://127.0.0.1:9';


/** The site's oEmbed answer for any video: all the program asks of the site when a guest adds a site link. */
function startOembed() {
  const server = createServer((req, res) => {
    const link = new URL(req.url, 'http://x').searchParams.get('url') ?? '';
    const id = new URL(link, 'http://x').searchParams.get('v') ?? 'x';
    const body = JSON.stringify({ title: `Song ${id}`, author_name: 'Bench', thumbnail_url: `${offline}/t.jpg` });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function processUsage(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
    return { cpu: ticks / 100, rss };
  } catch {
    return undefined;
  }
}

/** A phone listening to the live queue from its own address; counts the queues it is sent. */
function listen(address, localAddress) {
  const state = { messages: 0, last: undefined };
  const req = request(address + 'events', { localAddress }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      text += chunk;
      let cut;
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const data = text.slice(0, cut).split('\n').find((line) => line.startsWith('data: '));
        text = text.slice(cut + 2);
        if (data) {
          state.messages += 1;
          state.last = JSON.parse(data.slice(6));
        }
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  state.close = () => req.destroy();
  return state;
}

function add(address, localAddress, link, name) {
  const body = JSON.stringify({ link, name });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(address + 'add', { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text), ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Watches the player's video for a spell: seconds played per second of clock, and the program's usage over it. */
async function spell(page, pid, during) {
  const before = processUsage(pid);
  let peak = before?.rss ?? 0;
  const sampler = setInterval(() => {
    const now = processUsage(pid);
    if (now) peak = Math.max(peak, now.rss);
  }, 100);
  const frame = page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
  const played = frame.evaluate(
    (video, ms) =>
      new Promise((resolve) => {
        let total = 0;
        let last = video.currentTime;
        const started = performance.now();
        const timer = setInterval(() => {
          const now = video.currentTime;
          // A new song starts over; only forward steps count as playing.
          if (now > last) total += now - last;
          last = now;
          if (performance.now() - started >= ms) {
            clearInterval(timer);
            resolve(total / ((performance.now() - started) / 1000));
          }
        }, 100);
      }),
    SPELL_MS,
  );
  const work = await during();
  const rate = await played;
  clearInterval(sampler);
  const after = processUsage(pid);
  return { rate, cpu: before && after ? after.cpu - before.cpu : NaN, peak, work };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main() {
  const executablePath = browserOrSkip('guests load');
  if (!executablePath) return;
  if (needsBuild()) await buildAll();
  const dir = mkdtempSync(join(tmpdir(), 'singora-guests-bench-'));
  const dataDir = join(dir, 'data');
  const songs = join(dir, 'songs');
  mkdirSync(dataDir);
  mkdirSync(songs);
  const file = join(songs, 'tones.mp4');
  copyFileSync(join(root, 'test', 'fixtures', 'tones.mp4'), file);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ rootPath: songs, enableGuests: true }));
  // Enough of the device's own songs to play through both spells; guests' songs join behind them.
  writeFileSync(
    join(dataDir, 'queue.json'),
    JSON.stringify({
      songs: Array.from({ length: 40 }, (_, i) => ({ url: `http://localhost:1${file}`, name: `Own ${i + 1}`, thumbnail: null, isAbsoluteFile: true })),
      currentIndex: 0,
      currentSecond: 0,
    }),
  );

  const oembed = await startOembed();
  const program = startProgram(
    dataDir,
    { SINGORA_SITE_WEB_ORIGIN: `http://127.0.0.1:${oembed.address().port}`, SINGORA_GUEST_ADDRESS: '127.0.0.1', SINGORA_GUEST_PORT: '0' },
    { args: ['--interface', 'lo'] },
  );
  let browser;
  const phones = [];
  try {
    const { appUrl } = await program.started;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'] });
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(appUrl);
    await page.locator('[aria-current="true"]').waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: 'Guests' }).click();
    const address = (await page.getByTestId('guests-address').textContent()).trim();
    await page.keyboard.press('Escape');
    const frame = page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
    await frame.evaluate((video) => new Promise((resolve) => (video.currentTime > 0 && !video.paused ? resolve() : video.addEventListener('playing', () => resolve(), { once: true }))));

    const quiet = await spell(page, program.child.pid, async () => undefined);

    for (let i = 0; i < LISTENERS; i += 1) phones.push(listen(address, `127.0.${Math.floor(i / 250) + 2}.${(i % 250) + 1}`));
    const loaded = await spell(page, program.child.pid, async () => {
      const times = [];
      let refused = 0;
      // Guests add in turns, a song each per round, each from a phone of their own.
      for (let round = 0; round < SONGS_EACH; round += 1) {
        const answers = await Promise.all(
          Array.from({ length: GUESTS }, (_, g) =>
            add(address, `127.0.1.${g + 1}`, `http://m.youtube.localhost/watch?v=g${g}r${round}`, `Guest ${g + 1}`),
          ),
        );
        for (const answer of answers) {
          if (answer.status === 200) times.push(answer.ms);
          else refused += 1;
        }
      }
      return { times, refused };
    });
    const expected = 40 + GUESTS * SONGS_EACH;
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && phones.some((phone) => (phone.last?.songs.length ?? 0) < expected - 10)) await new Promise((r) => setTimeout(r, 100));
    const caughtUp = phones.filter((phone) => phone.last?.songs.some((song) => song.name === `Song g${GUESTS - 1}r${SONGS_EACH - 1}`)).length;

    const mb = (bytes) => (bytes / 1e6).toFixed(0);
    process.stdout.write(
      `guests load (${LISTENERS} phones listening, ${GUESTS * SONGS_EACH} songs added by ${GUESTS} guests): ` +
        `add median ${median(loaded.work.times).toFixed(0)} ms, max ${Math.max(...loaded.work.times).toFixed(0)} ms, ${loaded.work.refused} refused; ` +
        `${caughtUp}/${LISTENERS} phones saw the last song\n`,
    );
    process.stdout.write(
      `guests load, program over ${SPELL_MS / 1000} s: quiet ${quiet.cpu.toFixed(2)} CPU s, peak RSS ${mb(quiet.peak)} MB, player rate ${quiet.rate.toFixed(2)}; ` +
        `under load ${loaded.cpu.toFixed(2)} CPU s, peak RSS ${mb(loaded.peak)} MB, player rate ${loaded.rate.toFixed(2)}\n`,
    );
  } finally {
    for (const phone of phones) phone.close();
    await browser?.close();
    await program.stop();
    oembed.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
