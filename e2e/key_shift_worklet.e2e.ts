// The key-shift worklet in real Chromium: the delay it tells the page is the delay its sound really comes out with.

import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { bundleWorklet } from '../scripts/build.mjs';
import { KEY_SHIFT_PROCESSOR } from '../src/pages/key_shift_message';

let server: Server;
let origin: string;
let processor: string;

test.beforeAll(async () => {
  // The bundle is kept as text because the page loads it from a blob, so the server below has no
  // script to serve.
  processor = (await bundleWorklet('src/pages/key_shift_processor.ts')).text;
  // A worklet needs a secure context: a blank page of ours on loopback.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!DOCTYPE html><title>worklet</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // With port 0 the system picks the port, so the address can be read only once listening has
  // begun.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

for (const semitones of [3, -5, 7]) {
  test(`at ${semitones} semitones the worklet tells the delay its bursts really come out with, to 5 ms`, async ({ page }) => {
    await page.goto(`${origin}/`);
    const result = await page.evaluate(
      async ({ source, name, semitones }) => {
        const rate = 48000;
        const seconds = 8;
        // Offline rendering yields all 8 × 48000 = 384000 frames with exact sample positions, so
        // the measurement does not depend on how fast the machine is.
        const context = new OfflineAudioContext(2, rate * seconds, rate);
        await context.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        // Bursts of a tone with noise, 40 ms every 400 ms from 0.2 s on.
        const period = 0.4 * rate;
        const lead = 0.2 * rate;
        const song = context.createBuffer(2, rate * seconds, rate);
        let seed = 11;
        // The fixed seed gives the same noise on every run, from -1 up to just under 1.
        const noise = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
        for (let i = 0; i < song.length; i++) {
          const at = i - lead;
          // The check for a negative `at` is needed because a JavaScript remainder keeps the sign:
          // without it the 0.2 s lead would be filled with sound. The tone steps through 300 to
          // 700 Hz over five bursts.
          const value = at < 0 || at % period >= 0.04 * rate ? 0 : 0.4 * Math.sin((2 * Math.PI * (300 + 100 * (Math.floor(at / period) % 5)) * i) / rate) + 0.2 * noise();
          song.getChannelData(0)[i] = value;
          song.getChannelData(1)[i] = value;
        }
        const player = new AudioBufferSourceNode(context, { buffer: song });
        const node = new AudioWorkletNode(context, name, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
        node.parameters.get('pitchSemitones')!.value = semitones;
        const told: number[] = [];
        node.port.onmessage = (event: MessageEvent<{ type: string; seconds: number }>) => {
          if (event.data.type === 'delay') told.push(event.data.seconds);
        };
        player.connect(node).connect(context.destination);
        player.start();
        const rendered = await context.startRendering();
        // The last reports cross the port after the rendering ends.
        for (let i = 0; i < 50 && told.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
        // One report is enough to end the loop above; this pause lets later ones in, since the
        // last one is compared.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const output = rendered.getChannelData(0);
        const delays: number[] = [];
        let quiet = Infinity;
        for (let i = 0; i < output.length; i++) {
          if (Math.abs(output[i]) > 0.05) {
            // An onset is a loud sample after more than 100 ms of quiet, so the zero crossings
            // inside a burst don't count. An onset at sample 31200 is 21600 after the lead; less
            // one period of 19200 that leaves 2400, or 0.05 s. A delay must stay under one period
            // to be measured this way.
            if (quiet > 0.1 * rate) delays.push((i - lead - Math.floor((i - lead) / period) * period) / rate);
            quiet = 0;
          } else quiet++;
        }
        // Without a report this is NaN, which fails the comparisons below.
        return { delays, told: told.at(-1) ?? Number.NaN };
      },
      { source: processor, name: KEY_SHIFT_PROCESSOR, semitones },
    );
    // The song holds 20 bursts, the last at 7.8 s, so up to two may go undetected.
    expect(result.delays.length).toBeGreaterThanOrEqual(18);
    const measured = result.delays.reduce((sum, d) => sum + d, 0) / result.delays.length;
    expect(result.told).toBeGreaterThan(0.03);
    expect(Math.abs(result.told - measured)).toBeLessThan(0.005);
  });
}
