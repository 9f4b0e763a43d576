// Two real Singora instances with a lossy link between them: the controller's pause datagram is lost on the way, and
// the mirror still stands still soon after, because a paused controller keeps saying so.

import { createSocket, type Socket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { frameOf, makeVideo, videoState, openSongs, pairFolders } from './helpers/mirror_pair';
import { startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];
const sockets: Socket[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  for (const socket of sockets.splice(0)) socket.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function boundSocket(): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  return socket;
}

test('a pause datagram lost on the way: the mirror pauses anyway, from the paused state the controller repeats', async ({ browser }) => {
  test.setTimeout(120_000);
  const folders = pairFolders('singora-mirror-loss-');
  tmp = folders.tmp;
  const { controllerData, mirrorData } = folders;
  const song = makeVideo(join(tmp, 'Long Song.mp4'), 60);

  // The controller sends to the relay's port; the relay passes every datagram on to the mirror's port, except the
  // first "not playing" one after `dropNextPause` is set. The mirror's port stays held by `mirrorPortHolder`, so no
  // other program takes it between here and the mirror's bind (both bind with address reuse).
  const relay = await boundSocket();
  const mirrorPortHolder = await boundSocket();
  const mirrorPort = mirrorPortHolder.address().port;
  const forward = await boundSocket();
  let dropNextPause = false;
  const dropped: string[] = [];
  let passedPauses = 0;
  relay.on('message', (data) => {
    let info: { isPlaying?: boolean; currentSecond?: number } | undefined;
    try {
      info = JSON.parse(data.toString('utf8')) as { isPlaying?: boolean; currentSecond?: number };
    } catch {
      return; // another program's datagram
    }
    if (info.isPlaying === false && (info.currentSecond ?? -1) >= 0) {
      if (dropNextPause) {
        dropNextPause = false;
        dropped.push(data.toString('utf8'));
        return;
      }
      if (dropped.length > 0) passedPauses += 1;
    }
    forward.setBroadcast(true);
    forward.send(data, mirrorPort, '127.255.255.255');
  });

  const mirror = await startProgram(mirrorData, { interfaceName: 'lo', env: { SINGORA_MIRROR_PORT: String(mirrorPort) } });
  programs.push(mirror);
  const mirrorPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await mirrorPage.goto(mirror.appUrl);
  await mirrorPage.getByRole('button', { name: 'Mirror video' }).click();
  const mirrorFrame = await frameOf(mirrorPage, (url) => url.includes('/mirror'));

  const controller = await startProgram(controllerData, { interfaceName: 'lo', env: { SINGORA_MIRROR_PORT: String(relay.address().port) } });
  programs.push(controller);
  const controllerPage = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' })).newPage();
  await controllerPage.goto(controller.appUrl);
  const controllerFrame = await openSongs(controller, controllerPage, controllerData, [song]);

  const dialog = mirrorPage.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await videoState(mirrorFrame)).path, { timeout: 15_000 }).toBe(song);
  await expect.poll(async () => (await videoState(mirrorFrame)).playing, { timeout: 15_000 }).toBe(true);

  // The user pauses on the controller; its pause datagram never arrives.
  dropNextPause = true;
  await controllerFrame.evaluate(() => document.querySelector('video')!.pause());
  await expect.poll(() => dropped.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(async () => (await videoState(mirrorFrame)).playing, { timeout: 5_000 }).toBe(false);
  // It was a repeat of the paused state that stopped it, and the mirror stands where the controller stands.
  expect(passedPauses).toBeGreaterThan(0);
  const [still, held] = [await videoState(controllerFrame), await videoState(mirrorFrame)];
  expect(still.playing).toBe(false);
  expect(Math.abs(held.position - still.position)).toBeLessThan(0.5);
});
