/*
 * Runs link intake end to end against a fake video site on this machine, with real HTTP requests
 * rather than mocked ones. The first group feeds a table of links to `getVideoSrcFromUrl` and
 * checks the resulting song or the single `InvalidUrlError`. The second points the HEAD probe at
 * ports that stall or refuse, and the last sends shares through the whole main screen state. One
 * site serves all tests, while the platform, its data folder and the site configuration are set up
 * and torn down around each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultVideos, startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { eventually } from '../../../test/support/eventually';
import { setSiteConfig } from '../config';
import { RecentVideoDb } from '../db/recent_video_db';
import { getVideoSrcFromUrl, InvalidUrlError, isVideoFile } from './song_intake';
import { VideoControllerState } from './video_controller_state';

let site: FakeSite;
let dataDir: string;
let nodePlatform: NodePlatform;

beforeAll(async () => {
  site = await startFakeSite({
    answers: {
      routes: {
        '/files/My%20Song.webm': { status: 206, headers: { 'content-type': 'video/webm' } },
        '/files/hidden.mp4': { status: 404, headers: { 'content-type': 'video/mp4' } },
      },
    },
  });
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-intake-'));
  nodePlatform = createNodePlatform({ dataDir, interfaceName: 'lo' });
  setPlatform(nodePlatform);
  setSiteConfig(site.config);
  // Set again before each test, so a lookup of `untitled1` answers without a title, which the
  // intake turns into the name "unknown".
  site.set({ videos: { ...defaultVideos, untitled1: { title: undefined } } });
});

afterEach(async () => {
  setSiteConfig(undefined);
  // The platform is disposed while its data folder still exists; the folder is removed last.
  await nodePlatform.dispose();
  resetPlatform();
  // The site outlives the single test, so its request log is emptied here; the probe test compares
  // the whole log and would otherwise see requests of earlier tests.
  site.requests.length = 0;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only after `beforeAll` has started the site, while the
 * table of cases is built earlier, when the tests are collected. The `link` entries are functions
 * for the same reason.
 */
const P = () => new URL(site.config.webOrigin).port;

describe('link classification', () => {
  // A case without `song` is a link that must be refused.
  const cases: Array<{ what: string; link: () => string; song?: { name: string; thumbnail?: string; isAbsoluteFile: boolean } }> = [
    {
      what: 'a short link with one segment',
      link: () => `http://youtu.be.localhost:${P()}/tonesvideo1`,
      song: { name: 'Two Tones Karaoke', thumbnail: 'hqdefault', isAbsoluteFile: false },
    },
    { what: 'a short link with two segments', link: () => `http://youtu.be.localhost:${P()}/tonesvideo1/more` },
    {
      what: 'a mobile watch link with extra parameters',
      link: () => `http://m.youtube.localhost:${P()}/watch?v=tonesvideo1&t=42s&list=PL1`,
      song: { name: 'Two Tones Karaoke', thumbnail: 'hqdefault', isAbsoluteFile: false },
    },
    {
      what: 'an embed link',
      // Accepted because the first path segment contains "embed"; the shorts link below has the
      // same kind of host but neither "watch" nor "embed" in that segment, so it is refused.
      link: () => `http://www.youtube.localhost:${P()}/embed/khmersong01`,
      song: { name: 'ចម្រៀងខ្មែរ សាកល្បង', thumbnail: 'hqdefault', isAbsoluteFile: false },
    },
    {
      what: 'a video without title or thumbnail in its lookup',
      link: () => `http://m.youtube.localhost:${P()}/watch?v=untitled1`,
      song: { name: 'unknown', thumbnail: 'hqdefault', isAbsoluteFile: false },
    },
    { what: 'a shorts link', link: () => `http://m.youtube.localhost:${P()}/shorts/shortclip01` },
    { what: 'a site link without a path', link: () => `http://m.youtube.localhost:${P()}/` },
    { what: 'a private video', link: () => `http://m.youtube.localhost:${P()}/watch?v=privatevid1` },
    { what: 'a watch link with a fragment', link: () => `http://m.youtube.localhost:${P()}/watch?v=tonesvideo1#t=3` },
    {
      what: 'a direct link served as video/mp4 with 200',
      link: () => `${site.origin}/files/clip.mp4`,
      song: { name: 'clip.mp4', isAbsoluteFile: true },
    },
    {
      what: 'a direct link served as video/webm with 206, named after its decoded last segment',
      // The song keeps the escaped address as its url, and only its name is decoded:
      // `My%20Song.webm` becomes "My Song.webm".
      link: () => `${site.origin}/files/My%20Song.webm`,
      song: { name: 'My Song.webm', isAbsoluteFile: true },
    },
    { what: 'a web page served as text/html', link: () => `${site.origin}/page.html` },
    { what: 'a video type with status 404', link: () => `${site.origin}/files/hidden.mp4` },
    { what: 'a file address', link: () => 'file:///home/me/Videos/a.mp4' },
    { what: 'words in front of a link', link: () => `sing this http://m.youtube.localhost:${P()}/watch?v=tonesvideo1` },
    { what: 'a relative path', link: () => '/home/me/Videos/a.mp4' },
  ];

  it.each(cases)('$what', async ({ link, song }) => {
    const text = link();
    const result = getVideoSrcFromUrl(text);
    if (!song) {
      // Both expectations await the same promise, so the link is looked up once and its one error
      // is checked for class and message.
      await expect(result).rejects.toThrow(InvalidUrlError);
      await expect(result).rejects.toThrow('invalid url');
      return;
    }
    const src = await result;
    expect(src.url).toBe(text);
    expect(src.name).toBe(song.name);
    expect(src.isAbsoluteFile).toBe(song.isAbsoluteFile);
    if (song.thumbnail) expect(src.thumbnail).toContain(song.thumbnail);
    else expect(src.thumbnail).toBeUndefined();
    expect(src.createdAt).toBeUndefined();
  });

  it('probes a direct link with HEAD and never probes a site link', async () => {
    await getVideoSrcFromUrl(`${site.origin}/files/clip.mp4`);
    await getVideoSrcFromUrl(`http://m.youtube.localhost:${P()}/watch?v=tonesvideo1`);
    // The exact list also proves the order and that nothing else was asked: one HEAD for the
    // direct link, then only the title lookup for the site link.
    expect(site.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /files/clip.mp4', 'GET /oembed']);
  });
});

/** A server that listens but never accepts: once its short backlog is full, new connections hang. */
async function stalledServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Shared with the worker, which sleeps on this number while it is 0. Sleeping blocks the
  // worker's event loop, so its server keeps listening but takes no connection; this thread stays
  // free to run the test.
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer(() => {});
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(workerData, 0, 0);
       server.close();
     });`,
    { eval: true, workerData: wake },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  // Fill the backlog so that the next connection is left waiting.
  const fillers = await Promise.all(
    [0, 1].map(
      () =>
        new Promise<Socket>((resolve) => {
          // These connect although the worker sleeps, because the system completes connections
          // into the backlog by itself.
          const socket = connect(port, '127.0.0.1');
          // A socket error without a listener would be thrown and end the test run.
          socket.on('error', () => undefined);
          socket.once('connect', () => resolve(socket));
        }),
    ),
  );
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      // The value changes before the wake-up call, so a worker that has not yet begun to wait sees
      // 1 and does not sleep at all.
      Atomics.store(wake, 0, 1);
      Atomics.notify(wake, 0);
      await worker.terminate();
    },
  };
}

describe('probing a direct link', () => {
  it('counts a server that does not accept the connection within the limit as no video', async () => {
    const server = await stalledServer();
    try {
      const link = `http://127.0.0.1:${server.port}/song.mp4`;
      expect(await isVideoFile(new URL(link), { connectTimeoutMs: 150 })).toBe(false);
      await expect(getVideoSrcFromUrl(link, { connectTimeoutMs: 150 })).rejects.toThrow('invalid url');
    } finally {
      await server.close();
    }
  });

  it('counts a refused connection as no video', async () => {
    // Listening on port 0 and closing again yields a port number on which nothing listens any
    // more, so the connection is refused at once instead of timing out.
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    expect(await isVideoFile(new URL(`http://127.0.0.1:${port}/a.mp4`))).toBe(false);
  });
});

describe('links shared with the main screen', () => {
  it('queues the launching link with its looked-up title and refuses a dropped link to a web page', async () => {
    // Set before the screen starts, since the intake asks for the launching share only once.
    nodePlatform.shares.setInitialShare([{ path: `http://youtu.be.localhost:${P()}/tonesvideo1`, kind: 'text' }]);
    const notices: string[] = [];
    const state = new VideoControllerState({ showNotice: (k) => notices.push(k), popToFirst: () => {} }, { mirrorPort: 0 });
    try {
      state.initState();
      // Even link shares wait in the intake until the player page address is known, so without
      // this call neither share would be handled.
      state.setIndexUrl('http://localhost:1');
      state._intake.shares.shareText(`${site.origin}/page.html`);
      // The two links resolve independently and may finish in either order, so the wait is for
      // both results.
      await eventually(
        () => state._queue.length >= 1 && notices.length >= 1,
        () => `the launching link queued and one notice (queue ${state._queue.length}, notices ${notices.length})`,
      );
      expect(state._queue.map((s) => [s.name, s.isAbsoluteFile])).toEqual([['Two Tones Karaoke', false]]);
      expect(notices).toEqual(['urlNotAccessible']);
    } finally {
      state.dispose();
      // The queued song is still being written to the recent list; its folder goes only after that.
      await state.settled();
      await RecentVideoDb.instance.getAll().catch(() => undefined);
    }
  });
});
