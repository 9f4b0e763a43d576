// The app server and the bridge over real sockets on 127.0.0.1: calls, checked params, the origin rule, datagrams, shares, static files.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { resetPlatform, setPlatform } from '../platform/registry';
import { NetworkError, SingoraError } from '../platform/errors';
import type { SharedItem } from '../platform/ports';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { startAppServer, type AppServer } from './app_server';
import { BridgeClient, type BridgeSocket } from '../app/platform/bridge_client';
import { createBridgePlatform } from '../app/platform/bridge_platform';
import { createAdsSdk as createNodeAds } from '../app/services/ads/create_ads_sdk';
import { createNodeNetwork, type InterfaceTable } from './platform/node_network';

const TOKEN = 'test-token-0123456789abcdef';

let tmp: string;
let nodePlatform: NodePlatform;
let server: AppServer;
let exits: number;
let shareRequests: Array<{ args: string[]; cwd: string }>;
const clients: BridgeClient[] = [];
const udp: Socket[] = [];

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-app-'));
  const appDir = join(tmp, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Singora</title>');
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(tmp, 'secret.txt'), 'not for the web');
  symlinkSync(join(tmp, 'secret.txt'), join(appDir, 'leak.txt'));
  mkdirSync(join(tmp, 'assets', 'translations'), { recursive: true });
  writeFileSync(join(tmp, 'assets', 'translations', 'km.json'), '{"yes":"បាទ"}');
  mkdirSync(join(tmp, 'data'));

  nodePlatform = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo', networkPollMs: 50 });
  setPlatform(nodePlatform);
  exits = 0;
  shareRequests = [];
  server = await startAppServer({
    port: 0,
    token: TOKEN,
    appDir,
    assetsDir: join(tmp, 'assets'),
    platform: nodePlatform,
    onExit: () => exits++,
    onShareRequest: async (args, cwd) => {
      shareRequests.push({ args, cwd });
      nodePlatform.shares.deliver(args.map((path) => ({ path, kind: 'text' })));
    },
  });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of udp.splice(0)) socket.close();
  await server.close();
  nodePlatform.dispose();
  resetPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

function rawSocket(origin: string | undefined): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, origin === undefined ? {} : { origin });
}

async function connect(): Promise<BridgeClient> {
  const client = await BridgeClient.open(rawSocket(server.origin) as unknown as BridgeSocket);
  clients.push(client);
  return client;
}

/** Sends one raw text frame and returns the next answer. */
async function rawExchange(frame: string): Promise<Record<string, unknown>> {
  const ws = rawSocket(server.origin);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answer = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
  ws.send(frame);
  try {
    return await answer;
  } finally {
    ws.close();
  }
}

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function httpCall(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function udpSocket(): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  udp.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  return socket;
}

function canBindUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createSocket('udp4');
    probe.on('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

async function freeTcpPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '0.0.0.0', () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('bridge calls', () => {
  it('carries out calls on the host and brings results back, bytes included', async () => {
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    expect(await p.preferences.setString('rootPath', '/songs')).toBe(true);
    expect(await p.preferences.getString('rootPath')).toBe('/songs');
    expect(await nodePlatform.preferences.getString('rootPath')).toBe('/songs');
    expect(await p.preferences.getBool('enableVideoMirror')).toBeUndefined();

    const file = join(tmp, 'data', 'list.db');
    await p.files.replaceText(file, 'ច្រៀង\n');
    await p.files.appendText(file, '{"a":1}\n');
    expect(new TextDecoder().decode(await p.files.readBytes(file))).toBe('ច្រៀង\n{"a":1}\n');
    expect(await p.files.stat(join(tmp, 'nothing'))).toBeUndefined();
    expect(await p.network.getWifiIP()).toBe('127.0.0.1');
    expect(await p.network.getWifiBroadcast()).toBe('127.255.255.255');
    expect(await p.directories.getDocumentsDirectory()).toBe(join(tmp, 'data'));
  });

  it('answers config.get with the site addresses and the ad settings of the environment', async () => {
    const saved = { ...process.env };
    process.env.SINGORA_SITE_MOBILE_ORIGIN = 'http://127.0.0.1:9';
    process.env.SINGORA_ADS = 'none';
    process.env.SINGORA_BANNER_AD_UNIT_ID = 'banner-unit';
    try {
      const config = await (await connect()).call('config.get');
      expect(config).toMatchObject({ ads: 'none', bannerAdUnitId: 'banner-unit', site: { mobileOrigin: 'http://127.0.0.1:9', shortHost: 'youtu.be' } });
      expect(config.interstitialAdUnitId).toMatch(/\S/);
    } finally {
      process.env = saved;
    }
  });

  it.each([
    ['{"id":1,"method":"files.exists","params":{"path":5}}', 'bad_params', /files\.exists: path:/],
    ['{"id":1,"method":"datagram.send","params":{"socketId":1,"data":"AA==","address":"127.0.0.1"}}', 'bad_params', /datagram\.send: port:/],
    ['{"id":1,"method":"datagram.send","params":{"socketId":1,"data":"not base64!","address":"127.0.0.1","port":1}}', 'bad_params', /data: expected base64/],
    ['{"id":1,"method":"http.request","params":{"method":"POST","url":"http://127.0.0.1/"}}', 'bad_params', /http\.request: method:/],
    ['{"id":1,"method":"config.get","params":{"extra":1}}', 'bad_params', /config\.get: extra/],
    ['{"id":1,"method":"files.wipeDisk","params":{}}', 'unknown_method', /files\.wipeDisk/],
    ['{"id":1,"method":"__proto__","params":{}}', 'unknown_method', /__proto__/],
    ['{"method":"config.get"}', 'bad_message', /id/],
    ['not json', 'bad_message', /JSON/],
  ])('answers %s with a clear error', async (frame, code, message) => {
    const answer = await rawExchange(frame);
    const error = answer.error as { code: string; message: string };
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(answer.result).toBeUndefined();
  });

  it('keeps serving a connection after a bad request', async () => {
    const client = await connect();
    await expect(client.call('files.exists', { path: 7 as unknown as string })).rejects.toMatchObject({ code: 'bad_params' });
    expect(await client.call('files.exists', { path: tmp })).toBe(true);
  });

  it('rebuilds host errors as the same kind with the same code', async () => {
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const closedPort = await freeTcpPort();
    const failure = await p.http.request({ method: 'HEAD', url: `http://127.0.0.1:${closedPort}/x.mp4` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).code).toMatch(/\S/);

    const missing = await p.files.readBytes(join(tmp, 'missing.db')).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(SingoraError);
    expect(missing).not.toBeInstanceOf(NetworkError);
    expect((missing as SingoraError).code).toBe('ENOENT');
  });
});

describe('who may connect', () => {
  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['localhost instead of 127.0.0.1', 'localhost'],
    ['no origin at all', undefined],
  ])('refuses %s with 403', async (_label, origin) => {
    const resolved = origin === 'localhost' ? `http://localhost:${server.port}` : origin;
    const ws = rawSocket(resolved);
    const status = await new Promise<number>((resolve, reject) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('the bridge accepted a foreign page')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('accepts its own origin', async () => {
    const client = await connect();
    expect(await client.call('mediaServer.getCurrentIp', { force: true })).toBe('127.0.0.1');
  });
});

describe('connectivity events', () => {
  it('pushes a change to a subscribed window and stops watching when the window goes', async () => {
    let table: InterfaceTable = {};
    let reads = 0;
    const network = createNodeNetwork({
      interfaceName: 'wlan7',
      pollMs: 10,
      readInterfaces: () => {
        reads++;
        return table;
      },
    });
    const watched = await startAppServer({
      port: 0,
      token: TOKEN,
      platform: { ...nodePlatform, network },
      onShareRequest: async () => undefined,
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${watched.port}/bridge`, { origin: watched.origin });
      const client = await BridgeClient.open(ws as unknown as BridgeSocket);
      const p = createBridgePlatform(client, { ads: createNodeAds('none') });
      let changes = 0;
      p.network.onConnectivityChanged(() => changes++);
      expect(await p.network.getWifiIP()).toBeUndefined();
      table = { wlan7: [{ address: '127.1.2.3', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.1.2.3/24' }] };
      await waitFor(() => changes === 1);
      expect(await p.network.getWifiIP()).toBe('127.1.2.3');
      expect(await p.network.getWifiBroadcast()).toBe('127.1.2.255');

      client.close();
      await new Promise((r) => setTimeout(r, 50));
      const readsAfterClose = reads;
      await new Promise((r) => setTimeout(r, 100));
      expect(reads).toBe(readsAfterClose);
    } finally {
      await watched.close();
      network.dispose();
    }
  });
});

describe('datagrams over the bridge', () => {
  it('sends and receives datagrams with their bytes intact', async () => {
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const port = await freeUdpPort();
    const socket = await p.datagram.bind({ address: '0.0.0.0', port, reuseAddress: true, multicastTtl: 1 });
    socket.setBroadcast(true);
    const received: Array<{ data: number[]; address: string }> = [];
    socket.onMessage((d) => received.push({ data: [...d.data], address: d.address }));

    const listener = await udpSocket();
    const heard: Buffer[] = [];
    listener.on('message', (msg) => heard.push(msg));

    const payload = new Uint8Array([0, 255, 123, 34, 10, 0xe1, 0x9e, 0x85]);
    socket.send(payload, '127.255.255.255', listener.address().port);
    await waitFor(() => heard.length === 1);
    expect([...heard[0]]).toEqual([...payload]);

    listener.send(Buffer.from([1, 2, 3, 250]), port, '127.0.0.1');
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual({ data: [1, 2, 3, 250], address: '127.0.0.1' });
    socket.close();
  });

  it('closes the sockets of a connection when it goes', async () => {
    const client = await connect();
    const port = await freeUdpPort();
    await client.call('datagram.bind', { address: '0.0.0.0', port, reuseAddress: false });
    client.close();
    // Without address reuse a bind succeeds only once the bridge has let go of the port.
    const end = Date.now() + 5000;
    while (!(await canBindUdp(port))) {
      if (Date.now() > end) throw new Error('the socket of a closed connection stayed open');
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  it('refuses a socket id that belongs to no socket of this connection', async () => {
    const first = await connect();
    const { socketId } = await first.call('datagram.bind', { address: '0.0.0.0', port: 0, reuseAddress: true });
    const second = await connect();
    await expect(second.call('datagram.send', { socketId, data: 'AA==', address: '127.0.0.1', port: 9 })).rejects.toMatchObject({
      code: 'unknown_socket',
    });
  });
});

describe('shares and exit', () => {
  it('refuses a share without the right token and delivers one with it', async () => {
    const client = await connect();
    const p = createBridgePlatform(client, { ads: createNodeAds('none') });
    const shares: SharedItem[][] = [];
    p.shares.onShare((items) => shares.push(items));
    const body = JSON.stringify({ args: ['https://youtu.be/abc'], cwd: '/' });
    const headers = { 'Content-Type': 'application/json' };

    expect((await httpCall('POST', '/share', headers, body)).status).toBe(403);
    expect((await httpCall('POST', '/share', { ...headers, Authorization: 'Bearer wrong-token-0123456789abc' }, body)).status).toBe(403);
    expect((await httpCall('POST', '/share', { ...headers, Authorization: TOKEN }, body)).status).toBe(403);
    expect(shareRequests).toEqual([]);

    expect((await httpCall('POST', '/share', { ...headers, Authorization: `Bearer ${TOKEN}` }, '{"args":["x"]}')).status).toBe(400);
    expect((await httpCall('POST', '/share', { ...headers, Authorization: `Bearer ${TOKEN}` }, body)).status).toBe(200);
    await waitFor(() => shares.length === 1);
    expect(shares[0]).toEqual([{ path: 'https://youtu.be/abc', kind: 'text' }]);
    expect(shareRequests).toEqual([{ args: ['https://youtu.be/abc'], cwd: '/' }]);
  });

  it('hands a share that came before anyone listened to the first listener', async () => {
    nodePlatform.shares.deliver([{ path: '/a.mp4', kind: 'video' }]);
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const shares: SharedItem[][] = [];
    p.shares.onShare((items) => shares.push(items));
    await waitFor(() => shares.length === 1);
    expect(shares[0]).toEqual([{ path: '/a.mp4', kind: 'video' }]);
  });

  it('hands out the launching share once', async () => {
    nodePlatform.shares.setInitialShare([{ path: '/b.mp4', kind: 'video' }]);
    const client = await connect();
    expect(await client.call('shares.getInitialShare')).toEqual([{ path: '/b.mp4', kind: 'video' }]);
    expect(await client.call('shares.getInitialShare')).toEqual([]);
  });

  it('answers app.exit and then leaves', async () => {
    const client = await connect();
    await expect(client.call('app.exit')).resolves.toBeUndefined();
    await waitFor(() => exits === 1);
  });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Singora</title>'],
    ['/assets/index-AbCdEf12.js', 200, 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/translations/km.json', 200, 'application/json; charset=utf-8', 'បាទ'],
    ['/settings', 200, 'text/html; charset=utf-8', '<title>Singora</title>'],
    ['/leak.txt', 404, undefined, ''],
    ['/..%2fsecret.txt', 404, undefined, ''],
    ['/assets/..%2f..%2fsecret.txt', 404, undefined, ''],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined, ''],
    ['/%00index.html', 404, undefined, ''],
    ['/%E0%A4%A', 404, undefined, ''],
    ['/missing.js', 404, undefined, ''],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const reply = await httpCall('GET', path);
    expect(reply.status).toBe(status);
    if (type) expect(reply.type).toBe(type);
    expect(reply.body).toContain(text);
    expect(reply.body).not.toContain('not for the web');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await httpCall('HEAD', '/');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await httpCall('DELETE', '/')).status).toBe(405);
  });
});
