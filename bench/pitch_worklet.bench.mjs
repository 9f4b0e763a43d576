// Measures what the key change costs while a song plays: the pitch-shifting worklet's processing time per second of stereo sound, in real Chromium.
//
// A minute of a stereo chord is rendered through an offline audio context twice, once plainly and once
// through the worklet two semitones down (the same processor the player page loads, bundled the same way); the difference is
// the worklet's cost, given as milliseconds of processing per second of song and as a share of one core.
// Loopback only: a blank page of our own on 127.0.0.1 (a worklet needs a secure context).
import { chromium } from 'playwright-core';
import { bundleWorklet } from '../scripts/build.mjs';
import { browserOrSkip } from '../scripts/find_browser.mjs';
import { servePages } from './program.mjs';

const SECONDS = Number(process.env.BENCH_PITCH_SECONDS ?? 60);
const RUNS = Number(process.env.BENCH_PITCH_RUNS ?? 5);
/** Above this share of one core the key change would be felt on a small machine. */
const TARGET_SHARE = 0.1;


const processorSource = (await bundleWorklet('src/pages/key_shift_processor.ts')).text;
/** The processor's name (src/pages/key_shift_message.ts). */
const KEY_SHIFT_PROCESSOR = 'singora-key-shift';

const executablePath = browserOrSkip('pitch worklet');
if (!executablePath) process.exit(0);
const { server, port } = await servePages();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const results = await page.evaluate(
    async ({ source, name, seconds, runs }) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const render = async (shifted) => {
        const context = new OfflineAudioContext(2, 48000 * seconds, 48000);
        const merger = context.createChannelMerger(2);
        for (const [hz, channel] of [[110, 0], [138.59, 0], [164.81, 1], [880, 1]]) {
          const tone = context.createOscillator();
          tone.frequency.value = hz;
          tone.connect(merger, 0, channel);
          tone.start();
        }
        if (shifted) {
          await context.audioWorklet.addModule(url);
          const node = new AudioWorkletNode(context, name, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
          node.parameters.get('pitchSemitones').value = -2;
          merger.connect(node);
          node.connect(context.destination);
        } else {
          merger.connect(context.destination);
        }
        const started = performance.now();
        await context.startRendering();
        return performance.now() - started;
      };
      const plain = [];
      const shifted = [];
      for (let i = 0; i < runs; i++) {
        plain.push(await render(false));
        shifted.push(await render(true));
      }
      return { plain, shifted };
    },
    { source: processorSource, name: KEY_SHIFT_PROCESSOR, seconds: SECONDS, runs: RUNS },
  );
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const cost = Math.max(0, median(results.shifted) - median(results.plain));
  const perSecond = cost / SECONDS;
  const share = perSecond / 1000;
  console.log(
    `pitch worklet: ${perSecond.toFixed(2)} ms of processing per second of stereo song ` +
      `(${(share * 100).toFixed(2)} % of one core; plain graph ${median(results.plain).toFixed(0)} ms, through the worklet ${median(results.shifted).toFixed(0)} ms for ${SECONDS} s, median of ${RUNS})`,
  );
  console.log(`pitch worklet: ${share <= TARGET_SHARE ? 'within' : 'ABOVE'} the target of ${TARGET_SHARE * 100} % of one core`);
} finally {
  await browser.close();
  server.close();
}
