// The app server and the bridge over real sockets on 127.0.0.1: calls, checked params, who may connect, what the window may
// touch, back-pressure, the player lease, datagrams, shares, static files.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { resetPlatform, setPlatform } from '../platform/registry';
import { NetworkError, SingoraError } from '../platform/errors';
import type { PlayedQueue, SharedItem } from '../platform/ports';
import { createNodePlatform, type NodePlatform } from './platform/node_platform';
import { CODE_LIFETIME_MS, startAppServer, type AppServer } from './app_server';
import { BridgeClient, type BridgeSocket } from '../app/platform/bridge_client';
import { createBridgePlatform } from '../app/platform/bridge_platform';
import { createAdsSdk as createNodeAds } from '../app/services/ads/create_ads_sdk';
import { createNodeNetwork, type InterfaceTable } from './platform/node_network';
import { eventually } from '../../test/support/eventually';

const TOKEN = 'test-token-0123456789abcdef';
const SECRET = 'test-secret-0123456789abcdefghijklmnop';

let tmp: string;
let nodePlatform: NodePlatform;
let server: AppServer;
let exits: number;
let shareRequests: Array<{ args: string[]; cwd: string }>;
/** The cookie the app server handed out for the secret. */
let cookie: string;
const clients: BridgeClient[] = [];
const udp: Socket[] = [];

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-app-'));
  const appDir = join(tmp, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Singora</title><main>the app itself</main>');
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
    secret: SECRET,
    appDir,
    assetsDir: join(tmp, 'assets'),
    platform: nodePlatform,
    onExit: () => exits++,
    onShareRequest: async (args, cwd) => {
      shareRequests.push({ args, cwd });
      nodePlatform.shares.deliver(args.map((path) => ({ path, kind: 'text' })));
    },
  });
  cookie = await signIn(server.openAddress);
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const socket of udp.splice(0)) socket.close();
  await server.close();
  await nodePlatform.dispose();
  resetPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

/** Opens an address, as a browser would, and returns the cookie its answer sets. */
async function signIn(address: string): Promise<string> {
  const answer = await fetch(address, { redirect: 'manual' });
  const set = answer.headers.get('set-cookie');
  if (answer.status !== 303 || !set) throw new Error(`${address} gave no cookie (status ${answer.status})`);
  return set.split(';')[0];
}

function rawSocket(origin: string | undefined, withCookie: string | null = cookie, target: AppServer = server): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${target.port}/bridge`, {
    ...(origin === undefined ? {} : { origin }),
    ...(withCookie === null ? {} : { headers: { Cookie: withCookie } }),
  });
}

async function connect(): Promise<BridgeClient> {
  const client = await BridgeClient.open(rawSocket(server.origin) as unknown as BridgeSocket);
  clients.push(client);
  return client;
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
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

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  await eventually(() => condition(), () => what);
}

function httpCall(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; type?: string; body: string; location?: string; setCookie?: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(parts).toString(),
          location: res.headers.location,
          setCookie: res.headers['set-cookie'],
        }),
      );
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
    const songs = join(tmp, 'songs');
    mkdirSync(songs);
    expect(await p.preferences.setString('rootPath', songs)).toBe(true);
    expect(await p.preferences.getString('rootPath')).toBe(songs);
    expect(await nodePlatform.preferences.getString('rootPath')).toBe(songs);
    // The whole machine, a system folder or a folder that does not exist never becomes the sync folder.
    for (const bad of ['/', '/etc', '/usr/share', join(tmp, 'missing')]) {
      expect({ bad, stored: await p.preferences.setString('rootPath', bad) }).toEqual({ bad, stored: false });
    }
    expect(await nodePlatform.preferences.getString('rootPath')).toBe(songs);
    expect(await p.preferences.getBool('enableVideoMirror')).toBeUndefined();

    const file = join(tmp, 'data', 'list.db');
    await p.files.replaceText(file, 'ច្រៀង\n');
    await p.files.appendText(file, '{"a":1}\n');
    expect(new TextDecoder().decode(await p.files.readBytes(file))).toBe('ច្រៀង\n{"a":1}\n');
    expect(await p.files.stat(join(tmp, 'data', 'nothing'))).toBeUndefined();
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
    expect(await client.call('files.exists', { path: join(tmp, 'data', 'list.db') })).toBe(false);
  });

  it('rebuilds host errors as the same kind with the same code', async () => {
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const closedPort = await freeTcpPort();
    const failure = await p.http.request({ method: 'HEAD', url: `http://127.0.0.1:${closedPort}/x.mp4` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).code).toMatch(/\S/);

    const missing = await p.files.readBytes(join(tmp, 'data', 'missing.db')).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(SingoraError);
    expect(missing).not.toBeInstanceOf(NetworkError);
    expect((missing as SingoraError).code).toBe('ENOENT');
  });
});

describe('who may connect', () => {
  it.each([
    ['a foreign origin', 'http://evil.example', 'cookie'],
    ['the same host on another port', 'http://127.0.0.1:1', 'cookie'],
    ['localhost instead of 127.0.0.1', 'localhost', 'cookie'],
    ['no origin at all', undefined, 'cookie'],
    // What any local program can do: write the right Origin header by hand.
    ['a forged own origin without the cookie', 'own', undefined],
    ['a forged own origin with a wrong cookie', 'own', 'wrong'],
    ['a forged own origin with the secret in the wrong cookie name', 'own', 'renamed'],
    // The cookie is a session derived from the secret, so the secret itself is no cookie, nor a session with a wrong seal.
    ['a forged own origin with the secret itself as the cookie', 'own', 'secret'],
    ['a forged own origin with a session whose seal is changed', 'own', 'resealed'],
  ])('refuses %s with 403', async (_label, origin, sends) => {
    const resolved = origin === 'localhost' ? `http://localhost:${server.port}` : origin === 'own' ? server.origin : origin;
    const name = cookie.split('=')[0];
    const resealed = cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    const sent = { cookie, wrong: `${name}=${SECRET.replace(/.$/, 'x')}`, renamed: `singora=${SECRET}`, secret: `${name}=${SECRET}`, resealed, none: undefined }[
      sends ?? 'none'
    ];
    const ws = rawSocket(resolved, sent ?? null);
    const status = await new Promise<number>((resolve, reject) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => reject(new Error('the bridge accepted a foreign page')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('accepts its own origin with the cookie', async () => {
    const client = await connect();
    expect(await client.call('mediaServer.getCurrentIp', { force: true })).toBe('127.0.0.1');
  });
});

describe('opening the app', () => {
  it('swaps the secret in the address for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    const reply = await httpCall('GET', `/settings?lang=km&secret=${SECRET}`);
    expect(reply.status).toBe(303);
    expect(reply.location).toBe('/settings?lang=km');
    expect(reply.setCookie).toHaveLength(1);
    const attributes = reply.setCookie![0].split(';').map((part) => part.trim());
    expect(attributes[0]).toMatch(new RegExp(`^singora_app_${server.port}=\\S+$`));
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // A path made to look like another site's address still leads back here.
    expect((await httpCall('GET', `/.//evil.example/?secret=${SECRET}`)).location).toBe('/evil.example/');
  });

  it('sends a browser that came from elsewhere on through a page of its own, so the strict cookie goes along', async () => {
    const reply = await httpCall('GET', `/settings?secret=${SECRET}&lang=km`, { 'Sec-Fetch-Site': 'cross-site' });
    expect(reply.status).toBe(200);
    expect(reply.setCookie?.[0]).toMatch(new RegExp(`^singora_app_${server.port}=\\S+; Path=/; HttpOnly; SameSite=Strict$`));
    expect(reply.body).toContain('<meta http-equiv="refresh" content="0;url=/settings?lang=km">');
    expect(reply.body).not.toContain(SECRET);
  });

  it('takes a window address once, and only within seconds of making it', async () => {
    const address = server.windowAddress();
    expect(address).not.toContain(SECRET);
    expect((await httpCall('GET', '/', { Cookie: await signIn(address) })).status).toBe(200);
    await expect(signIn(address)).rejects.toThrow(/status 403/);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const late = server.windowAddress();
      const soon = server.windowAddress();
      vi.advanceTimersByTime(CODE_LIFETIME_MS - 1000);
      expect((await httpCall('GET', '/', { Cookie: await signIn(soon) })).status).toBe(200);
      vi.advanceTimersByTime(1000);
      await expect(signIn(late)).rejects.toThrow(/status 403/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands every window a session of its own that is not the secret and does not reveal it', async () => {
    const given = server.windowCookie();
    const cookies = [cookie, await signIn(server.openAddress), await signIn(server.windowAddress()), `${given.name}=${given.value}`];
    expect(new Set(cookies).size).toBe(cookies.length);
    const secretBytes = Buffer.from(SECRET).toString('hex');
    for (const each of cookies) {
      expect(each.split('=')[0]).toBe(`singora_app_${server.port}`);
      const value = each.slice(each.indexOf('=') + 1);
      expect(value).not.toContain(SECRET);
      for (const part of value.split('.')) expect(Buffer.from(part, 'base64url').toString('hex')).not.toContain(secretBytes);
      expect((await httpCall('GET', '/', { Cookie: each })).status).toBe(200);
    }
    // The same session under another run's secret opens nothing: the cookie is bound to this run's secret.
    const other = await startAppServer({ port: 0, token: TOKEN, secret: `${SECRET}-other`, platform: nodePlatform, onShareRequest: async () => undefined });
    try {
      const value = cookie.slice(cookie.indexOf('=') + 1);
      const reply = await new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port: other.port, path: '/', headers: { Cookie: `singora_app_${other.port}=${value}` }, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(reply).toBe(403);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['/', {}],
    ['/settings', {}],
    ['/assets/index-AbCdEf12.js', {}],
    ['/assets/translations/km.json', {}],
    ['/bridge', {}],
    ['/?secret=wrong-secret', {}],
    ['/', { Cookie: `singora_app_1=${SECRET}` }],
    ['/', { Cookie: 'singora_app_0=; other=1' }],
  ])('without the cookie, GET %s shows only how to open the program', async (path, headers: Record<string, string>) => {
    const reply = await httpCall('GET', path, headers);
    expect(reply.status).toBe(403);
    expect(reply.type).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('run <code>singora</code>');
    expect(reply.body).toContain(`http://127.0.0.1:${server.port}/?secret=`);
    for (const leak of ['the app itself', 'console.log', 'បាទ', SECRET]) expect(reply.body).not.toContain(leak);
    expect(reply.setCookie).toBeUndefined();
  });
});

describe('what the window may touch', () => {
  let data: string;
  let outside: string;
  let sync: string;
  let cache: string;

  beforeEach(async () => {
    data = join(tmp, 'data');
    outside = join(tmp, 'outside');
    sync = join(tmp, 'songs');
    cache = join(tmp, 'cache');
    mkdirSync(outside);
    mkdirSync(join(sync, 'album'), { recursive: true });
    mkdirSync(join(cache, 'thumbs'), { recursive: true });
    writeFileSync(join(outside, 'private.txt'), 'private');
    writeFileSync(join(sync, 'album', 'song.mp4'), 'song');
    writeFileSync(join(cache, 'thumbs', 'a.jpg'), 'jpg');
    writeFileSync(join(data, 'instance.json'), '{"token":"x"}');
    writeFileSync(join(data, 'app_secret'), 'secret\n');
    writeFileSync(join(data, 'guest_secret'), 'guest code\n');
    writeFileSync(join(data, 'shared_files.json'), '[]');
    writeFileSync(join(data, 'favorite.db'), '{"a":1}\n');
    symlinkSync(join(outside, 'private.txt'), join(data, 'link.db'));
    symlinkSync(outside, join(sync, 'escape'));
    symlinkSync(outside, join(data, 'elsewhere'));
    symlinkSync(join(data, 'instance.json'), join(sync, 'album', 'record.json'));
    await nodePlatform.preferences.setString('rootPath', sync);
  });

  const forbidden: Array<[string, string, (dirs: Record<string, string>) => Record<string, unknown>]> = [
    ['files.replaceText', 'a file outside the data folder', (d) => ({ path: join(d.outside, 'new.txt'), text: 'x' })],
    ['files.appendText', 'a file outside the data folder', (d) => ({ path: join(d.outside, 'private.txt'), text: 'x' })],
    ['files.createFile', 'a file in a folder below the data folder', (d) => ({ path: join(d.data, 'elsewhere', 'new.txt') })],
    ['files.replaceText', 'a file reached by .. from the data folder', (d) => ({ path: join(d.data, '..', 'outside', 'new.txt'), text: 'x' })],
    ['files.replaceText', 'a link in the data folder', (d) => ({ path: join(d.data, 'link.db'), text: 'x' })],
    ['files.replaceText', 'the settings file', (d) => ({ path: join(d.data, 'settings.json'), text: '{"rootPath":"/"}' })],
    ['files.replaceText', 'the instance record', (d) => ({ path: join(d.data, 'instance.json'), text: '{}' })],
    ['files.replaceText', 'a temporary of the settings file', (d) => ({ path: join(d.data, '.settings.json.1.ab.singora-tmp'), text: '{}' })],
    ['files.replaceText', 'a file in the sync folder', (d) => ({ path: join(d.sync, 'album', 'song.mp4'), text: 'x' })],
    ['files.replaceText', 'a relative path', () => ({ path: 'favorite.db', text: 'x' })],
    ['files.remove', 'the secret', (d) => ({ path: join(d.data, 'app_secret') })],
    ['files.remove', 'the data folder itself', (d) => ({ path: d.data })],
    ['files.remove', 'the cache folder itself', (d) => ({ path: d.cache })],
    ['files.remove', 'a file in the sync folder', (d) => ({ path: join(d.sync, 'album', 'song.mp4') })],
    ['files.readBytes', 'the instance record', (d) => ({ path: join(d.data, 'instance.json') })],
    ['files.readBytes', 'the secret', (d) => ({ path: join(d.data, 'app_secret') })],
    ['files.readBytes', 'the settings file', (d) => ({ path: join(d.data, 'settings.json') })],
    ['files.readBytes', 'the opened-files list', (d) => ({ path: join(d.data, 'shared_files.json') })],
    ['files.readBytes', 'a file outside', (d) => ({ path: join(d.outside, 'private.txt') })],
    ['files.readBytes', 'a link in the data folder that leads outside', (d) => ({ path: join(d.data, 'link.db') })],
    ['files.readBytes', 'a link in the sync folder that leads outside', (d) => ({ path: join(d.sync, 'escape', 'private.txt') })],
    ['files.readBytes', 'a link in the sync folder to the instance record', (d) => ({ path: join(d.sync, 'album', 'record.json') })],
    ['files.exists', 'a file outside', (d) => ({ path: join(d.outside, 'private.txt') })],
    ['files.stat', 'the secret', (d) => ({ path: join(d.data, 'app_secret') })],
    ['files.replaceText', 'the guests\' secret', (d) => ({ path: join(d.data, 'guest_secret'), text: 'known\n' })],
    ['files.appendText', 'the guests\' secret', (d) => ({ path: join(d.data, 'guest_secret'), text: 'x' })],
    ['files.remove', 'the guests\' secret', (d) => ({ path: join(d.data, 'guest_secret') })],
    ['files.readBytes', 'the guests\' secret', (d) => ({ path: join(d.data, 'guest_secret') })],
  ];

  it.each(forbidden)('refuses %s on %s as forbidden', async (method, _what, params) => {
    const dirs = { data, outside, sync, cache };
    const client = await connect();
    const failure = await client.call(method as 'files.replaceText', params(dirs) as { path: string; text: string }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SingoraError);
    expect(failure).toMatchObject({ code: 'forbidden', message: expect.stringMatching(/data folder|sync folder|cache|absolute|belongs to the program/) });
    expect(readFileSync(join(outside, 'private.txt'), 'utf8')).toBe('private');
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    expect(readFileSync(join(data, 'app_secret'), 'utf8')).toBe('secret\n');
    expect(readFileSync(join(data, 'guest_secret'), 'utf8')).toBe('guest code\n');
    expect(await nodePlatform.preferences.getString('rootPath')).toBe(sync);
  });

  it('carries out what the app needs: its own files, the sync folder, the cache, any listing', async () => {
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    await p.files.replaceText(join(data, 'queue.json'), '{"songs":[]}');
    await p.files.appendText(join(data, 'favorite.db'), '{"b":2}\n');
    await p.files.createFile(join(data, 'recent.db'));
    expect(new TextDecoder().decode(await p.files.readBytes(join(data, 'favorite.db')))).toBe('{"a":1}\n{"b":2}\n');
    expect(await p.files.exists(join(data, 'recent.db'))).toBe(true);
    expect(new TextDecoder().decode(await p.files.readBytes(join(sync, 'album', 'song.mp4')))).toBe('song');
    expect(await p.files.stat(join(sync, 'album'))).toMatchObject({ type: 'directory' });
    expect(await p.files.exists(join(sync, 'album', 'missing.mp4'))).toBe(false);
    expect((await p.files.listDirectory(outside)).map((entry) => entry.name)).toEqual(['private.txt']);
    await p.files.remove(join(cache, 'thumbs'));
    await p.files.remove(join(data, 'queue.json'));
    expect(existsSync(join(cache, 'thumbs'))).toBe(false);
    expect(existsSync(join(data, 'queue.json'))).toBe(false);
  });
});

describe('what an error repeats', () => {
  it.each([
    ['method name', (huge: string) => JSON.stringify({ id: 1, method: huge, params: {} }), 'unknown_method'],
    ['field name', (huge: string) => JSON.stringify({ id: 1, method: 'config.get', params: { [huge]: 1 } }), 'bad_params'],
  ])('does not echo a 10 MB %s', async (_what, frame, code) => {
    const huge = 'm'.repeat(10 << 20);
    const answer = await rawExchange(frame(huge));
    const error = answer.error as { code: string; message: string };
    expect(error.code).toBe(code);
    expect(error.message).toContain('m'.repeat(50));
    expect(error.message.length).toBeLessThan(300);
  });
});

describe('back-pressure', () => {
  it('stops reading requests while the answers are not read, and answers all of them once they are', async () => {
    let served = 0;
    const bigAnswer = 'x'.repeat(128 << 10);
    const slow = await startAppServer({
      port: 0,
      token: TOKEN,
      secret: SECRET,
      platform: {
        ...nodePlatform,
        mediaServer: {
          getIndexPage: async () => {
            served++;
            return bigAnswer;
          },
          getCurrentIp: async () => undefined,
          guestLinkAddress: async (url) => url,
        },
      },
      onShareRequest: async () => undefined,
    });
    try {
      const ws = rawSocket(slow.origin, await signIn(slow.openAddress), slow);
      await opened(ws);
      let answers = 0;
      ws.on('message', () => answers++);
      // The window stops reading: its answers pile up in the kernel's buffers, then in the host's.
      ws.pause();
      const requests = 1000;
      for (let id = 1; id <= requests; id++) ws.send(JSON.stringify({ id, method: 'mediaServer.getIndexPage', params: {} }));
      // The host has stopped once its unread answers passed the mark: the count no longer grows.
      const stalled = await eventually(
        async () => {
          const before = served;
          await new Promise((r) => setTimeout(r, 200));
          return served === before && served > 0 ? served : undefined;
        },
        () => `the host to stop carrying out requests (${served} so far)`,
      );
      // Without back-pressure all of them would be carried out and their 128 MB of answers held in memory.
      expect(stalled).toBeLessThan(requests / 4);
      ws.resume();
      await eventually(() => answers === requests, () => `all ${requests} answers (${answers} so far)`, { timeoutMs: 30_000 });
      expect(served).toBe(requests);
      ws.close();
    } finally {
      await slow.close();
    }
  });
});

describe('the player lease', () => {
  it('lets one window play, makes it stand down when another takes over, and frees the place when a window goes', async () => {
    const first = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const secondClient = await connect();
    const second = createBridgePlatform(secondClient, { ads: createNodeAds('none') });
    let firstStoodDown = 0;
    first.session.onStandDown(() => firstStoodDown++);

    expect(await first.session.claim(false)).toBe(true);
    expect(await first.session.claim(false)).toBe(true);
    expect(await second.session.claim(false)).toBe(false);
    expect(await second.session.claim(true)).toBe(true);
    await waitFor(() => firstStoodDown === 1, 'the first window to be told to stand down');
    expect(await first.session.claim(false)).toBe(false);

    secondClient.close();
    await eventually(() => first.session.claim(false), () => 'the place of the window that went to be free');
  });
});

describe('the queue of the playing window', () => {
  it('reaches the other windows with each entry\'s singer and guest, without the guests\' marks, and only from the window that plays', async () => {
    const player = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const reader = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    expect(await player.session.claim(false)).toBe(true);
    expect(await reader.session.claim(false)).toBe(false);
    const seen: PlayedQueue[] = [];
    reader.session.onQueue((queue) => seen.push(queue));
    reader.guests!.publish({ songs: [{ name: 'Not the queue' }], playing: false, favorites: [] });
    player.guests!.publish({
      songs: [{ name: 'One', singer: 'Dara' }, { name: 'Two', addedBy: 'Sok', singer: 'Sok', tag: 'g1' }, { name: 'Three', addedBy: 'Vuthy' }, { name: 'Four' }],
      playing: true,
      favorites: [{ name: 'Fav', url: 'https://m.youtube.com/watch?v=f' }],
    });
    await waitFor(() => seen.length > 0, 'the queue at the reading window');
    expect(seen).toEqual([
      { songs: [{ name: 'One', singer: 'Dara' }, { name: 'Two', addedBy: 'Sok', singer: 'Sok' }, { name: 'Three', addedBy: 'Vuthy' }, { name: 'Four' }], playing: true },
    ]);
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
      secret: SECRET,
      platform: { ...nodePlatform, network },
      onShareRequest: async () => undefined,
    });
    try {
      const ws = rawSocket(watched.origin, await signIn(watched.openAddress), watched);
      const client = await BridgeClient.open(ws as unknown as BridgeSocket);
      const p = createBridgePlatform(client, { ads: createNodeAds('none') });
      let changes = 0;
      p.network.onConnectivityChanged(() => changes++);
      expect(await p.network.getWifiIP()).toBeUndefined();
      table = { wlan7: [{ address: '127.1.2.3', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.1.2.3/24' }] };
      await waitFor(() => changes === 1, 'the connectivity event');
      expect(await p.network.getWifiIP()).toBe('127.1.2.3');
      expect(await p.network.getWifiBroadcast()).toBe('127.1.2.255');

      client.close();
      // Watching stops: the interfaces are no longer read (a few reads may still be under way at the close).
      await eventually(
        async () => {
          const before = reads;
          await new Promise((r) => setTimeout(r, 100));
          return reads === before;
        },
        () => `the interface reads to stop after the window went (${reads} so far)`,
      );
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
    await waitFor(() => heard.length === 1, 'the datagram sent through the bridge');
    expect([...heard[0]]).toEqual([...payload]);

    listener.send(Buffer.from([1, 2, 3, 250]), port, '127.0.0.1');
    await waitFor(() => received.length === 1, 'the datagram received through the bridge');
    expect(received[0]).toEqual({ data: [1, 2, 3, 250], address: '127.0.0.1' });
    socket.close();
  });

  it('closes the sockets of a connection when it goes', async () => {
    const client = await connect();
    const port = await freeUdpPort();
    await client.call('datagram.bind', { address: '0.0.0.0', port, reuseAddress: false });
    client.close();
    // Without address reuse a bind succeeds only once the bridge has let go of the port.
    await eventually(() => canBindUdp(port), () => `the port ${port} of a closed connection's socket to be free`);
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
    await waitFor(() => shares.length === 1, 'the share event');
    expect(shares[0]).toEqual([{ path: 'https://youtu.be/abc', kind: 'text' }]);
    expect(shareRequests).toEqual([{ args: ['https://youtu.be/abc'], cwd: '/' }]);
  });

  it('hands a share that came before anyone listened to the first listener', async () => {
    nodePlatform.shares.deliver([{ path: '/a.mp4', kind: 'video' }]);
    const p = createBridgePlatform(await connect(), { ads: createNodeAds('none') });
    const shares: SharedItem[][] = [];
    p.shares.onShare((items) => shares.push(items));
    await waitFor(() => shares.length === 1, 'the share that came first');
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
    await waitFor(() => exits === 1, 'the exit');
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
    const reply = await httpCall('GET', path, { Cookie: cookie });
    expect(reply.status).toBe(status);
    if (type) expect(reply.type).toBe(type);
    expect(reply.body).toContain(text);
    expect(reply.body).not.toContain('not for the web');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await httpCall('HEAD', '/', { Cookie: cookie });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await httpCall('DELETE', '/')).status).toBe(405);
  });
});
