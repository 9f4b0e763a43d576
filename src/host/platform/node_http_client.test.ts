// The Node HTTP client against real servers on 127.0.0.1: answers, HEAD, redirects, refused and never-accepted connections,
// and a guest's request kept off this machine on every hop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../../platform/errors';
import { startFakeSite, type FakeSite } from '../../../test/fake_site/fake_site';
import { isMachineAddress } from '../../platform/machine_address';
import { createNodeHttpClient } from './node_http_client';
import { createNodeResolver } from './node_resolver';

/**
 * No options are given, so these requests go through the client's plain lookup and its default of
 * five redirects; no address is checked, since none of them sets forGuest.
 */
const client = createNodeHttpClient();
/**
 * The request log grows across tests, which is why they note its length first or look only at its
 * last entry.
 */
let site: FakeSite;

beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(async () => {
  await site.close();
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('answers', () => {
  it('HEAD gives status and content type with an empty body', async () => {
    const response = await client.request({ method: 'HEAD', url: `${site.origin}/files/clip.mp4`, connectTimeoutMs: 5000 });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(Number(response.headers['content-length'])).toBeGreaterThan(1000);
    expect(response.body).toHaveLength(0);
    expect(site.requests.at(-1)?.method).toBe('HEAD');
  });

  it('GET gives the whole body as bytes and header names in lower case', async () => {
    // 255 never occurs in UTF-8, and 0xe1 0x9e is a three-byte sequence without its last byte, so
    // a detour through text anywhere on the way would change these bytes.
    site.set({ routes: { '/bytes': { status: 203, headers: { 'content-type': 'application/octet-stream', 'X-Mixed-Case': 'v' }, body: Uint8Array.from([0, 255, 0xe1, 0x9e]) } } });
    const response = await client.request({ method: 'GET', url: `${site.origin}/bytes` });
    expect(response.status).toBe(203);
    expect(Array.from(response.body)).toEqual([0, 255, 0xe1, 0x9e]);
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('takes any status as an answer', async () => {
    // The client rejects only when no usable answer arrives; a 404 is a complete answer and
    // resolves like a 200.
    const response = await client.request({ method: 'GET', url: `${site.origin}/no/such/page` });
    expect(response.status).toBe(404);
    expect(text(response.body)).toContain('Not found');
  });

  it('follows redirects, keeping HEAD', async () => {
    // The location is relative, so it also shows that redirectTarget resolves it against the URL
    // of the hop that sent it.
    site.set({ routes: { '/moved': { status: 302, headers: { location: '/files/clip.mp4' } } } });
    const before = site.requests.length;
    const response = await client.request({ method: 'HEAD', url: `${site.origin}/moved` });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(site.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /moved', 'HEAD /files/clip.mp4']);
  });

  it('stops after five redirects and returns the last one', async () => {
    // Hops count from 0 and a redirect is followed while hop is below 5: hops 0 to 4 each lead on,
    // hop 5 returns its 301 as it is, which makes six requests.
    site.set({ routes: { '/loop': { status: 301, headers: { location: '/loop' } } } });
    const before = site.requests.length;
    const response = await client.request({ method: 'GET', url: `${site.origin}/loop` });
    expect(response.status).toBe(301);
    expect(site.requests.length - before).toBe(6);
  });

  it('reaches names under localhost on the loopback address', async () => {
    const response = await client.request({ method: 'GET', url: `${site.config.mobileOrigin}/page.html` });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // Only the connection is turned to the loopback address; the site still sees the name and port
    // that were asked for.
    expect(site.requests.at(-1)?.host).toBe(`m.youtube.localhost:${site.port}`);
  });
});

describe('failures', () => {
  // All three fail in parseTarget, before a connection is opened: the last cannot be parsed at
  // all, the first two parse but are neither http nor https.
  it.each([
    ['file:///etc/hostname', 'unsupported_scheme'],
    ['ftp://127.0.0.1/file.mp4', 'unsupported_scheme'],
    ['not a link', 'bad_url'],
  ])('refuses %s with NetworkError', async (url, code) => {
    await expect(client.request({ method: 'HEAD', url })).rejects.toSatisfy((e) => e instanceof NetworkError && e.code === code);
  });

  it('refuses a redirect to a file address', async () => {
    // redirectTarget runs parseTarget outside its own try block, so the scheme error reaches the
    // caller. A location that cannot be parsed would instead end the chain and return the 302.
    site.set({ routes: { '/to-file': { status: 302, headers: { location: 'file:///etc/passwd' } } } });
    await expect(client.request({ method: 'GET', url: `${site.origin}/to-file` })).rejects.toBeInstanceOf(NetworkError);
  });

  it('reports a refused connection as NetworkError', async () => {
    const port = await closedPort();
    await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toSatisfy(
      (e) => e instanceof NetworkError && e.code === 'connection_refused',
    );
  });

  it('reports an answer cut off in the middle as NetworkError', async () => {
    const server = createServer((socket) => {
      // The header promises 100 bytes and 5 arrive before the close. The answer has already
      // started by then, so the rejection has to come from the body handlers in once, not from
      // openHop.
      socket.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nshort');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      await expect(client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(NetworkError);
    } finally {
      server.close();
    }
  });
});

describe('a guest’s request', () => {
  // 198.51.100.7 stands for another host of the LAN; a test can only reach it as a loopback address of its own.
  const lan = { 'lan.test': ['198.51.100.7'], 'mixed.test': ['198.51.100.7', '127.0.0.1'], 'mapped.test': ['::ffff:7f00:1'] } as Record<string, string[]>;
  let other: { port: number; close: () => Promise<void>; hits: string[] };
  const guarded = createNodeHttpClient({
    resolver: { lookup: async (host) => lan[host] ?? createNodeResolver().lookup(host) },
    // The empty list leaves out this computer's own interface addresses, so the outcome does not
    // depend on where the tests run.
    isMachine: (address) => address !== '198.51.100.7' && isMachineAddress(address, []),
    standIns: { '198.51.100.7': '127.0.0.2' },
  });

  beforeAll(async () => {
    const hits: string[] = [];
    // The other host: a video, and redirects to wherever the test says.
    const server = createHttpServer((req, res) => {
      hits.push(req.url ?? '');
      // The base only lets a bare path parse. Reading the parameter undoes the percent-encoding,
      // so callers must encode the whole target URL.
      const target = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
      if (target) res.writeHead(302, { location: target }).end();
      else res.writeHead(200, { 'content-type': 'video/mp4' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    other = { port: (server.address() as { port: number }).port, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
  });
  afterAll(() => other.close());

  it('reaches another host of the network, and follows its redirects to other hosts', async () => {
    const direct = await guarded.request({ method: 'HEAD', url: `http://lan.test:${other.port}/song.mp4`, forGuest: true });
    expect(direct.headers['content-type']).toBe('video/mp4');
    // The second hop gets a lookup of its own, so the name is resolved and checked again rather
    // than carried over from the first.
    const moved = await guarded.request({ method: 'HEAD', url: `http://lan.test:${other.port}/r?to=${encodeURIComponent(`http://lan.test:${other.port}/b.mp4`)}`, forGuest: true });
    expect(moved.status).toBe(200);
    expect(other.hits.slice(-2)).toEqual([`/r?to=${encodeURIComponent(`http://lan.test:${other.port}/b.mp4`)}`, '/b.mp4']);
  });

  it.each([
    ['a loopback literal', (port: number) => `http://127.0.0.1:${port}/files/clip.mp4`],
    ['a mapped literal in its dotted form', (port: number) => `http://[::ffff:127.0.0.1]:${port}/files/clip.mp4`],
    ['a mapped literal in its hex form', (port: number) => `http://[::ffff:7f00:1]:${port}/files/clip.mp4`],
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/files/clip.mp4`],
    ['a name of the test site', (port: number) => `http://www.youtube.localhost:${port}/files/clip.mp4`],
    ['a name with one loopback answer among others', (port: number) => `http://mixed.test:${port}/files/clip.mp4`],
    ['a name answering a mapped address', (port: number) => `http://mapped.test:${port}/files/clip.mp4`],
  ])('refuses %s, directly and as a redirect from another host', async (_form, target) => {
    const before = site.requests.length;
    // The direct URL is refused at hop 0. In the redirect form hop 0 is allowed and answered by
    // the other host, and the refusal comes at hop 1.
    for (const url of [target(site.port), `http://lan.test:${other.port}/r?to=${encodeURIComponent(target(site.port))}`]) {
      await expect(guarded.request({ method: 'HEAD', url, forGuest: true })).rejects.toSatisfy((e) => e instanceof NetworkError && e.code === 'machine_address');
    }
    // Nothing of this machine heard from the guest's link.
    expect(site.requests.length).toBe(before);
  });

  it('leaves the program’s own requests to this machine alone', async () => {
    // Without forGuest the names still go through the given resolver, but no isMachine is passed
    // on, so a loopback answer is accepted.
    const response = await guarded.request({ method: 'HEAD', url: `${site.config.mobileOrigin}/files/clip.mp4` });
    expect(response.status).toBe(200);
  });
});

describe('the connect limit', () => {
  let stuck: StuckListener;
  beforeAll(async () => {
    stuck = await startStuckListener();
  });
  afterAll(() => stuck.stop());

  it('gives up on a server that never takes the connection', async () => {
    expect(stuck.full).toBe(true);
    const started = Date.now();
    // The timer destroys the request with a NetworkError, which transportError hands on unchanged,
    // so the code stays connect_timeout instead of becoming transport_failed.
    await expect(client.request({ method: 'HEAD', url: `http://127.0.0.1:${stuck.port}/x.mp4`, connectTimeoutMs: 300 })).rejects.toSatisfy(
      (e) => e instanceof NetworkError && e.code === 'connect_timeout',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('limits only the connecting, not the wait for the answer', async () => {
    // The answer takes 600 ms against a limit of 200 ms. It still arrives because the timer is
    // cleared as soon as the socket connects.
    site.set({ routes: { '/slow': { status: 200, headers: { 'content-type': 'video/mp4' }, body: 'late', delayMs: 600 } } });
    const response = await client.request({ method: 'GET', url: `${site.origin}/slow`, connectTimeoutMs: 200 });
    expect(text(response.body)).toBe('late');
  });
});

async function closedPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // Closing must have finished before the port is returned, or the server could still take the
  // connection that is meant to be refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface StuckListener {
  port: number;
  /** Whether a connection attempt was seen to hang; without it the test would prove nothing. */
  full: boolean;
  stop(): void;
}

/**
 * A listener whose process never accepts: a child listens with a backlog of 1 (0 would mean the default) and then blocks its event
 * loop, so the kernel's queue fills with our filler connections and later SYNs go unanswered.
 */
async function startStuckListener(): Promise<StuckListener> {
  // The port has to be written before Atomics.wait, because nothing in the child runs afterwards:
  // the cell holds the expected 0, there is no timeout and nobody notifies it. The doubled
  // backslash leaves an escaped newline in the child's source.
  const code = `
    const net = require('node:net');
    const server = net.createServer();
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      process.stdout.write(String(server.address().port) + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });`;
  const child: ChildProcess = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    // Output may come in pieces, so the number is read only once its newline has arrived; half a
    // port would parse just as well.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    // This matters only before the port is known. When stop kills the child later, the promise is
    // already settled and the reject does nothing.
    child.once('exit', () => reject(new Error('the stuck listener exited')));
  });
  const fillers: Socket[] = [];
  let full = false;
  // Fill the accept queue until a connection attempt hangs: from then on nobody is let in.
  for (let i = 0; i < 16; i++) {
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => {});
    // Kept before the outcome is known, so that stop also destroys the attempt that hangs.
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      // A loopback connection is normally made at once, so 150 ms of silence is taken as a full
      // queue. Attempts run one after another; if all 16 connect, full stays false and the test
      // fails on its first expectation.
      const timer = setTimeout(() => resolve(false), 150);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) {
      full = true;
      break;
    }
  }
  return {
    port,
    full,
    stop() {
      for (const socket of fillers) socket.destroy();
      // SIGKILL needs nothing from the child, whose event loop is blocked for good and which would
      // not end by itself.
      child.kill('SIGKILL');
    },
  };
}
