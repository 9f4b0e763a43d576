// Files kept open between a song's chunks: one full check per song, and a fresh one whenever the file behind the path changes.

import { mkdirSync, mkdtempSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { HttpServerService } from './http_server.service';
import { OpenFiles } from './open_files';
import { ServePolicy } from './serve_policy';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';

let env: TestPlatform;
let root: string;
let outside: string;

beforeEach(async () => {
  env = makeTestPlatform();
  setPlatform(env.platform);
  root = mkdtempSync(join(tmpdir(), 'singora-open-'));
  outside = mkdtempSync(join(tmpdir(), 'singora-open-outside-'));
  await env.platform.preferences.setString('rootPath', root);
});

afterEach(async () => {
  vi.useRealTimers();
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

async function startServer(): Promise<number> {
  return Number(new URL(await HttpServerService.instance.getIndexPage()).port);
}

/** What the descriptor is open on now, or undefined once it is closed (or reused for something that is no file of ours). */
function openedPath(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

describe('a song served chunk after chunk', () => {
  it('is checked in full once, and again whenever the path leads to another file', async () => {
    const song = join(root, 'song.mp4');
    writeFileSync(song, 'first take');
    const port = await startServer();
    const fullChecks = vi.spyOn(HttpServerService.instance.policy, 'resolve');
    for (let i = 0; i < 30; i++) expect((await fetchRaw(port, song, { headers: { Range: `bytes=${i % 5}-` } })).status).toBe(206);
    expect(fullChecks).toHaveBeenCalledTimes(1);

    // Saved anew (a new file renamed over the old one): the new content, after one more full check.
    writeFileSync(join(root, 'song.mp4.new'), 'second take!');
    renameSync(join(root, 'song.mp4.new'), song);
    const again = await fetchRaw(port, song);
    expect([again.headers['content-range'], again.body.toString()]).toEqual(['bytes 0-11/12', 'second take!']);
    expect(fullChecks).toHaveBeenCalledTimes(2);

    // Grown in place: the same file, its new length, no full check.
    writeFileSync(song, 'second take!!!', { flag: 'r+' });
    expect((await fetchRaw(port, song)).headers['content-range']).toBe('bytes 0-13/14');
    expect(fullChecks).toHaveBeenCalledTimes(2);
  });

  it('is not served from its kept descriptor once it moved out of the sync folder behind a link, or the sync folder changed', async () => {
    const song = join(root, 'song.mp4');
    writeFileSync(song, 'song');
    const port = await startServer();
    expect((await fetchRaw(port, song)).status).toBe(206);
    // The very same file (same inode), now outside, reached through a link by its old name.
    renameSync(song, join(outside, 'song.mp4'));
    symlinkSync(join(outside, 'song.mp4'), song);
    expect((await fetchRaw(port, song)).status).toBe(404);

    const other = join(root, 'other.mp4');
    writeFileSync(other, 'other');
    expect((await fetchRaw(port, other)).status).toBe(206);
    mkdirSync(join(outside, 'elsewhere'));
    await env.platform.preferences.setString('rootPath', join(outside, 'elsewhere'));
    await vi.waitFor(async () => expect((await fetchRaw(port, other)).status).toBe(404), { timeout: 3000, interval: 100 });
  });

  it('is not served from its kept descriptor once an opened file stopped being servable', async () => {
    for (const name of ['first.mp4', 'second.mp4']) writeFileSync(join(outside, name), name);
    // Only the newest opened file stays servable here.
    HttpServerService.install(new HttpServerService({ policy: new ServePolicy({ ...env.platform, recentMs: 0, newestKept: 1 }), network: env.platform.network }));
    const port = await startServer();
    const { policy } = HttpServerService.instance;
    expect(policy.allowSharedFile(join(outside, 'first.mp4'))).toBe(true);
    await policy.settled();
    expect((await fetchRaw(port, join(outside, 'first.mp4'))).status).toBe(206);
    expect((await fetchRaw(port, join(outside, 'first.mp4'))).status).toBe(206);
    expect(policy.allowSharedFile(join(outside, 'second.mp4'))).toBe(true);
    await policy.settled();
    expect((await fetchRaw(port, join(outside, 'first.mp4'))).status).toBe(404);
    expect((await fetchRaw(port, join(outside, 'second.mp4'))).status).toBe(206);
  });
});

describe('OpenFiles', () => {
  function policy(): ServePolicy {
    return new ServePolicy({ ...env.platform });
  }

  it('keeps at most maxOpen files, closes the idle ones, and never closes one a request still holds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 0;
    const files = new OpenFiles(policy(), { maxOpen: 2, idleMs: 1000, clock: () => now });
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) writeFileSync(join(root, name), name);

    const a = (await files.acquire(join(root, 'a.mp4')))!;
    const b = (await files.acquire(join(root, 'b.mp4')))!;
    files.release(b);
    const c = (await files.acquire(join(root, 'c.mp4')))!;
    // a was the oldest: dropped from the table, but its request still reads from it.
    expect(files.openCount).toBe(2);
    expect(openedPath(a.fd)).toBe(join(root, 'a.mp4'));
    files.release(a);
    expect(openedPath(a.fd)).not.toBe(join(root, 'a.mp4'));

    files.release(c);
    now += 400;
    const bAgain = (await files.acquire(join(root, 'b.mp4')))!;
    expect(bAgain.fd).toBe(b.fd);
    files.release(bAgain);
    now += 700;
    await vi.advanceTimersByTimeAsync(500);
    // c has been idle 1100 ms, b 700 ms.
    expect([openedPath(c.fd) === join(root, 'c.mp4'), openedPath(b.fd)]).toEqual([false, join(root, 'b.mp4')]);
    now += 400;
    await vi.advanceTimersByTimeAsync(500);
    expect([files.openCount, openedPath(b.fd) === join(root, 'b.mp4')]).toEqual([0, false]);
  });
});
