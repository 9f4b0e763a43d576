// npm run bench:mirror: how closely a second Singora plays along with the first, measured with two real instances and one clock.
//
// Runs in a network namespace of its own (unshare), so no other program's datagrams reach the two
// instances and nothing leaves loopback. Each instance gets its own host name (its device name) and
// data folder. The controller plays generated videos with a pause, a resume, a seek and a song
// change; the positions of both players are sampled every 100 ms in the same browser. A second run
// goes through a relay that drops 10 % of the controller's datagrams; the mirror follows the relay
// under the relay's own device name and ignores the controller's direct datagrams.
import { execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requireBrowser } from '../scripts/find_browser.mjs';
import { startProgram } from './program.mjs';

/**
 * The script's own path, needed at the bottom to start itself again inside the new namespaces.
 */
const self = fileURLToPath(import.meta.url);
const root = join(dirname(self), '..');
const MIRROR_PORT = 8889;

/**
 * Runs only in the inner process, inside the namespaces. It starts both instances, joins the
 * mirror to the controller directly for the first run, then joins it to the relay for the second,
 * and reports both together.
 */
async function main() {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  const { chromium } = await import('playwright-core');
  const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  if (needsBuild()) {
    process.stderr.write('building Singora...\n');
    await buildAll();
  }
  const tmp = mkdtempSync(join(tmpdir(), 'singora-mirror-bench-'));
  const programs = [];
  // Stays undefined if a step before the launch fails, which is why the cleanup closes it with an
  // optional call.
  let browser;
  try {
    const songs = join(tmp, 'songs');
    mkdirSync(songs);
    process.stderr.write('making the test videos...\n');
    // The song a run begins with moves on by about 80 s: 20 s, 15 s, the 30 s jump and 15 s more.
    // The 120 s videos leave room for that, plus the 15 s the second run's song has already
    // played.
    const files = [
      makeVideo(join(songs, 'First Song.mp4'), 120, 440),
      makeVideo(join(songs, 'Second Song.mp4'), 120, 550),
      makeVideo(join(songs, 'Third Song.mp4'), 60, 660),
    ];
    const mirrorData = join(tmp, 'mirror');
    const controllerData = join(tmp, 'controller');
    mkdirSync(mirrorData);
    mkdirSync(controllerData);
    // Only the controller gets this setting, and it is written before that instance starts.
    writeFileSync(join(controllerData, 'settings.json'), JSON.stringify({ enableVideoMirror: true }));
    const mirror = await startOnHost('bench-mirror', mirrorData, []);
    // Each program is registered as soon as it is up, so that a failure in a later step still
    // stops it.
    programs.push(mirror);
    const controller = await startOnHost('bench-controller', controllerData, files);
    programs.push(controller);

    // The autoplay flag lets videos start without a click. The throttling flag keeps the 100 ms
    // sampling timers on pace in whichever page is not in front.
    browser = await chromium.launch({
      executablePath: requireBrowser(),
      args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'],
    });
    const viewport = { width: 412, height: 860 };
    // Each page has a context of its own, so the two share no cookies or storage, yet both live in
    // one browser.
    const mirrorPage = await (await browser.newContext({ viewport })).newPage();
    const controllerPage = await (await browser.newContext({ viewport })).newPage();

    await mirrorPage.goto(mirror.appUrl);
    await openMirrorScreen(mirrorPage);
    await controllerPage.goto(controller.appUrl);
    const controllerFrame = await frameOf(controllerPage, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
    // The controller has to be playing already when the mirror says yes, so that the run begins
    // with joining a song in progress.
    await controllerFrame.waitForFunction(() => {
      const v = document.querySelector('video');
      return v && !v.paused && v.currentTime > 0.5;
    }, null, { timeout: 30_000 });
    await answerYes(mirrorPage);

    const results = [];
    results.push(await measureRun('no loss', { controllerPage, mirrorPage, controller }));

    // Second run: the relay stands in for the network, dropping one datagram in ten.
    await controllerVideo(controllerPage, controller, (v) => v.pause());
    await mirrorPage.getByRole('button', { name: 'back' }).click();
    // Waiting until the old mirror screen is gone ensures that the next step opens a new one and
    // does not find the old one.
    await mirrorPage.getByTestId('video-mirror').waitFor({ state: 'detached' });
    // The name must equal the controller's host name given above, because the relay picks out
    // datagrams by that prefix.
    const relay = await startRelay('bench-controller', 0.1);
    try {
      await openMirrorScreen(mirrorPage);
      // The order matters. The relay is announced while the controller is paused and the mirror is
      // waiting, so the question answered with yes concerns the relay. The announcing ends before
      // the controller plays again, or its stop states would mix with the relayed playing ones.
      relay.announce();
      await answerYes(mirrorPage);
      relay.stopAnnouncing();
      await controllerVideo(controllerPage, controller, (v) => v.play());
      results.push(await measureRun('10 % of datagrams dropped', { controllerPage, mirrorPage, controller }));
      results[1].relayed = relay.stats();
      if (process.env.BENCH_DEBUG) {
        // The age of a report is the controller's position when the datagram arrived less the
        // position written in it. Arrivals while the controller was paused or jumping have no such
        // position and are filtered out.
        const ages = results[1].relayed.arrivals.map(([t, p]) => {
          const ctrl = controllerAt(results[1].controllerSamples, t);
          return ctrl ? Math.round((ctrl.position - p) * 1000) : undefined;
        }).filter((x) => x !== undefined);
        process.stderr.write(`relay ages: ${ages.slice(0, 40).join(' ')} ... ${ages.slice(-20).join(' ')}\n`);
      }
    } finally {
      relay.close();
    }
    report(results);
  } finally {
    // The pages go first, then the programs that serve them, and last the folder that holds their
    // songs and data.
    await browser?.close();
    for (const program of programs) await program.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}


/**
 * Makes a test picture with a steady tone. At 30 frames a second, a key frame at least every 60
 * frames keeps any seek target within 2 s of one. A failing ffmpeg throws and ends the benchmark.
 */
function makeVideo(path, seconds, tone) {
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-shortest', path,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return path;
}

/** Starts `singora` under its own host name (a UTS namespace of its own), on loopback. */
async function startOnHost(hostName, dataDir, songPaths) {
  // In "sh -c", the first word after the script becomes $0, here the host name, and the rest
  // becomes "$@", the command to run. The && keeps the program from starting under the wrong name,
  // and exec replaces the shell, so signals reach the program itself.
  const program = startProgram(dataDir, {}, { args: ['--interface', 'lo', ...songPaths], prefix: ['unshare', '--uts', 'sh', '-c', 'hostname "$0" && exec "$@"', hostName] });
  // Adds what the started promise yields to the program's own fields, so callers find the
  // addresses and stop() on one object.
  return { ...program, ...(await program.started) };
}

/**
 * Looks for a frame by its address every 50 ms, since the player's frame may appear only some time
 * after the page. The look comes before the deadline check, so at least one is made.
 */
async function frameOf(page, match, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((f) => match(f.url()));
    if (frame) return frame;
    if (Date.now() > end) throw new Error('the player page did not appear');
    await page.waitForTimeout(50);
  }
}

/**
 * Returns only when the waiting screen shows and the mirror frame has its controller object, so
 * that a later yes finds a page able to follow.
 */
async function openMirrorScreen(page) {
  await page.getByRole('button', { name: 'Mirror video' }).click();
  await page.getByTestId('mirror-waiting').waitFor();
  const frame = await frameOf(page, (url) => url.includes('/mirror'));
  await frame.waitForFunction(() => typeof window.controller === 'object');
  // The screen counts the page as loaded once the web view said so; give the message its moment.
  await page.waitForTimeout(300);
}

/**
 * The question appears only after a datagram has been heard, hence the long timeout. The playing
 * element need only be attached, not visible.
 */
async function answerYes(page) {
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click({ timeout: 30_000 });
  await page.getByTestId('mirror-playing').waitFor({ state: 'attached', timeout: 30_000 });
}

async function controllerVideo(page, controller, act) {
  const frame = await frameOf(page, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
  // The function travels as source text and runs inside the frame, so it may use only its argument
  // and the page's globals, not variables of this module. A promise it returns, as play() does, is
  // awaited.
  await frame.evaluate(`(${act.toString()})(document.querySelector('video'))`);
}

/** Records the frame's video every 100 ms and every media event, all on the browser's one clock. */
function installSampler(frame) {
  return frame.evaluate(() => {
    // performance.now() alone counts from each page's own load. Adding timeOrigin puts both frames
    // on one scale, so their times can be compared directly.
    const now = () => performance.timeOrigin + performance.now();
    // Keeps only the decoded path, so host and query play no part when songs are compared:
    // "/x/First%20Song.mp4" becomes "/x/First Song.mp4". No source gives an empty string, and an
    // address that cannot be parsed is returned as it is.
    const path = (v) => {
      const src = v?.currentSrc || v?.getAttribute('src') || '';
      try {
        return src ? decodeURIComponent(new URL(src).pathname) : '';
      } catch {
        return src;
      }
    };
    // Listeners and timer write to this object through their closure. When the second run installs
    // a new one, listeners left from the first keep writing to the old record and do not mix into
    // the new.
    const bench = { samples: [], events: [], reports: [] };
    window.__bench = bench;
    // On the mirror page: when each of the controller's positions arrived.
    const controller = window.controller;
    if (controller && location.pathname.endsWith('/mirror')) {
      const seek = controller.seek.bind(controller);
      try {
        // Notes the time and position, then passes the call on, so the mirror still follows. The
        // bind above keeps the original method attached to its object.
        controller.seek = (seconds) => {
          bench.reports.push([now(), seconds]);
          seek(seconds);
        };
      } catch {
        // a page whose controller cannot be wrapped goes without arrival times
      }
    }
    // A sample is time, position, paused, path and rate, and the readers take them apart by index.
    // A hidden video counts as paused; with no video in the page, no sample is made.
    bench.timer = setInterval(() => {
      const v = document.querySelector('video');
      if (v) bench.samples.push([now(), v.currentTime, v.paused || v.style.display === 'none', path(v), v.playbackRate]);
    }, 100);
    for (const type of ['seeking', 'playing', 'loadstart', 'pause']) {
      // Media events do not bubble, so a listener on the document sees them only in the capture
      // phase, which the final true selects. It also covers video elements created later.
      document.addEventListener(type, (event) => {
        const v = event.target;
        if (v instanceof HTMLMediaElement) bench.events.push([now(), type, v.currentTime, path(v)]);
      }, true);
    }
  });
}

/**
 * Stops the sampling and copies the record out of the page. It has to run before the frame goes
 * away.
 */
function collect(frame) {
  return frame.evaluate(() => {
    const bench = window.__bench;
    clearInterval(bench.timer);
    return { samples: bench.samples, events: bench.events, reports: bench.reports };
  });
}

/** One run of the scenario: play, pause, resume, seek, next song; then the figures. */
async function measureRun(name, { controllerPage, mirrorPage, controller }) {
  process.stderr.write(`run: ${name}\n`);
  const cFrame = await frameOf(controllerPage, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
  const mFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));
  // Sampling starts before the join is awaited, so that the seek made while joining is in the
  // record.
  await installSampler(cFrame);
  await installSampler(mFrame);
  // Marks are read in the controller's frame, on the same scale as the samples they are compared
  // with.
  const clock = () => cFrame.evaluate(() => performance.timeOrigin + performance.now());
  const marks = {};
  // The mirror joins the song the controller plays.
  await mFrame.waitForFunction(() => {
    const v = document.querySelector('video');
    return v && !v.paused && v.currentTime > 0.3;
  }, null, { timeout: 30_000 });
  marks.joined = await clock();
  const wait = (ms) => mirrorPage.waitForTimeout(ms);
  await wait(20_000);
  // Each mark is taken just before its action, so events caused by the action carry a later time;
  // analyse relies on this.
  marks.pause = await clock();
  await cFrame.evaluate(() => document.querySelector('video').pause());
  await wait(4_000);
  marks.resume = await clock();
  await cFrame.evaluate(() => document.querySelector('video').play());
  await wait(15_000);
  marks.seek = await clock();
  await cFrame.evaluate(() => {
    const v = document.querySelector('video');
    v.currentTime = v.currentTime + 30;
  });
  await wait(15_000);
  marks.next = await clock();
  await controllerPage.getByRole('button', { name: 'Next' }).click();
  await wait(15_000);
  const c = await collect(cFrame);
  const m = await collect(mFrame);
  // The controller's samples are kept in the result because main needs them to work out the
  // relay's report ages.
  return { name, marks, controllerSamples: c.samples, ...analyse(c, m, marks) };
}

/**
 * Nearest-rank percentile of values already sorted upwards: of 10 values, p50 is the 5th and p95
 * the 10th. An empty list gives NaN, which the report prints as n/a.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** The controller's position at a time, from its two samples around it; undefined unless it plays there. */
function controllerAt(samples, t) {
  let lo = 0;
  let hi = samples.length - 1;
  // Needs two samples and a time between the first and the last; nothing is extrapolated beyond
  // the record.
  if (hi < 1 || t < samples[0][0] || t > samples[hi][0]) return undefined;
  // Binary search over samples in time order. The time stays between those at lo and hi
  // throughout, and the loop ends when the two are neighbours.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (samples[mid][0] <= t) lo = mid;
    else hi = mid;
  }
  const [t0, p0, paused0, path0] = samples[lo];
  const [t1, p1, paused1, path1] = samples[hi];
  if (paused0 || paused1 || path0 !== path1) return undefined;
  // Song seconds per clock second, about 1 in normal play. The 30 s seek between two samples 100
  // ms apart gives about 300.
  const rate = (p1 - p0) / ((t1 - t0) / 1000);
  // A jump between the two samples (a seek, a stall) leaves the moment out.
  if (!(rate > 0.5 && rate < 1.5)) return undefined;
  // Straight-line interpolation: with 10.0 s at 1000 ms and 10.1 s at 1100 ms, the position at
  // 1025 ms is 10.025 s.
  return { position: p0 + ((t - t0) / (t1 - t0)) * (p1 - p0), path: path0 };
}

/**
 * Compares each mirror sample with the controller's position at the same moment, then derives
 * delays, song change times and seeks from the records.
 */
function analyse(c, m, marks) {
  const offsets = [];
  const steady = [];
  let runStart;
  let longest = 0;
  let last;
  const settle = [marks.joined, marks.resume, marks.seek, marks.next];
  for (const [t, position, paused, path] of m.samples) {
    if (t < marks.joined) continue;
    const ctrl = controllerAt(c.samples, t);
    if (!ctrl) {
      // Moments when the controller is paused or jumping have nothing to compare with, so they end
      // a stretch out of step instead of lengthening it.
      runStart = undefined;
      continue;
    }
    const wrongSong = path !== ctrl.path || paused;
    // A mirror that is paused or on another song has no meaningful offset. Infinity makes it count
    // as out of step, while the median and p95 leave it out.
    const offset = wrongSong ? Infinity : position - ctrl.position;
    if (!wrongSong) {
      offsets.push(Math.abs(offset) * 1000);
      // The steady figures drop the 3 s after the join, the resume, the seek and the song change,
      // leaving only how well the mirror holds its place.
      if (settle.every((s) => t < s || t > s + 3000)) steady.push(Math.abs(offset) * 1000);
    }
    if (process.env.BENCH_DEBUG && [marks.seek, marks.next, marks.resume].some((s) => t > s - 300 && t < s + 3000)) {
      process.stderr.write(`  t=${Math.round(t - marks.joined)} offset=${Number.isFinite(offset) ? Math.round(offset * 1000) : offset} rate=${m.samples.find((x) => x[0] === t)?.[4]}\n`);
    }
    if (Math.abs(offset) > 0.25) {
      runStart ??= t;
      // The extra 100 ms is one sampling interval, so a single sample out of step counts as 100 ms
      // and three in a row as 300 ms.
      longest = Math.max(longest, t - runStart + 100);
    } else runStart = undefined;
    last = t;
  }
  // How late the controller's positions reached the mirror page: its position then, less the one reported.
  const delays = [];
  // With the controller at 12.50 s when a report of 12.42 s arrives, the delay is 80 ms.
  for (const [t, reported] of m.reports) {
    const ctrl = controllerAt(c.samples, t);
    if (ctrl) delays.push((ctrl.position - reported) * 1000);
  }
  delays.sort((a, b) => a - b);
  offsets.sort((a, b) => a - b);
  steady.sort((a, b) => a - b);
  // The controller's first load after the Next mark names the new song. The mirror's playing event
  // must carry the same path, so late events of the old song do not count; if an event is missing,
  // the figure becomes NaN.
  const newSongPath = c.events.find((e) => e[0] > marks.next && e[1] === 'loadstart')?.[3];
  const cPlaying = c.events.find((e) => e[0] > marks.next && e[1] === 'playing' && e[3] === newSongPath)?.[0];
  const cLoad = c.events.find((e) => e[0] > marks.next && e[1] === 'loadstart')?.[0];
  const mPlaying = m.events.find((e) => e[0] > marks.next && e[1] === 'playing' && e[3] === newSongPath)?.[0];
  // The join mark is set only once the mirror's video has passed 0.3 s, so its joining seek came
  // earlier. Starting 2 s before the mark takes that in.
  const seeks = m.events.filter((e) => e[0] >= marks.joined - 2000 && e[1] === 'seeking');
  return {
    samples: offsets.length,
    reportDelay: percentile(delays, 50),
    reportDelayP95: percentile(delays, 95),
    median: percentile(offsets, 50),
    p95: percentile(offsets, 95),
    steadyMedian: percentile(steady, 50),
    steadyP95: percentile(steady, 95),
    longestOut: longest,
    songChangeFromPlaying: mPlaying && cPlaying ? mPlaying - cPlaying : NaN,
    songChangeFromLoad: mPlaying && cLoad ? mPlaying - cLoad : NaN,
    mirrorSeeks: seeks.length,
    seekTimes: seeks.map((e) => Math.round(e[0] - marks.joined)),
    lastSample: last,
  };
}

/**
 * A relay that re-sends the controller's datagrams under a device name of its own, dropping some.
 * The seeded sequence makes every run drop the same share in the same pattern.
 */
async function startRelay(controllerHost, loss) {
  // This name does not begin with the controller's host name, so the relay's own broadcasts, which
  // it also receives, fail the filter and are not relayed again.
  const name = 'bench-relay:lossy';
  // reuseAddr lets the relay share the port with other sockets in the namespace, each of which
  // gets its own copy of a broadcast.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise((resolve) => socket.bind(MIRROR_PORT, '0.0.0.0', resolve));
  // Sending to a broadcast address is refused without this, and the socket must be bound before it
  // can be set.
  socket.setBroadcast(true);
  let seed = 0x2f6b1d;
  const random = () => {
    // The product of a 32-bit seed and this multiplier stays below 2^53, so the arithmetic is
    // exact and the sequence repeatable. The first draw is 2572808664 / 2^32, about 0.60, so at a
    // loss of 0.1 the first datagram passes.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const counts = { heard: 0, dropped: 0, sent: 0, arrivals: [] };
  // Whole numbers keep a decimal part, 12 becoming "12.0" and -1 becoming "-1.0". JSON.stringify
  // would write 12, which is why the message is put together by hand.
  const wire = (value) => (Number.isInteger(value) ? `${value}.0` : String(value));
  const encode = (info) =>
    Buffer.from(
      `{"deviceName":${JSON.stringify(name)},"currentUrl":${JSON.stringify(info.currentUrl)},"currentTitle":${JSON.stringify(info.currentTitle)},` +
        `"currentSecond":${wire(info.currentSecond)},"isPlaying":${info.isPlaying},"next":${JSON.stringify(info.next)}}`,
    );
  socket.on('message', (data) => {
    let info;
    try {
      info = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (typeof info?.deviceName !== 'string' || !info.deviceName.startsWith(`${controllerHost}:`)) return;
    counts.heard += 1;
    // Recorded before the drop is decided, so arrivals include datagrams that are not passed on.
    counts.arrivals.push([performance.timeOrigin + performance.now(), info.currentSecond]);
    // Draws are in [0, 1), so a loss of 0 drops nothing and a loss of 1 drops everything.
    if (random() < loss) {
      counts.dropped += 1;
      return;
    }
    counts.sent += 1;
    // The loopback network's broadcast address, so the datagram reaches listeners on the port
    // without leaving the machine.
    socket.send(encode(info), MIRROR_PORT, '127.255.255.255');
  });
  let announcer;
  return {
    /** Makes the relay heard before the controller: a stop state, which a mirror that says yes follows without loading anything. */
    announce() {
      const stop = encode({ currentUrl: '', currentTitle: '', currentSecond: -1, isPlaying: false, next: '' });
      // Repeated every 200 ms, so the mirror hears it whenever it begins to listen.
      announcer = setInterval(() => socket.send(stop, MIRROR_PORT, '127.255.255.255'), 200);
    },
    stopAnnouncing() {
      clearInterval(announcer);
    },
    stats: () => ({ ...counts }),
    close() {
      // The timer goes before the socket, because sending on a closed socket throws. Clearing a
      // timer that was never set or is already cleared does nothing.
      clearInterval(announcer);
      socket.close();
    },
  };
}

function report(results) {
  // Missing figures, NaN or infinite, print as n/a, so a run without a song change still gives a
  // full table.
  const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a');
  process.stdout.write('\nMirror sync (two Singora instances on loopback, positions sampled every 100 ms)\n');
  for (const r of results) {
    process.stdout.write(`\n${r.name}${r.relayed ? ` (relay heard ${r.relayed.heard}, dropped ${r.relayed.dropped})` : ''}\n`);
    process.stdout.write(`  median |offset| while playing       ${ms(r.median)}   (away from events: ${ms(r.steadyMedian)})\n`);
    process.stdout.write(`  p95 |offset| while playing          ${ms(r.p95)}   (away from events: ${ms(r.steadyP95)})\n`);
    process.stdout.write(`  longest time out of step > 250 ms   ${ms(r.longestOut)}\n`);
    process.stdout.write(`  new song: controller playing -> mirror playing  ${ms(r.songChangeFromPlaying)}  (from the controller's load: ${ms(r.songChangeFromLoad)})\n`);
    process.stdout.write(`  seeks on the mirror                 ${r.mirrorSeeks}  (join, seek, song change: 3 events; at ${r.seekTimes.join(', ')} ms)\n`);
    process.stdout.write(`  report age on arrival (median, p95) ${ms(r.reportDelay)}, ${ms(r.reportDelayP95)}\n`);
    process.stdout.write(`  samples                             ${r.samples}\n`);
  }
}

// The first start lacks this variable and only launches a second copy inside new namespaces.
// Setting it for that copy is what stops it from launching yet another.
if (!process.env.SINGORA_BENCH_NETNS) {
  // Mapping the user to root inside the new user namespace is what allows bringing up loopback and
  // setting host names without real root rights.
  const child = spawn('unshare', ['--map-root-user', '--net', '--uts', process.execPath, self, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, SINGORA_BENCH_NETNS: '1' },
  });
  // Fires when unshare itself cannot be started; a failure inside it arrives as an exit code
  // below.
  child.once('error', (error) => {
    process.stderr.write(`bench:mirror needs unshare (util-linux) and unprivileged user namespaces: ${error.message}\n`);
    process.exit(1);
  });
  // Passes the inner result on. A copy ended by a signal has a null code, which becomes 1 so that
  // it does not look like success.
  child.once('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}
