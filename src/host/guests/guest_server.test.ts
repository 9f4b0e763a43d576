// The guest server over real HTTP on loopback, with the main screen's logic taking the guests' songs as the window that plays does.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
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
import { createGuestStreamer, createNodeHttpClient } from '../platform/node_http_client';
import { HttpServerService } from '../services/http_server.service';
import { guestLinkOf } from '../../platform/guest_link';
import { createNodeResolver } from '../platform/node_resolver';
import type { ResolverPort } from '../../platform/ports';
import { programPath } from '../config/program_folder';
import { GUEST_SECRET_FILE } from './guest_secret';
import { ENABLE_GUESTS_KEY, GuestService } from './guest_server';


/**
 * Rebuilt before each test, apart from the site, which is started once for the whole run of tests.
 */
let site: FakeSite;
let dataDir: string;
let base: NodePlatform;
let guests: GuestService;
let state: VideoControllerState;
let listener: NodeDatagramSocket;
let received: Record<string, unknown>[];
let indexUrl: string;

/**
 * Two hosts of the party's network, as a stand-in DNS names them (documentation addresses), which the test reaches as
 * loopback addresses of their own; everything else resolves as usual.
 */
const LAN: Record<string, string> = { 'lan-a.test': '198.51.100.10', 'lan-b.test': '198.51.100.11' };
/**
 * The table is read at each lookup, so a test can add a name or change its address between two
 * requests, as the one with rebind.test does.
 */
const lanDns: ResolverPort = { lookup: async (host) => (LAN[host] ? [LAN[host]] : createNodeResolver().lookup(host)) };
const LAN_STAND_INS = { '198.51.100.10': '127.0.0.2', '198.51.100.11': '127.0.0.3' };
const lanHttp = createNodeHttpClient({ resolver: lanDns, standIns: LAN_STAND_INS });

/**
 * A small server with the port it really got and the path and query of each request it received,
 * in order of arrival.
 */
interface Host {
  server: Server;
  port: number;
  hits: string[];
}

/** A host answering every address with a video, or with a redirect to its `to` parameter. */
async function startHost(address: string, port = 0): Promise<Host> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Noted before any answer is given, so an empty list proves that no request came at all, not
    // merely that none succeeded.
    hits.push(req.url ?? '');
    const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
    if (to) res.writeHead(302, { Location: to }).end();
    else res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '0' }).end();
  });
  // With port 0 the system picks a free port, and server.address() gives the real one only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  return { server, port: (server.address() as AddressInfo).port, hits };
}

/**
 * Polls the condition every 10 ms for up to 8 seconds; the text names what was awaited when that
 * time runs out.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await eventually(condition, () => what, { timeoutMs: 8000, intervalMs: 10 });
}

/**
 * Builds a guest service on the test's own data folder and a free loopback port. The extras are
 * spread first, so the fixed fields below win over them; what a test can add is the rest, such as
 * the limits or the clock. Two services made in one test share the folder, and so the code kept in
 * it.
 */
function service(extra: Partial<ConstructorParameters<typeof GuestService>[0]> = {}): GuestService {
  return new GuestService({
    ...extra,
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

// The order matters: the guests' setting is stored before their server starts, the platform is in
// place before the main screen's state is made, and the datagram listener is bound before that
// state is given its port.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-guests-'));
  base = createNodePlatform({ dataDir, interfaceName: 'lo' });
  await base.preferences.setBool(ENABLE_GUESTS_KEY, true);
  guests = service();
  await guests.start();
  setPlatform({ ...base, guests, http: lanHttp, resolver: lanDns });
  HttpServerService.install(HttpServerService.forPlatform(base, { guestStreamer: createGuestStreamer({ resolver: lanDns, standIns: LAN_STAND_INS }) }));
  setSiteConfig(site.config);
  await SharePreferenceService.instance.setEnableVideoMirror(true);
  listener = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  received = [];
  // Collects every datagram that arrives at the mirror port, parsed, for tests that wait for a
  // certain next song.
  listener.onMessage((d) => received.push(JSON.parse(new TextDecoder().decode(d.data)) as Record<string, unknown>));
  state = new VideoControllerState({ showNotice() {}, popToFirst() {} }, { mirrorPort: listener.localAddress()!.port, probeConnectTimeoutMs: 500 });
  state.onWebViewCreated(new FakePageView().connect((text) => state._onConsoleMessage(text)));
  state.initState();
  indexUrl = await base.mediaServer.getIndexPage();
  state.setIndexUrl(indexUrl);
  state._onPageLoaded(`${indexUrl}/`);
  // Tests that add songs or read datagrams depend on both halves: the window must hold the
  // player's role, and its broadcaster must have a socket and an address to send from.
  await until(() => state._role === 'player' && state._broadcaster._udpSocket !== undefined && state._broadcaster._currentIp !== undefined, 'the window plays and broadcasts');
  // The window takes guests' songs once its kept queue is back.
  await until(async () => (await get('queue')).status === 200, 'the guest server answers');
  await state.settled();
});

// Goes from user to used: the window's state ends first, then the listener, the guest server and
// the platform, and the data folder is removed last, when the reads and writes awaited above it
// are done. A failing read of the two lists is ignored here.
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

/**
 * Asks the service anew at each call, so the helpers below follow a new code as soon as there is
 * one. The address ends in a slash after the code, which is why a route is simply appended to it.
 */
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
  // Runs on its own while the caller goes on, so a test can add songs and watch the messages grow.
  // A cancelled or broken connection counts as the end of the stream.
  void (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) break;
      text += new TextDecoder().decode(value);
      let cut;
      // A blank line ends an event, and one chunk may carry several events or part of one. What
      // follows the last blank line stays in the text until the next chunk completes it.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        // Blocks without a data line are passed over. The slice below drops the six characters of
        // the field name, colon and space, which leaves the JSON.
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
    // The path is a slash, the code and a slash, so splitting it gives an empty part, the code and
    // another empty part.
    const secret = new URL(address()).pathname.split('/')[1];
    // Same length as the real code and different in the last character alone, the nearest miss
    // there is. A code that ends in A gets a B, so the result can't equal the original.
    const wrong = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    const targets = ['/', '/page.js', '/page.css', '/queue', '/events', '/suggest?q=a', '/add', '/favicon.ico', `/${wrong}/`, `/${wrong}/queue`, `/${secret}x/queue`, `/x/${secret}/queue`];
    // Twelve targets by two methods give 24 requests. The last two hold the whole right code, once
    // with a character added and once one level too deep, so finding the code somewhere in the
    // path must not be enough.
    for (const target of targets) {
      for (const method of ['GET', 'POST']) {
        const response = await fetch(`${origin()}${target}`, { method, ...(method === 'POST' ? { body: JSON.stringify({ link: watch('tonesvideo1') }) } : {}) });
        // The target and method are part of the compared value, so a failure shows which request
        // it was.
        expect([target, method, response.status, await response.text()]).toEqual([target, method, 403, 'forbidden']);
      }
    }
    expect(state._queue).toEqual([]);
  });

  it('keeps the code across restarts in a file for this user alone, and a new code locks the old one out', async () => {
    const old = address();
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(dataDir, GUEST_SECRET_FILE))).mode & 0o777).toBe(0o600);
    const again = service();
    await again.start();
    // Only the paths are compared, because the second service listens on another port while the
    // first still runs.
    expect(new URL(again.address()!).pathname).toBe(new URL(old).pathname);
    await again.close();

    const stream = await openStream();
    // Once the first queue has arrived the stream is surely open on the server, so its end further
    // down comes from the new code and not from a failed start.
    await until(() => stream.messages.length === 1, 'the first queue on the stream');
    await guests.newCode();
    const fresh = address();
    expect(fresh).not.toBe(old);
    await until(() => stream.ended(), 'the old code’s stream ends');
    // The page itself, the queue and a new stream are tried with the old code; the post after them
    // shows that adding is closed to it too.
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
    // The index page's address is that of the media server on this device, so its port gives links
    // that point at a service really running here.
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
    // Nine requests from one phone stay under the 20 a minute, so each answer gives the reason of
    // the link and not that of the rate.
    for (const { link, reason } of cases) {
      const response = await add(link, 'Dara');
      expect([link, response.status, await response.json()]).toEqual([link, 400, { ok: false, reason }]);
    }
    expect(state._queue).toEqual([]);
  });

  describe('links that lead back to this machine', () => {
    let lanA: Host;
    let lanB: Host;
    let own: Host;
    beforeEach(async () => {
      // Two stand for other devices of the network and one for a service of this machine; each on
      // an address of its own, so their hits can't be mixed up.
      [lanA, lanB, own] = await Promise.all([startHost('127.0.0.2'), startHost('127.0.0.3'), startHost('127.0.0.1')]);
    });
    afterEach(async () => {
      await Promise.all([lanA, lanB, own].map((host) => new Promise((resolve) => host.server.close(resolve))));
    });

    it('refuses every IPv4-mapped form and every redirect to this machine, and nothing here hears of them', async () => {
      const media = new URL(indexUrl).port;
      // The target is encoded so that its own colons and slashes stay inside the one parameter the
      // host reads.
      const via = (target: string) => `http://lan-a.test:${lanA.port}/r?to=${encodeURIComponent(target)}`;
      const cases = [
        { link: `http://[::ffff:127.0.0.1]:${own.port}/clip.mp4`, reason: 'guestLocalRefused' },
        { link: `http://[::ffff:7f00:1]:${own.port}/clip.mp4`, reason: 'guestLocalRefused' },
        { link: `http://[0:0:0:0:0:ffff:7f00:1]:${media}/song.mp4`, reason: 'guestLocalRefused' },
        { link: via(`http://127.0.0.1:${own.port}/clip.mp4`), reason: 'guestNotPlayable' },
        { link: via(`http://[::ffff:127.0.0.1]:${own.port}/clip.mp4`), reason: 'guestNotPlayable' },
        { link: via(`http://[::ffff:7f00:1]:${own.port}/clip.mp4`), reason: 'guestNotPlayable' },
        { link: via(`http://localhost:${own.port}/clip.mp4`), reason: 'guestNotPlayable' },
        { link: via(`http://clip.youtube.localhost:${own.port}/clip.mp4`), reason: 'guestNotPlayable' },
      ];
      for (const { link, reason } of cases) {
        const response = await add(link, 'Dara');
        expect([link, response.status, await response.json()]).toEqual([link, 400, { ok: false, reason }]);
      }
      // The answer alone would not show whether the redirect was followed before it was refused;
      // the empty list does.
      expect(own.hits).toEqual([]);
      expect(state._queue).toEqual([]);
    });

    it('still queues direct links to other hosts of the network, and their redirects to other hosts, to play through the media server', async () => {
      const direct = `http://lan-b.test:${lanB.port}/first.mp4`;
      const moved = `http://lan-a.test:${lanA.port}/r?to=${encodeURIComponent(`http://lan-b.test:${lanB.port}/second.mp4`)}`;
      for (const link of [direct, moved]) expect([link, (await add(link, 'Dara')).status]).toEqual([link, 200]);
      // Checking a link fetches it: the direct one hits this host once, and the moved one arrives
      // here after the first host's redirect. The order holds because the adds are awaited one
      // after the other.
      expect(lanB.hits).toEqual(['/first.mp4', '/second.mp4']);
      // The page loads the media server's address, which plays the link as the host fetches it.
      expect(state._queue.map((song) => [song.name, guestLinkOf(song.url, indexUrl)])).toEqual([
        ['first.mp4', direct],
        ['r', moved],
      ]);
      // Asks for the queued address as the page would, and the media server fetches the link
      // again, so the first path becomes the latest hit.
      const played = await fetch(state._queue[0].url);
      expect([played.status, played.headers.get('content-type')]).toEqual([200, 'video/mp4']);
      expect(lanB.hits.at(-1)).toBe('/first.mp4');
    });

    it('plays nothing of this machine for a name that answered the check with another host and answers the player with this one', async () => {
      // The other host answers on the port of this machine's service, so only the address tells them apart.
      const twin = await startHost('127.0.0.3', own.port);
      LAN['rebind.test'] = '198.51.100.11';
      try {
        expect((await add(`http://rebind.test:${own.port}/clip.mp4`, 'Dara')).status).toBe(200);
        // From here on the name gives this machine. The media server looks it up again when the
        // song is played, so the result of the first check must not be relied on; the player gets
        // a 404.
        LAN['rebind.test'] = '127.0.0.1';
        expect((await fetch(state._queue[0].url)).status).toBe(404);
        // One hit on the twin, from the check, and none on this machine's service: the refusal
        // came before a connection carried a request.
        expect([twin.hits, own.hits]).toEqual([['/clip.mp4'], []]);
      } finally {
        // The table is shared by all tests in the file, so the name is taken out even when an
        // expectation above fails.
        delete LAN['rebind.test'];
        await new Promise((resolve) => twin.server.close(resolve));
      }
    });
  });

  it('queues a site link as a share: in the queue with the guest’s name, its place told, in the next datagram', async () => {
    state._appendQueue([new VideoSrc('Own song', watch('khmersong01'), { isAbsoluteFile: false })]);
    // The name is sent with spaces around it and expected without them. Position 1 means one entry
    // stands before it, the device's own song, which carries no name of a guest.
    const response = await add(watch('tonesvideo1'), '  Dara  ');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, position: 1 });
    expect(state._queue.map((song) => [song.name, song.addedBy])).toEqual([
      ['Own song', undefined],
      ['Two Tones Karaoke', 'Dara'],
    ]);
    // A guest's song also enters the recent list, under the site's own link.
    expect((await RecentVideoDb.instance.getAll()).map((song) => song.url)).toContain(watch('tonesvideo1'));
    // Stands for the page's report that playback began; the datagrams and the queue's playing flag
    // are checked after it.
    state._onConsoleMessage('VIDEO_EVENT.play');
    await until(() => received.some((d) => d.next === 'Two Tones Karaoke'), 'a datagram naming the guest’s song next');
    expect(await (await get('queue')).json()).toMatchObject({
      playing: true,
      songs: [{ name: 'Own song' }, { name: 'Two Tones Karaoke', addedBy: 'Dara' }],
    });
  });

  it('refuses a fourth waiting song of one guest, and bodies over 4 KB', async () => {
    const places = [];
    // Awaited one at a time, since the positions 0 to 3 depend on the order in which the songs
    // arrive.
    for (const id of ['tonesvideo1', 'khmersong01', 'nothumbnail', 'shortclip01']) places.push(await (await add(watch(id), 'Dara')).json());
    // The first song plays at once, so three wait; a fourth waiting one is refused, whatever the name's case.
    expect(places).toEqual([0, 1, 2, 3].map((position) => ({ ok: true, position })));
    // Another case and a leading space still give the same guest key, so the spelling doesn't open
    // a new share of songs.
    const refused = await add(watch('tonesvideo1'), ' dara');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ ok: false, reason: 'guestTooManySongs' });
    // Someone else may still add.
    expect((await add(watch('tonesvideo1'), 'Sok')).status).toBe(200);
    // Once the device's user takes one of Dara's songs out, Dara may add again.
    state._removeSong(state._queue.findIndex((song, i) => i > 0 && song.addedBy === 'Dara'));
    // Repeated because the removal may take a moment to reach the guest server. Each try is a real
    // add, and the first accepted one ends the wait, so exactly one more song is queued.
    await until(async () => (await add(watch('khmersong01'), 'Dara')).status === 200, 'Dara may add again');

    // A name of 5000 characters alone takes the body past 4 KB, so the size decides and not the
    // link.
    const large = await fetch(`${address()}add`, { method: 'POST', body: JSON.stringify({ link: watch('x'), name: 'n'.repeat(5000) }) });
    expect(large.status).toBe(413);
    expect(await large.json()).toEqual({ ok: false, reason: 'guestTooLarge' });
  });

  it('refuses more than 20 requests a minute from one phone, with a clear reason', async () => {
    // These lookups use up the whole minute. The setup has already asked for the queue at least
    // once, and that doesn't count, or the last of the 20 would be refused.
    for (let i = 0; i < 20; i += 1) expect((await get(`suggest?q=song${i}`)).status).toBe(200);
    const suggest = await get('suggest?q=more');
    expect(suggest.status).toBe(429);
    expect(await suggest.json()).toEqual({ ok: false, reason: 'guestTooManyRequests' });
    // Adding draws on the same count as looking up, so a phone that spent its minute on
    // suggestions can't add either. The status is the same as for too many songs; the reason tells
    // them apart.
    const refused = await add(watch('tonesvideo1'), 'Dara');
    expect(refused.status).toBe(429);
    expect(state._queue).toEqual([]);
  });
});

describe('a window that fails to take a song', () => {
  it('tells the guest to try again at once, and the next window that takes songs gets the next one', async () => {
    // A server of its own, with no main screen taking its songs.
    const lone = service();
    await lone.start();
    const addTo = (link: string) =>
      fetch(`${lone.address()!}add`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ link, name: 'Dara' }) });
    try {
      // Registering returns the function that takes the handler away again. This one throws while
      // the guest's request is waiting for its answer.
      const stopFailing = lone.onAdd(() => {
        throw new Error('the window went while the song was on its way');
      });
      const refused = await addTo(watch('tonesvideo1'));
      // The guest gets a definite answer although no window ever answered the request by its id.
      expect([refused.status, await refused.json()]).toEqual([504, { ok: false, reason: 'guestTryAgain' }]);
      stopFailing();
      const taken: string[] = [];
      // The guest's request stays open until answer is called with the same id; a handler that
      // merely noted the song would leave the guest waiting.
      lone.onAdd((request) => {
        taken.push(request.text);
        lone.answer(request.requestId, { ok: true, position: 0 });
      });
      expect((await addTo(watch('khmersong01'))).status).toBe(200);
      expect(taken).toEqual([watch('khmersong01')]);
    } finally {
      await lone.close();
    }
  });
});

describe('the live queue', () => {
  it('gives the site’s suggestions, and streams the queue when the device’s user removes a song', async () => {
    expect(await (await get('suggest?q=moon')).json()).toEqual(['moon karaoke', 'moon lyrics', 'moon instrumental']);
    const stream = await openStream();
    // A new stream starts with the present queue, without waiting for a change.
    await until(() => stream.messages.length >= 1, 'the queue as it is now');
    expect((await add(watch('tonesvideo1'), 'Dara')).status).toBe(200);
    expect((await add(watch('khmersong01'), 'Sok')).status).toBe(200);
    // Looks at the newest message alone, since the number of messages sent between two changes is
    // not fixed.
    await until(() => stream.messages.at(-1)?.songs.length === 2, 'both songs on the stream');
    expect(stream.messages.at(-1)).toEqual({
      playing: true,
      // Each guest's song sings as the guest.
      songs: [
        { name: 'Two Tones Karaoke', addedBy: 'Dara', singer: 'Dara' },
        { name: 'ចម្រៀងខ្មែរ សាកល្បង', addedBy: 'Sok', singer: 'Sok' },
      ],
      favorites: [],
    });
    // Row 1 is Sok's song; the one playing at row 0 stays.
    state.removeRow(1);
    await until(() => stream.messages.at(-1)?.songs.length === 1, 'the removal on the stream');
    expect(stream.messages.at(-1)?.songs).toEqual([{ name: 'Two Tones Karaoke', addedBy: 'Dara', singer: 'Dara' }]);

    // The favourites that are links are the guests' to pick; the device's own files are not.
    await FavoriteVideoDb.instance.add(new VideoSrc('Liked', watch('nothumbnail'), { isAbsoluteFile: false }));
    await FavoriteVideoDb.instance.add(new VideoSrc('Own file', `${indexUrl}/home/me/own.mp4`));
    // A guest's direct link the host liked plays through the media server; guests see the link it is.
    const guestLink = 'http://lan-b.test:8080/liked.mp4';
    await FavoriteVideoDb.instance.add(new VideoSrc('Their link', await base.mediaServer.guestLinkAddress(guestLink)));
    // The songs were put straight into the store, so the window's list must read it again before
    // the stream can show them.
    await state._favoriteList.reload();
    await until(() => (stream.messages.at(-1)?.favorites.length ?? 0) > 1, 'the favourites on the stream');
    const favorites = stream.messages.at(-1)?.favorites ?? [];
    // The wait above ends at two or more, so this exact count is what proves that the device's own
    // file was left out.
    expect(favorites).toHaveLength(2);
    expect(favorites).toEqual(expect.arrayContaining([{ name: 'Liked', url: watch('nothumbnail') }, { name: 'Their link', url: guestLink }]));
    await stream.close();
  });
});

/** A phone's connection from a loopback address of its own, as another device of the network would come. */
function phoneSocket(from: string, server = guests): { socket: Socket; closed: () => boolean; text: () => string } {
  const socket = connect({ host: '127.0.0.1', port: Number(new URL(server.address()!).port), localAddress: from });
  let closed = false;
  let text = '';
  socket.on('data', (data: Buffer) => (text += data.toString('latin1')));
  // Refused connections may be reset, and an error event without a listener would throw and end
  // the test run. The close that follows is what tests look at.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return { socket, closed: () => closed, text: () => text };
}

/** One request on a fresh connection from the given address; the whole answer as text. */
async function phoneGet(from: string, path: string, server = guests): Promise<string> {
  const phone = phoneSocket(from, server);
  // Asking the server to close afterwards makes the end of the connection the sign that the answer
  // is complete, so no length has to be parsed.
  phone.socket.write(`GET ${path} HTTP/1.1\r\nHost: guests\r\nConnection: close\r\n\r\n`);
  await until(() => phone.closed(), `the answer to ${path} from ${from}`);
  return phone.text();
}

describe('connections', () => {
  const opened: Socket[] = [];
  afterEach(() => {
    // Emptying the list while going through it leaves nothing to be destroyed again after the next
    // test.
    for (const socket of opened.splice(0)) socket.destroy();
  });

  it('lets one address hold only a handful, while another phone still loads its page', async () => {
    const flood = Array.from({ length: 300 }, () => phoneSocket('127.0.0.2'));
    opened.push(...flood.map((phone) => phone.socket));
    // All but the first eight are closed as they come, without a byte read.
    await until(() => flood.filter((phone) => phone.closed()).length === 300 - 8, 'the address to be held at its cap');
    // The eight held connections are still open at this point, so the page has to come through
    // beside them.
    const page = await phoneGet('127.0.0.3', new URL(address()).pathname);
    expect(page).toMatch(/^HTTP\/1\.1 200 /);
    expect(page).toContain('guestNameLabel');
  });

  it('keeps places for phones that have presented the code when strangers fill the rest', async () => {
    // Of 12 places 4 are reserved, which leaves 8 for strangers, at 4 for one address.
    const small = service({ limits: { total: 12, perPhone: 4, reserve: 4 } });
    await small.start();
    try {
      const path = new URL(small.address()!).pathname;
      // A guest's phone opened the page earlier: its address is known.
      expect(await phoneGet('127.0.0.9', path, small)).toMatch(/^HTTP\/1\.1 200 /);
      // Fifteen attempts: the first two addresses keep 4 each and fill the 8 places, so the fifth
      // of each and all five of the third are closed, 7 in all.
      const strangers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].flatMap((from) => Array.from({ length: 5 }, () => phoneSocket(from, small)));
      opened.push(...strangers.map((phone) => phone.socket));
      // Two addresses fill what strangers may take; the third one's are refused, and so is the fifth of each.
      await until(() => strangers.filter((phone) => phone.closed()).length === 15 - 8, 'the strangers to fill their share');
      // This address holds no connection yet, so its refusal comes from the strangers' full share
      // and not from the cap of one phone.
      const late = phoneSocket('127.0.0.5', small);
      opened.push(late.socket);
      await until(() => late.closed(), 'a new stranger to be refused');
      // The known phone had closed its first connection, so it is remembered by address and given
      // one of the reserved places.
      expect(await phoneGet('127.0.0.9', `${path}queue`, small)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await small.close();
    }
  });
});

describe('streams that are not read', () => {
  let clock: number;
  let slow: GuestService;
  const opened: Socket[] = [];
  beforeEach(async () => {
    clock = 1_000_000;
    // The service reads the time from this variable, so a long stall is made by moving the clock
    // and not by waiting.
    slow = service({ now: () => clock });
    await slow.start();
  });
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    await slow.close();
  });

  /** A queue of 200 long-named songs: about 200 KB on the stream. */
  const bigQueue = (round: number) => ({
    songs: Array.from({ length: 200 }, (_, i) => ({ name: `${round}-${i}-${'s'.repeat(1000)}` })),
    playing: true,
    favorites: [],
  });

  it('hold at most the newest queue state each, get it once they read again, and are dropped when they stay full', async () => {
    const path = new URL(slow.address()!).pathname;
    // Four streams from each of two addresses make eight, and neither address comes near the eight
    // connections it may hold.
    const phones = ['127.0.0.2', '127.0.0.3'].flatMap((from) =>
      Array.from({ length: 4 }, () => {
        const phone = phoneSocket(from, slow);
        phone.socket.write(`GET ${path}events HTTP/1.1\r\nHost: guests\r\n\r\n`);
        return phone;
      }),
    );
    opened.push(...phones.map((phone) => phone.socket));
    await until(() => phones.every((phone) => phone.text().includes('data: ')), 'every stream to open');
    // They stop reading; the kernel's buffers fill first, then the host's.
    for (const phone of phones) phone.socket.pause();
    // One state as it goes out: the longest round number, the event's framing and the chunk's.
    const size = Buffer.byteLength(JSON.stringify(bigQueue(99_999))) + 64;
    let round = 0;
    let most = 0;
    // Sends one new state and measures what the host holds both right after it and after a turn of
    // the event loop, when the sockets have had a chance to pass data on. The highest value seen
    // is kept.
    const publishAndFlush = async () => {
      slow.publish(bigQueue(++round));
      most = Math.max(most, slow.streamBacklog());
      await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, slow.streamBacklog());
    };
    // How much the kernel takes is not known beforehand, so states are sent until something stays
    // behind in the host.
    await until(async () => {
      await publishAndFlush();
      return slow.streamBacklog() > 0;
    }, 'the sockets of the streams to stay full');
    // Unbounded, these rounds would add about 64 MB: 40 states of 200 KB for 8 streams. With one
    // state for each stream the host holds about 1.6 MB at most.
    for (let more = 0; more < 40; more++) await publishAndFlush();
    // Without a bound, every state from here on would stay in the host: 40 of 200 KB for each of 8 streams.
    expect(most).toBeLessThanOrEqual(phones.length * size);
    const newest = round;

    // A phone that reads again ends with the newest state.
    const reader = phones[0];
    reader.socket.resume();
    // Song 199 is the last of a state, so finding it shows that the state arrived to its end. The
    // quote before the number keeps round 5 from matching in round 15.
    await until(() => reader.text().includes(`"${newest}-199-`), 'the newest state on the stream that reads');
    // This round was sent while the streams were already full, and newer ones took its place, so
    // the phone never sees it.
    expect(reader.text()).not.toContain(`"${newest - 20}-0-`);

    // Once the others have stayed full for long, the next state drops them, and with them what they held.
    clock += 31_000;
    slow.publish(bigQueue(newest + 1));
    // Seven streams are gone with their held states; what is left can be at most the one state of
    // the phone that reads.
    expect(slow.streamBacklog()).toBeLessThanOrEqual(size);
    // What was already in the kernel's buffers still arrives, then the end.
    for (const phone of phones) phone.socket.resume();
    await until(() => phones.slice(1).every((phone) => phone.closed()), 'the streams that stayed full to be dropped');
    // The same stretch of time passed for this phone, but it had emptied its stream in between, so
    // it stays connected and gets the state just sent.
    expect(reader.closed()).toBe(false);
    await until(() => reader.text().includes(`"${newest + 1}-199-`), 'the stream that reads to go on');
  });
});
