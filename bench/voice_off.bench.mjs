// Measures voice off and one loudness: how far a centred voice goes down at five pitches, how the centred bass and the music off the centre move, what the split costs, and three songs 12 dB apart before and after their loudness gain.
//
// The sound figures come from offline rendering in real Chromium through the page's own voice-off
// graph (src/pages/voice_off.ts, bundled here) and, for a 150 Hz and a 600 Hz voice, from the
// voice-off browser test, which measures what the player page plays. The cost is the graph's
// processing time per second of stereo sound, as for the pitch worklet. The loudness figures use the
// page's own meter on the committed fixtures decoded as the page decodes them, with the app's gain
// rule, and ffmpeg's EBU R128 reading beside them. Loopback only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { browserOrSkip } from '../scripts/find_browser.mjs';
import { servePages } from './program.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = join(ROOT, 'test', 'fixtures');
const LOUDNESS_FIXTURES = ['loudness-loud.m4a', 'loudness-middle.m4a', 'loudness-quiet.m4a'];
const SECONDS = Number(process.env.BENCH_VOICE_OFF_SECONDS ?? 60);
const RUNS = Number(process.env.BENCH_VOICE_OFF_RUNS ?? 5);
/** At most this share of one core for a stereo song. */
const TARGET_SHARE = 0.05;

const bundle = await build({
  stdin: {
    contents:
      "export * from './src/pages/voice_off.ts'; export * from './src/pages/loudness.ts';" +
      " export { loudnessGainDb, songLoudness, LOUDNESS_TARGET_LUFS } from './src/app/screens/song_settings_store.ts';",
    resolveDir: ROOT,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'sound',
  write: false,
  logLevel: 'silent',
});
const script = bundle.outputFiles[0].text;

const executablePath = browserOrSkip('voice off');
if (!executablePath) process.exit(0);
const { server, port } = await servePages((req, res) => {
  const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
  if (!LOUDNESS_FIXTURES.includes(name)) return false;
  res.writeHead(200, { 'Content-Type': 'audio/mp4' });
  res.end(readFileSync(join(FIXTURES, name)));
  return true;
});

const db = (value) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} dB`;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.addScriptTag({ content: script });

  const offline = await page.evaluate(
    async ({ seconds, runs }) => {
      const { buildVoiceOff, voiceOffDelaySamples } = window.sound;
      const rate = 48000;
      /** Renders tones ([hz, left gain, right gain]) plainly or through voice off; the power over both speakers of the last second. */
      const render = async (tones, voiceOff, length = 3) => {
        const context = new OfflineAudioContext(2, rate * length, rate);
        const merger = context.createChannelMerger(2);
        for (const [hz, left, right] of tones) {
          const tone = new OscillatorNode(context, { frequency: hz });
          for (const [gain, channel] of [[left, 0], [right, 1]]) {
            const level = new GainNode(context, { gain: gain * 0.25 });
            tone.connect(level);
            level.connect(merger, 0, channel);
          }
          tone.start();
        }
        if (voiceOff) {
          const graph = buildVoiceOff(context, 0);
          merger.connect(graph.input);
          graph.output.connect(context.destination);
        } else {
          merger.connect(context.destination);
        }
        const sound = await context.startRendering();
        let power = 0;
        for (let c = 0; c < 2; c++) {
          const data = sound.getChannelData(c).subarray(sound.length - rate);
          for (const x of data) power += x * x;
        }
        return power;
      };
      const change = async (tones) => 10 * Math.log10((await render(tones, true)) / (await render(tones, false)));
      const voice = [];
      for (const hz of [120, 150, 300, 600, 1200, 2400, 4000]) voice.push({ hz, drop: -(await change([[hz, 1, 1]])) });
      const bass = [];
      for (const hz of [40, 60, 80, 90]) bass.push({ hz, change: await change([[hz, 1, 1]]) });
      const side = [];
      for (const [name, left, right] of [['hard left', 1, 0], ['80 % left', 0.9, 0.1], ['hard right', 0, 1], ['80 % right', 0.1, 0.9]]) {
        for (const hz of [200, 440, 1000, 3000]) side.push({ name, hz, change: await change([[hz, left, right]]) });
      }
      // The cost: a minute of a stereo chord, plainly and through voice off.
      const timed = async (voiceOff) => {
        const context = new OfflineAudioContext(2, rate * seconds, rate);
        const merger = context.createChannelMerger(2);
        for (const [hz, channel] of [[110, 0], [138.59, 0], [164.81, 1], [880, 1]]) {
          const tone = new OscillatorNode(context, { frequency: hz });
          tone.connect(merger, 0, channel);
          tone.start();
        }
        if (voiceOff) {
          const graph = buildVoiceOff(context, 0.3);
          merger.connect(graph.input);
          graph.output.connect(context.destination);
        } else merger.connect(context.destination);
        const started = performance.now();
        await context.startRendering();
        return performance.now() - started;
      };
      const plain = [];
      const through = [];
      for (let i = 0; i < runs; i++) {
        plain.push(await timed(false));
        through.push(await timed(true));
      }
      return { voice, bass, side, plain, through, delayMs: (voiceOffDelaySamples(rate) / rate) * 1000 };
    },
    { seconds: SECONDS, runs: RUNS },
  );

  console.log(`voice off (offline, the page's graph): centred voice ${offline.voice.map(({ hz, drop }) => `${hz} Hz -${drop.toFixed(1)} dB`).join(', ')} (target: down > 30 dB from 120 Hz to 4 kHz)`);
  const worstBass = offline.bass.reduce((a, b) => (Math.abs(b.change) > Math.abs(a.change) ? b : a));
  console.log(`voice off (offline): centred bass ${offline.bass.map(({ hz, change }) => `${hz} Hz ${db(change)}`).join(', ')} (worst ${db(worstBass.change)}; target within 3 dB)`);
  const worstSide = offline.side.reduce((a, b) => (Math.abs(b.change) > Math.abs(a.change) ? b : a));
  console.log(
    `voice off (offline): music off the centre (hard and 80 % left or right, 200 Hz to 3 kHz) ${db(Math.min(...offline.side.map((s) => s.change)))} to ${db(Math.max(...offline.side.map((s) => s.change)))} ` +
      `(worst ${worstSide.name} ${worstSide.hz} Hz; target within 3 dB)`,
  );
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const share = Math.max(0, median(offline.through) - median(offline.plain)) / SECONDS / 1000;
  console.log(
    `voice off: ${(share * 100).toFixed(2)} % of one core for a stereo song (plain ${median(offline.plain).toFixed(0)} ms, through voice off ${median(offline.through).toFixed(0)} ms for ${SECONDS} s, median of ${RUNS}; ` +
      `${share <= TARGET_SHARE ? 'within' : 'ABOVE'} the target of ${TARGET_SHARE * 100} %); the sound is ${offline.delayMs.toFixed(1)} ms later in voice off`,
  );

  const loudness = await page.evaluate(async (names) => {
    const { LoudnessMeter, loudnessGainDb, songLoudness } = window.sound;
    const measure = (channels, rate) => {
      const meter = new LoudnessMeter(rate, channels.length);
      meter.add(channels);
      return meter.result();
    };
    const out = [];
    for (const name of names) {
      // Decoded as the player page decodes a song it measures.
      const sound = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await (await fetch(`/${name}`)).arrayBuffer());
      const channels = Array.from({ length: sound.numberOfChannels }, (_, c) => sound.getChannelData(c));
      const before = measure(channels, sound.sampleRate);
      const gainDb = loudnessGainDb(songLoudness(before.lufs, before.peakDb));
      const gain = 10 ** (gainDb / 20);
      const after = measure(channels.map((data) => data.map((x) => x * gain)), sound.sampleRate);
      out.push({ name, before: before.lufs, peakDb: before.peakDb, gainDb, after: after.lufs, peakAfter: after.peakDb });
    }
    return out;
  }, LOUDNESS_FIXTURES);
  const spread = (values) => Math.max(...values) - Math.min(...values);
  for (const song of loudness) {
    const run = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', join(FIXTURES, song.name), '-af', 'ebur128', '-f', 'null', '-'], { encoding: 'utf8' });
    const reference = /I:\s+(-?[\d.]+) LUFS/.exec(run.stderr?.slice(run.stderr.lastIndexOf('Summary:')) ?? '')?.[1];
    console.log(
      `one loudness: ${song.name} ${song.before.toFixed(1)} LUFS (ffmpeg ebur128: ${reference ?? '?'}), peak ${song.peakDb.toFixed(1)} dBFS, gain ${db(song.gainDb)} -> ${song.after.toFixed(1)} LUFS, peak ${song.peakAfter.toFixed(1)} dBFS`,
    );
  }
  console.log(
    `one loudness: spread ${spread(loudness.map((s) => s.before)).toFixed(1)} LU before, ${spread(loudness.map((s) => s.after)).toFixed(1)} LU after (target: within 1 LU after)`,
  );
} finally {
  await browser.close();
  server.close();
}

// The played sound in the player page, from the browser test.
const dir = mkdtempSync(join(tmpdir(), 'singora-voice-bench-'));
try {
  const run = spawnSync('npx', ['playwright', 'test', 'e2e/pages_voice_off.e2e.ts', '-g', 'centred', '--workers=1', '--reporter=line'], {
    env: { ...process.env, VOICE_OFF_FIGURES: dir },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.log(run.stdout, run.stderr);
    throw new Error('voice off: the browser measure failed');
  }
  const figures = readdirSync(dir)
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')))
    .sort((a, b) => a.hz - b.hz);
  for (const { hz, voiceDropDb, bassChangeDb, sideChangeDb } of figures) {
    console.log(`voice off (played by the player page): ${hz} Hz voice -${voiceDropDb.toFixed(1)} dB, centred 60 Hz beat ${db(bassChangeDb)}, music off the centre ${db(sideChangeDb)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
