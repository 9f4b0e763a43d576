// Guests' links played through the media server, over real HTTP: another host of the network stands on a loopback
// address of its own behind a stand-in DNS, this machine's own services on 127.0.0.1.

import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { guestLinkOf, GUEST_LINK_ROUTE } from '../../platform/guest_link';
import { resetPlatform, setPlatform } from '../../platform/registry';
import type { ResolverPort } from '../../platform/ports';
import { createGuestStreamer } from '../platform/node_http_client';
import { createNodeResolver } from '../platform/node_resolver';
import { HttpServerService } from './http_server.service';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';

// Bytes that stand for a video: each byte tells its place, so a wrong range shows.
const VIDEO = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

/**
 * What a test needs of a running host: its port to build links with, and its request log to prove
 * what did or did not arrive. The log also takes an entry whose url is the bare word closed,
 * pushed when the socket of a hanging request goes.
 */
interface Host {
  server: Server;
  port: number;
  requests: Array<{ url: string; range?: string; cookie?: string }>;
}

/** A web server: a ranged video, a page, a missing file, a body cut short, and redirects to its `to` parameter. */
async function startHost(address: string): Promise<Host> {
  // The handler pushes into the very array that is returned, so a test has to empty it in place; a
  // new array put on the Host would leave the handler logging into the old one.
  const requests: Host['requests'] = [];
  const server = createServer((req: IncomingMessage, res) => {
    requests.push({ url: req.url ?? '', range: req.headers.range, cookie: req.headers.cookie });
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    // Checked before any path, so a link with this parameter redirects whatever its path is.
    if (to) return void res.writeHead(302, { Location: to }).end();
    if (url.pathname === '/page.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>alert(1)</script>');
    if (url.pathname === '/loop.mp4') return void res.writeHead(302, { Location: '/loop.mp4' }).end();
    if (url.pathname === '/hang.mp4') {
      // Takes the request and never answers; tells when its connection goes.
      req.socket.once('close', () => requests.push({ url: 'closed' }));
      return;
    }
    if (url.pathname === '/cut.mp4') {
      // The head promises 5000 bytes but only 1000 are written before the socket is destroyed, so
      // a receiver can tell that the body is short. The 50 ms give the head and those bytes time
      // to go out.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': VIDEO.length });
      res.write(VIDEO.subarray(0, 1000));
      setTimeout(() => res.destroy(), 50);
      return;
    }
    if (url.pathname !== '/song.mp4') return void res.writeHead(404).end();
    // Takes only ranges with a first byte, closed or open; anything else, a suffix range such as
    // bytes=-500 included, gets the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) return void res.writeHead(200, { 'Content-Type': 'video/mp4; codecs="avc1"', 'Content-Length': VIDEO.length, 'Accept-Ranges': 'bytes' }).end(req.method === 'HEAD' ? undefined : VIDEO);
    const start = Number(range[1]);
    // Range ends are inclusive and subarray's are not, hence the added ones below: bytes=1000-1999
    // gives a length of 1000 and the slice from 1000 up to 2000. An open range ends at 4999.
    const end = range[2] === '' ? VIDEO.length - 1 : Number(range[2]);
    res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': `bytes ${start}-${end}/${VIDEO.length}`, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' });
    res.end(VIDEO.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { server, port: (server.address() as AddressInfo).port, requests };
}

// The network's names as the stand-in DNS answers them now; a test changes an answer as a rebinding name would.
const names: Record<string, string> = {};
/**
 * The table is read at each lookup, so a changed entry counts from the next one on, with the same
 * streamer. A name without an entry goes to the real resolver.
 */
const dns: ResolverPort = { lookup: async (host) => (names[host] ? [names[host]] : createNodeResolver().lookup(host)) };

let env: TestPlatform;
let other: Host;
let own: Host;
let port: number;
let indexUrl: string;

beforeAll(async () => {
  [other, own] = await Promise.all([startHost('127.0.0.2'), startHost('127.0.0.1')]);
});
afterAll(async () => {
  await Promise.all([other, own].map((host) => new Promise((resolve) => host.server.close(resolve))));
});

beforeEach(async () => {
  env = makeTestPlatform();
  setPlatform(env.platform);
  // Both names are set again before each test because one test points lan.test at this machine.
  // Their address comes from a range reserved for documentation; standIns below maps it to the
  // loopback address the other host listens on.
  names['lan.test'] = '198.51.100.7';
  names['hop.test'] = '198.51.100.7';
  const guestStreamer = createGuestStreamer({ resolver: dns, standIns: { '198.51.100.7': '127.0.0.2' } });
  // Installed before the index page is asked for, since that call, relayed and the closing hook
  // all reach the server through HttpServerService.instance.
  HttpServerService.install(HttpServerService.forPlatform(env.platform, { lyrics: undefined, guestStreamer }));
  indexUrl = await HttpServerService.instance.getIndexPage();
  port = Number(new URL(indexUrl).port);
  // The hosts outlive the single tests, so their logs are emptied here; the tests compare exact
  // request lists and counts.
  other.requests.length = 0;
  own.requests.length = 0;
});

afterEach(async () => {
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
});

/** The media server's address for a link, as a request target. */
async function relayed(link: string): Promise<string> {
  const address = await HttpServerService.instance.guestLinkAddress(link);
  expect(guestLinkOf(address, indexUrl)).toBe(link);
  // Cutting off the index URL leaves a target that starts with a slash, followed by the route, the
  // signature and the encoded link.
  return address.slice(indexUrl.length);
}

describe('a guest’s link through the media server', () => {
  it('plays as the host serves it: whole, by ranges, and HEAD, media only and never sniffed', async () => {
    const target = await relayed(`http://lan.test:${other.port}/song.mp4`);
    expect(target.startsWith(`${GUEST_LINK_ROUTE}/`)).toBe(true);

    const whole = await fetchRaw(port, target, { headers: { Cookie: 'secret=1' } });
    expect(whole.status).toBe(200);
    expect(whole.body.equals(VIDEO)).toBe(true);
    // The host sent its type with a codecs parameter; the answer carries the bare type.
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': String(VIDEO.length), 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff' });

    const part = await fetchRaw(port, target, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${VIDEO.length}`);
    expect(part.body.equals(VIDEO.subarray(1000, 2000))).toBe(true);

    const head = await fetchRaw(port, target, { method: 'HEAD' });
    expect([head.status, head.headers['content-type'], head.body.length]).toEqual([200, 'video/mp4', 0]);

    // Only the range goes on: none of the window's or a mirror's headers.
    expect(other.requests.map((r) => [r.range, r.cookie])).toEqual([[undefined, undefined], ['bytes=1000-1999', undefined], [undefined, undefined]]);
  });

  it('never reaches this machine: a name that now answers with it, or a redirect to it, is as no link', async () => {
    // The address is made while the name still points at the network, and the name changes only
    // afterwards, so the refusal has to come when the link is fetched.
    const rebinding = await relayed(`http://lan.test:${other.port}/song.mp4`);
    names['lan.test'] = '127.0.0.1';
    const redirected = await relayed(`http://hop.test:${other.port}/r?to=${encodeURIComponent(`http://127.0.0.1:${own.port}/song.mp4`)}`);
    // The IPv6-mapped form of the loopback address, aimed at the media server's own port.
    const toMedia = await relayed(`http://hop.test:${other.port}/r?to=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${port}/`)}`);
    for (const target of [rebinding, redirected, toMedia]) expect((await fetchRaw(port, target)).status).toBe(404);
    // A 404 alone could also be an answer passed on from a host; the empty log shows that this
    // machine's own service was not asked.
    expect(own.requests).toEqual([]);
  });

  it('passes on only media: a page is refused, a missing file is missing, endless redirects end', async () => {
    const cases: Array<[string, number]> = [
      ['/page.html', 502],
      ['/gone.mp4', 404],
      ['/loop.mp4', 502],
    ];
    for (const [path, status] of cases) {
      const reply = await fetchRaw(port, await relayed(`http://lan.test:${other.port}${path}`));
      expect([path, reply.status, reply.body.length]).toEqual([path, status, 0]);
    }
    // One fetch makes six requests: the first and five followed redirects. The sixth answer
    // redirects again and ends in the 502.
    expect(other.requests.filter((r) => r.url === '/loop.mp4')).toHaveLength(6);
  });

  it('serves only addresses it signed, with the key it holds', async () => {
    const target = await relayed(`http://lan.test:${other.port}/song.mp4`);
    const [, route, signature, link] = target.split('/');
    // The link part is plain base64url, which anyone can write, so only the signature ties an
    // address to this server. The first forgery pairs a genuine signature with a different link.
    const otherLink = Buffer.from(`http://lan.test:${other.port}/page.html`).toString('base64url');
    const forged = [
      `/${route}/${signature}/${otherLink}`,
      `/${route}/${'A'.repeat(43)}/${link}`,
      `/${route}/${signature.slice(1)}/${link}`,
      `/${route}/${link}`,
    ];
    for (const bad of forged) expect([bad, (await fetchRaw(port, bad)).status]).toEqual([bad, 404]);
    expect((await fetchRaw(port, target, { method: 'POST' })).status).toBe(405);

    // A restart on the same data folder keeps the key, and with it every address the queue kept; another key none.
    const server = HttpServerService.instance.guestLinks;
    server.setKey(Buffer.alloc(32, 1));
    const kept = await relayed(`http://lan.test:${other.port}/song.mp4`);
    server.setKey(Buffer.alloc(32, 2));
    expect((await fetchRaw(port, kept)).status).toBe(404);
    server.setKey(Buffer.alloc(32, 1));
    expect((await fetchRaw(port, kept)).status).toBe(200);
    // Only the last fetch reached the host: the forgeries, the POST and the address signed with
    // another key were turned away before any request went out.
    expect(other.requests).toHaveLength(1);
  });

  it('lets the guest’s host go when the player goes before an answer came', async () => {
    const target = await relayed(`http://lan.test:${other.port}/hang.mp4`);
    const asked = httpRequest({ host: '127.0.0.1', port, path: target, agent: false });
    // Destroying the request emits an error, which would be thrown if nobody listened.
    asked.on('error', () => undefined);
    asked.end();
    // Without this wait the player could leave before the host was asked, and there would be no
    // connection to see closed.
    await eventually(() => other.requests.some((r) => r.url === '/hang.mp4'), () => 'the guest’s host was asked');
    asked.destroy();
    await eventually(() => other.requests.some((r) => r.url === 'closed'), () => 'the guest’s host lost its connection');
  });

  it('plays as many links at once as it holds places for, and frees each place as its answer ends however it ends', async () => {
    const hang = await relayed(`http://lan.test:${other.port}/hang.mp4`);
    const asked = Array.from({ length: 16 }, () => {
      const request = httpRequest({ host: '127.0.0.1', port, path: hang, agent: false });
      request.on('error', () => undefined);
      request.end();
      return request;
    });
    // The host has to see all 16 before the next request, or the song could still find a place and
    // not get its 503.
    await eventually(() => other.requests.filter((r) => r.url === '/hang.mp4').length === 16, () => 'every place was taken');
    const song = await relayed(`http://lan.test:${other.port}/song.mp4`);
    const page = await relayed(`http://lan.test:${other.port}/page.html`);
    expect((await fetchRaw(port, song)).status).toBe(503);
    // A player that went, then an answer sent whole and one refused: each frees its place for the next.
    asked[0].destroy();
    // The place is freed some time after the destroy, so this polls through any 503 until then.
    // The other 15 still hang, leaving one place: each fetch below gets its status only if the one
    // before gave that place back.
    await eventually(async () => (await fetchRaw(port, song)).status === 200, () => 'the dropped player’s place was freed');
    expect((await fetchRaw(port, page)).status).toBe(502);
    expect((await fetchRaw(port, song)).status).toBe(200);
    for (const request of asked) request.destroy();
  });

  it('cuts its answer off where the guest’s host cut off, so a short body never passes for the whole song', async () => {
    const target = await relayed(`http://lan.test:${other.port}/cut.mp4`);
    // A fetch that fails on the cut connection becomes a value here, so the rejection does not end
    // the test.
    const outcome = await fetchRaw(port, target).then(
      (reply) => ({ complete: true, length: reply.body.length }),
      () => ({ complete: false, length: -1 }),
    );
    expect(outcome.complete && outcome.length === VIDEO.length).toBe(false);
  });
});
