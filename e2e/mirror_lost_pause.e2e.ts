// Two real Singora instances with a lossy link between them: the controller's pause datagram is lost on the way, and
// the mirror still stands still soon after, because a paused controller keeps saying so.

import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Frame, type Page } from '@playwright/test';
import { singora, startProgram, type RunningProgram } from './helpers/program';

let tmp: string;
const programs: RunningProgram[] = [];
const sockets: Socket[] = [];

test.afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  for (const socket of sockets.splice(0)) socket.close();
  rmSync(tmp, { recursive: true, force: true });
});

function makeVideo(path: string, seconds: number): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', path,
  ]);
  return path;
}

async function frameOf(page: Page, match: (url: string) => boolean): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => match(f.url()))).toBe(true);
  return page.frames().find((f) => match(f.url()))!;
}

const video = (frame: Frame) =>
  frame.evaluate(() => {
    const v = document.querySelector('video');
    return { position: v?.currentTime ?? NaN, playing: !!v && !v.paused, path: v?.currentSrc ? decodeURIComponent(new URL(v.currentSrc).pathname) : '' };
  });

async function boundSocket(): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  return socket;
}

test('a pause datagram lost on the way: the mirror pauses anyway, from the paused state the controller repeats', async ({ browser }) => {
  test.setTimeout(120_000);
  tmp = mkdtempSync(join(tmpdir(), 'singora-mirror-loss-'));
  const controllerData = join(tmp, 'controller');
  const mirrorData = join(tmp, 'mirror');
  mkdirSync(controllerData);
  mkdirSync(mirrorData);
  writeFileSync(join(controllerData, 'settings.json'), JSON.stringify({ enableVideoMirror: true }));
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
  const open = singora(['open', '--data-dir', controllerData, song]);
  expect(await open.exited, open.output()).toBe(0);
  const controllerFrame = await frameOf(controllerPage, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));

  const dialog = mirrorPage.getByRole('dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(async () => (await video(mirrorFrame)).path, { timeout: 15_000 }).toBe(song);
  await expect.poll(async () => (await video(mirrorFrame)).playing, { timeout: 15_000 }).toBe(true);

  // The user pauses on the controller; its pause datagram never arrives.
  dropNextPause = true;
  await controllerFrame.evaluate(() => document.querySelector('video')!.pause());
  await expect.poll(() => dropped.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(async () => (await video(mirrorFrame)).playing, { timeout: 5_000 }).toBe(false);
  // It was a repeat of the paused state that stopped it, and the mirror stands where the controller stands.
  expect(passedPauses).toBeGreaterThan(0);
  const [still, held] = [await video(controllerFrame), await video(mirrorFrame)];
  expect(still.playing).toBe(false);
  expect(Math.abs(held.position - still.position)).toBeLessThan(0.5);
});
