// The guest server over real HTTP on loopback, with the main screen's logic taking the guests' songs as the window that plays does.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { eventually } from '../../../test/support/eventually';
import { setSiteConfig } from '../../app/config';
import { FavoriteVideoDb } from '../../app/db/favorite_video_db';
import { RecentVideoDb } from '../../app/db/recent_video_db';
import { VideoSrc } from '../../app/models/video_src';
import { VideoControllerState } from '../../app/screens/video_controller_state';
import { FakePageView } from '../../../test/support/fake_page_view';
import { SharePreferenceService } from '../../app/services/shared_preference.service';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { createNodeDatagram, type NodeDatagramSocket } from '../platform/node_datagram';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { programPath } from '../config/program_folder';
import { GUEST_SECRET_FILE } from './guest_secret';
import { ENABLE_GUESTS_KEY, GuestService } from './guest_server';


let site: FakeSite;
let dataDir: string;
let base: NodePlatform;
let guests: GuestService;
let state: VideoControllerState;
let listener: NodeDatagramSocket;
let received: Record<string, unknown>[];
let indexUrl: string;

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await eventually(condition, () => what, { timeoutMs: 8000, intervalMs: 10 });
}

function service(): GuestService {
  return new GuestService({
    dataDir,
    preferences: base.preferences,
    network: base.network,
    http: base.http,
    site: () => site.config,
    assetsDir: programPath('assets'),
    bindAddress: '127.0.0.1',
    port: 0,
  });
}

beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-guests-'));
  base = createNodePlatform({ dataDir, interfaceName: 'lo' });
  await base.preferences.setBool(ENABLE_GUESTS_KEY, true);
  guests = service();
  await guests.start();
  setPlatform({ ...base, guests });
  setSiteConfig(site.config);
  await SharePreferenceService.instance.setEnableVideoMirror(true);
  listener = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  received = [];
  listener.onMessage((d) => received.push(JSON.parse(new TextDecoder().decode(d.data)) as Record<string, unknown>));
  state = new VideoControllerState({ showNotice() {}, popToFirst() {} }, { mirrorPort: listener.localAddress()!.port, probeConnectTimeoutMs: 500 });
  state.onWebViewCreated(new FakePageView().connect((text) => state._onConsoleMessage(text)));
  state.initState();
  indexUrl = await base.mediaServer.getIndexPage();
  state.setIndexUrl(indexUrl);
  state._onPageLoaded(`${indexUrl}/`);
  await until(() => state._role === 'player' && state._broadcaster._udpSocket !== undefined && state._broadcaster._currentIp !== undefined, 'the window plays and broadcasts');
  // The window takes guests' songs once its kept queue is back.
  await until(async () => (await get('queue')).status === 200, 'the guest server answers');
  await state.settled();
});

afterEach(async () => {
  state.dispose();
  await state.settled();
  await Promise.all([RecentVideoDb.instance.getAll(), FavoriteVideoDb.instance.getAll()]).catch(() => undefined);
  listener.close();
  await guests.close();
  await base.dispose();
  resetPlatform();
  setSiteConfig(undefined);
  await rm(dataDir, { recursive: true, force: true });
});

const address = () => guests.address()!;
const origin = () => new URL(address()).origin;
const get = (route: string) => fetch(`${address()}${route}`);
const add = (link: string, name = '') =>
  fetch(`${address()}add`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ link, name }) });
const watch = (id: string) => `${site.config.mobileOrigin}/watch?v=${id}`;

/** The event stream as a guest's phone reads it: each message's queue, in order. */
async function openStream(url = `${address()}events`) {
  const response = await fetch(url);
  const messages: { songs: { name: string; addedBy?: string }[]; playing: boolean; favorites: { name: string; url: string }[] }[] = [];
  let ended = false;
  const reader = response.body!.getReader();
  void (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) break;
      text += new TextDecoder().decode(value);
      let cut;
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        if (data) messages.push(JSON.parse(data.slice(6)) as (typeof messages)[number]);
      }
    }
    ended = true;
  })();
  return { response, messages, ended: () => ended, close: () => reader.cancel() };
}

describe('access by the code', () => {
  it('answers 403 and nothing more to every address without the right code', async () => {
    const secret = new URL(address()).pathname.split('/')[1];
    const wrong = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    const targets = ['/', '/page.js', '/page.css', '/queue', '/events', '/suggest?q=a', '/add', '/favicon.ico', `/${wrong}/`, `/${wrong}/queue`, `/${secret}x/queue`, `/x/${secret}/queue`];
    for (const target of targets) {
      for (const method of ['GET', 'POST']) {
        const response = await fetch(`${origin()}${target}`, { method, ...(method === 'POST' ? { body: JSON.stringify({ link: watch('tonesvideo1') }) } : {}) });
        expect([target, method, response.status, await response.text()]).toEqual([target, method, 403, 'forbidden']);
      }
    }
    expect(state._queue).toEqual([]);
  });

  it('keeps the code across restarts in a file for this user alone, and a new code locks the old one out', async () => {
    const old = address();
    expect((await stat(join(dataDir, GUEST_SECRET_FILE))).mode & 0o777).toBe(0o600);
    const again = service();
    await again.start();
    expect(new URL(again.address()!).pathname).toBe(new URL(old).pathname);
    await again.close();

    const stream = await openStream();
    await until(() => stream.messages.length === 1, 'the first queue on the stream');
    await guests.newCode();
    const fresh = address();
    expect(fresh).not.toBe(old);
    await until(() => stream.ended(), 'the old code’s stream ends');
    for (const route of ['', 'queue', 'events']) expect((await fetch(`${old}${route}`)).status).toBe(403);
    const refused = await fetch(`${old}add`, { method: 'POST', body: JSON.stringify({ link: watch('tonesvideo1') }) });
    expect(refused.status).toBe(403);
    expect((await fetch(`${fresh}queue`)).status).toBe(200);
    const page = await fetch(fresh);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('guestNameLabel');
  });
});

describe('what guests may add', () => {
  it('refuses a local path, a file: link and addresses of this machine', async () => {
    const media = new URL(indexUrl);
    const cases = [
      { link: '/home/user/song.mp4', reason: 'guestLocalRefused' },
      { link: 'file:///home/user/song.mp4', reason: 'guestLocalRefused' },
      { link: `${indexUrl}/song.mp4`, reason: 'guestLocalRefused' },
      { link: `http://127.0.0.1:${media.port}/song.mp4`, reason: 'guestLocalRefused' },
      { link: `http://[::1]:${media.port}/song.mp4`, reason: 'guestLocalRefused' },
      { link: `${site.origin}/files/clip.mp4`, reason: 'guestLocalRefused' },
      { link: 'song karaoke', reason: 'guestNotALink' },
      { link: 'ftp://example.invalid/a.mp4', reason: 'guestNotALink' },
      { link: `${site.config.mobileOrigin}/results?search_query=a`, reason: 'guestNotPlayable' },
    ];
    for (const { link, reason } of cases) {
      const response = await add(link, 'Dara');
      expect([link, response.status, await response.json()]).toEqual([link, 400, { ok: false, reason }]);
    }
    expect(state._queue).toEqual([]);
  });

  it('queues a site link as a share: in the queue with the guest’s name, its place told, in the next datagram', async () => {
    state._appendQueue([new VideoSrc('Own song', watch('khmersong01'), { isAbsoluteFile: false })]);
    const response = await add(watch('tonesvideo1'), '  Dara  ');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, position: 1 });
    expect(state._queue.map((song) => [song.name, song.addedBy])).toEqual([
      ['Own song', undefined],
      ['Two Tones Karaoke', 'Dara'],
    ]);
    expect((await RecentVideoDb.instance.getAll()).map((song) => song.url)).toContain(watch('tonesvideo1'));
    state._onConsoleMessage('VIDEO_EVENT.play');
    await until(() => received.some((d) => d.next === 'Two Tones Karaoke'), 'a datagram naming the guest’s song next');
    expect(await (await get('queue')).json()).toMatchObject({
      playing: true,
      songs: [{ name: 'Own song' }, { name: 'Two Tones Karaoke', addedBy: 'Dara' }],
    });
  });

  it('refuses a fourth waiting song of one guest, and bodies over 4 KB', async () => {
    const places = [];
    for (const id of ['tonesvideo1', 'khmersong01', 'nothumbnail', 'shortclip01']) places.push(await (await add(watch(id), 'Dara')).json());
    // The first song plays at once, so three wait; a fourth waiting one is refused, whatever the name's case.
    expect(places).toEqual([0, 1, 2, 3].map((position) => ({ ok: true, position })));
    const refused = await add(watch('tonesvideo1'), ' dara');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ ok: false, reason: 'guestTooManySongs' });
    // Someone else may still add.
    expect((await add(watch('tonesvideo1'), 'Sok')).status).toBe(200);
    // Once the device's user takes one of Dara's songs out, Dara may add again.
    state._removeSong(state._queue.findIndex((song, i) => i > 0 && song.addedBy === 'Dara'));
    await until(async () => (await add(watch('khmersong01'), 'Dara')).status === 200, 'Dara may add again');

    const large = await fetch(`${address()}add`, { method: 'POST', body: JSON.stringify({ link: watch('x'), name: 'n'.repeat(5000) }) });
    expect(large.status).toBe(413);
    expect(await large.json()).toEqual({ ok: false, reason: 'guestTooLarge' });
  });

  it('refuses more than 20 requests a minute from one phone, with a clear reason', async () => {
    for (let i = 0; i < 20; i += 1) expect((await get(`suggest?q=song${i}`)).status).toBe(200);
    const suggest = await get('suggest?q=more');
    expect(suggest.status).toBe(429);
    expect(await suggest.json()).toEqual({ ok: false, reason: 'guestTooManyRequests' });
    const refused = await add(watch('tonesvideo1'), 'Dara');
    expect(refused.status).toBe(429);
    expect(state._queue).toEqual([]);
  });
});

describe('the live queue', () => {
  it('gives the site’s suggestions, and streams the queue when the device’s user removes a song', async () => {
    expect(await (await get('suggest?q=moon')).json()).toEqual(['moon karaoke', 'moon lyrics', 'moon instrumental']);
    const stream = await openStream();
    await until(() => stream.messages.length >= 1, 'the queue as it is now');
    expect((await add(watch('tonesvideo1'), 'Dara')).status).toBe(200);
    expect((await add(watch('khmersong01'), 'Sok')).status).toBe(200);
    await until(() => stream.messages.at(-1)?.songs.length === 2, 'both songs on the stream');
    expect(stream.messages.at(-1)).toEqual({
      playing: true,
      songs: [
        { name: 'Two Tones Karaoke', addedBy: 'Dara' },
        { name: 'ចម្រៀងខ្មែរ សាកល្បង', addedBy: 'Sok' },
      ],
      favorites: [],
    });
    state.removeRow(1);
    await until(() => stream.messages.at(-1)?.songs.length === 1, 'the removal on the stream');
    expect(stream.messages.at(-1)?.songs).toEqual([{ name: 'Two Tones Karaoke', addedBy: 'Dara' }]);

    // The favourites that are links are the guests' to pick; the device's own files are not.
    await FavoriteVideoDb.instance.add(new VideoSrc('Liked', watch('nothumbnail'), { isAbsoluteFile: false }));
    await FavoriteVideoDb.instance.add(new VideoSrc('Own file', `${indexUrl}/home/me/own.mp4`));
    await state.reloadFavorites();
    await until(() => (stream.messages.at(-1)?.favorites.length ?? 0) > 0, 'the favourites on the stream');
    expect(stream.messages.at(-1)?.favorites).toEqual([{ name: 'Liked', url: watch('nothumbnail') }]);
    await stream.close();
  });
});
