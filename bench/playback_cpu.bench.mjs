// Measures what playing a song costs: CPU of every browser process and of the server, Singora's window playing a song against a bare <video> playing the same file from nginx, in the same Chromium.
//
// Three cases in interleaved rounds, each on a page of its own: a bare <video> on a blank page of this
// script fetching the file from nginx (one worker; a minimal `send` server when nginx is missing), the
// program's window playing the song with its recorded sound, and the same with the key moved two
// semitones up. Each case is measured over the same stretch of steady playing, after the song's first
// seconds (where the player measures the channels). Loopback only.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { browserOrSkip } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const NGINX = '/usr/sbin/nginx';
const SECONDS = Number(process.env.BENCH_PLAY_SECONDS ?? 15);
const ROUNDS = Number(process.env.BENCH_PLAY_ROUNDS ?? 3);
/** Past the player's channel measure, which looks at a song's first three seconds. */
const SETTLE_S = 4;
const SONG_S = SETTLE_S + SECONDS + 20;
const TICKS = 100;

function ticksOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/** The process and all its descendants, from /proc. */
function tree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const all = [];
  const visit = (p) => {
    all.push(p);
    for (const child of children.get(p) ?? []) visit(child);
  };
  visit(pid);
  return all;
}

/** CPU seconds of the browser's processes and of the server over `seconds` of playing. */
async function measure(browserPid, serverPid, seconds) {
  const before = new Map(tree(browserPid).map((pid) => [pid, ticksOf(pid)]));
  const server = ticksOf(serverPid);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  let browser = 0;
  for (const pid of tree(browserPid)) {
    const now = ticksOf(pid);
    if (now !== undefined) browser += now - (before.get(pid) ?? 0);
  }
  return { browser: browser / TICKS, server: (ticksOf(serverPid) - server) / TICKS };
}

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port) {
  for (let i = 0; i < 100; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

async function startFileServer(folder) {
  const port = await freePort();
  if (existsSync(NGINX)) {
    const conf = join(folder, '..', 'nginx.conf');
    const work = join(folder, '..');
    writeFileSync(
      conf,
      `worker_processes 1;
master_process off;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  types { video/mp4 mp4; }
  client_body_temp_path ${work}/nginx-body;
  proxy_temp_path ${work}/nginx-proxy;
  fastcgi_temp_path ${work}/nginx-fastcgi;
  uwsgi_temp_path ${work}/nginx-uwsgi;
  scgi_temp_path ${work}/nginx-scgi;
  server { listen 127.0.0.1:${port}; root ${folder}; }
}
`,
    );
    const child = spawn(NGINX, ['-p', work, '-c', conf, '-e', join(work, 'nginx-error.log')], { stdio: 'ignore' });
    await waitForPort(port);
    return { name: 'nginx', child, port };
  }
  const child = spawn(process.execPath, [join(here, 'send_server.mjs'), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = await new Promise((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const match = /READY (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
  });
  return { name: 'send', child, port: ready };
}

/** Resolves once the video element is playing past the settling seconds. */
function playingPast(video, seconds) {
  return video.evaluate(
    (el, s) =>
      new Promise((resolve) => {
        const check = () => (el.currentTime >= s && !el.paused ? resolve() : requestAnimationFrame(check));
        check();
      }),
    seconds,
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const executablePath = browserOrSkip('playback CPU');
  if (!executablePath) return;
  const { needsBuild } = await import(pathToFileURL(join(root, 'scripts', 'build_inputs.mjs')).href);
  if (needsBuild()) await (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)).buildAll();

  const dir = mkdtempSync(join(tmpdir(), 'singora-play-bench-'));
  const songs = join(dir, 'songs');
  const dataDir = join(dir, 'data');
  mkdirSync(songs);
  mkdirSync(dataDir);
  const file = join(songs, 'song.mp4');
  // A karaoke video as they come: 480p at 30 frames a second, H.264, stereo AAC at 48 kHz.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=854x480:rate=30:duration=${SONG_S}`,
    '-f', 'lavfi', '-i', `sine=f=440:duration=${SONG_S}:sample_rate=48000`,
    '-f', 'lavfi', '-i', `sine=f=1800:duration=${SONG_S}:sample_rate=48000`,
    '-filter_complex', '[1:a][2:a]join=inputs=2:channel_layout=stereo[a]',
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart',
    file,
  ]);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ rootPath: songs }));
  const files = await startFileServer(songs);
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!DOCTYPE html><title>bare</title><body style="margin:0;background:#000"><video id="player" src="http://127.0.0.1:${files.port}/song.mp4" autoplay playsinline style="width:100%"></video>`);
  });
  await new Promise((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const program = startProgram(dataDir, {}, { args: ['--interface', 'lo'] });
  const server = await chromium.launchServer({ executablePath, args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'] });
  const browser = await chromium.connect(server.wsEndpoint());
  const browserPid = server.process().pid;
  const results = { bare: [], singora: [], key: [] };
  let latency;
  try {
    const { appUrl } = await program.started;
    for (let round = 0; round < ROUNDS; round++) {
      {
        const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
        await page.goto(`http://127.0.0.1:${blank.address().port}/`);
        await playingPast(page.locator('#player'), SETTLE_S);
        results.bare.push(await measure(browserPid, files.child.pid, SECONDS));
        await page.close();
      }
      for (const keyMoved of [false, true]) {
        // Each time the queue holds the one song from its start, so the same stretch is measured.
        writeFileSync(
          join(dataDir, 'queue.json'),
          JSON.stringify({ songs: [{ url: `http://localhost:1${file}`, name: 'Song', thumbnail: null, isAbsoluteFile: true }], currentIndex: 0, currentSecond: 0 }),
        );
        writeFileSync(join(dataDir, 'song_settings.json'), '');
        rmSync(join(dataDir, 'song_settings.json'));
        const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
        await page.goto(appUrl);
        const video = page.frameLocator('[data-testid="player-area"] iframe').locator('#player');
        await playingPast(video, 0.2);
        if (keyMoved) {
          await page.getByRole('button', { name: 'Key up' }).click();
          await page.getByRole('button', { name: 'Key up' }).click();
          await page.getByRole('group', { name: 'Key +2' }).waitFor();
        }
        await playingPast(video, SETTLE_S);
        latency ??= await video.evaluate(() => {
          const output = window.controller?.audioOutput;
          return output ? { base: output.context.baseLatency, output: output.context.outputLatency } : undefined;
        });
        results[keyMoved ? 'key' : 'singora'].push(await measure(browserPid, program.child.pid, SECONDS));
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await program.stop();
    files.child.kill('SIGTERM');
    blank.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const total = (m) => m.browser + m.server;
  const line = (name, list) => {
    const browserS = median(list.map((m) => m.browser));
    const serverS = median(list.map((m) => m.server));
    return `${name}: browser ${browserS.toFixed(2)} s, server ${serverS.toFixed(2)} s, together ${median(list.map(total)).toFixed(2)} CPU s`;
  };
  const ratio = (list) => median(list.map(total)) / median(results.bare.map(total));
  console.log(`playing a song, CPU over ${SECONDS} s of play (median of ${ROUNDS} rounds, every browser process and the server):`);
  console.log(`  ${line(`bare <video> from ${files.name}`, results.bare)}`);
  console.log(`  ${line('Singora, recorded sound', results.singora)}  = ${ratio(results.singora).toFixed(2)}x (aim 1.1x)`);
  console.log(`  ${line('Singora, key +2', results.key)}  = ${ratio(results.key).toFixed(2)}x (aim 1.3x)`);
  if (latency) console.log(`  the player's audio output latency: ${(latency.base * 1000).toFixed(0)} ms base, ${(latency.output * 1000).toFixed(0)} ms output`);
}

await main();
