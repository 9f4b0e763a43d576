// What the browser tests with a controller and a mirror share: a short video made with ffmpeg, the player page's
// frame of a window, and what that frame's video element is doing.

import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Frame, type Page } from '@playwright/test';
import { singora, type RunningProgram } from './program';

/** A throw-away folder holding the controller's and the mirror's data folders; the controller mirrors, with `settings` besides. */
export function pairFolders(prefix: string, settings: Record<string, unknown> = {}): { tmp: string; controllerData: string; mirrorData: string } {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const controllerData = join(tmp, 'controller');
  const mirrorData = join(tmp, 'mirror');
  mkdirSync(controllerData);
  mkdirSync(mirrorData);
  writeFileSync(join(controllerData, 'settings.json'), JSON.stringify({ enableVideoMirror: true, ...settings }));
  return { tmp, controllerData, mirrorData };
}

/** A test pattern with a sine tone, cut into 2-second groups so a seek lands quickly anywhere. */
export function makeVideo(path: string, seconds: number, frequency = 440): string {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', path,
  ]);
  return path;
}

/** The first frame of the window whose address matches, once there is one. */
export async function frameOf(page: Page, match: (url: string) => boolean): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => match(f.url()))).toBe(true);
  return page.frames().find((f) => match(f.url()))!;
}

/** Opens the songs into the running controller as a user would, from another program; yields the controller's player frame. */
export async function openSongs(controller: RunningProgram, page: Page, dataDir: string, songs: string[]): Promise<Frame> {
  const open = singora(['open', '--data-dir', dataDir, ...songs]);
  expect(await open.exited, open.output()).toBe(0);
  return frameOf(page, (url) => url.startsWith(controller.mediaUrl) && !url.includes('/mirror'));
}

/** Where the frame's video is, whether it plays, and the path of the file it plays. */
export const videoState = (frame: Frame) =>
  frame.evaluate(() => {
    const v = document.querySelector('video');
    return { position: v?.currentTime ?? NaN, playing: !!v && !v.paused, path: v?.currentSrc ? decodeURIComponent(new URL(v.currentSrc).pathname) : '' };
  });

/**
 * A mirror link port of the test's own: other programs on this machine (other test runs among them) broadcast on the
 * usual port, and a mirror screen offers the first device it hears.
 */
export async function ownMirrorPort(): Promise<Record<string, string>> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
  const port = probe.address().port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return { SINGORA_MIRROR_PORT: String(port) };
}
