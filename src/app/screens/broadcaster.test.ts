// The broadcaster against real datagrams on loopback: what goes out at each event, and the repeat while nothing plays that mends a lost pause or stop.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { observedDatagrams } from '../../../test/support/observed_datagrams';
import { createNodeDatagram, type NodeDatagramSocket } from '../../host/platform/node_datagram';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { pageCall } from '../../platform/page_contract';
import type { Datagram } from '../../platform/ports';
import { platform, resetPlatform, setPlatform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { VideoSrc } from '../models/video_src';
import { Broadcaster, type PlaybackSnapshot } from './broadcaster';
import { VideoMirrorState } from './video_mirror_state';

const run = Math.random().toString(36).slice(2, 8);
const controllerName = `stage-${run}:id-c`;

let dataDir: string;
let base: NodePlatform;
let observed: ReturnType<typeof observedDatagrams>;
/** A mirror's socket on the link's port, which hears what the broadcaster sends. */
let listener: NodeDatagramSocket;
let received: Datagram[];
let mirrorPort: number;
const broadcasters: Broadcaster[] = [];
const mirrors: VideoMirrorState[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-broadcaster-'));
  base = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 50 });
  observed = observedDatagrams(base.datagram);
  setPlatform({ ...base, datagram: observed.port });
  listener = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  mirrorPort = listener.localAddress()!.port;
  received = [];
  listener.onMessage((d) => received.push(d));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const b of broadcasters.splice(0)) b.dispose();
  for (const m of mirrors.splice(0)) m.dispose();
  listener.close();
  await base.dispose();
  resetPlatform();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** A broadcaster with mirroring on, its socket bound and the Wi-Fi address read, sending what `playback` holds. */
async function broadcaster(playback: PlaybackSnapshot & Record<string, unknown>) {
  const b = new Broadcaster(
    {
      datagram: observed.port,
      network: base.network,
      mediaServer: base.mediaServer,
      isMirrorEnabled: async () => true,
      deviceName: async () => controllerName,
    },
    () => playback,
    { mirrorPort },
  );
  broadcasters.push(b);
  await b._initUdp();
  await b.loadCurrentIp();
  expect(b._udpSocket).toBeDefined();
  expect(b._currentIp).toBeDefined();
  expect(b._broadcastAddress).toBeDefined();
  return { b, socket: observed.last() };
}

const text = (data: Uint8Array) => new TextDecoder().decode(data);
const song = (name: string, url: string) => new VideoSrc(name, url, { isAbsoluteFile: false });

describe('the address a mirror is given', () => {
  it.each([
    ['a local file', 'http://localhost:4100/home/me/Karaoke/a.mp4', 'http://IP:4100/home/me/Karaoke/a.mp4'],
    ['a local file in a folder named after localhost', 'http://localhost:4100/home/me/localhost songs/a.mp4', 'http://IP:4100/home/me/localhost songs/a.mp4'],
    ['a site song', 'https://m.youtube.com/watch?v=localhost', 'https://m.youtube.com/watch?v=localhost'],
    ['a link to another server', 'http://media.example/localhost/a.mp4', 'http://media.example/localhost/a.mp4'],
  ])('%s', async (_, url, sent) => {
    const { b } = await broadcaster({ queue: [song('S', url)], currentIndex: 0, currentSecond: 3, isPlaying: true });
    b._broadcastData();
    const ours = () => received.map((d) => JSON.parse(text(d.data)) as { deviceName: string; currentUrl: string }).filter((d) => d.deviceName === controllerName);
    await eventually(() => ours().length > 0, () => 'a datagram of this controller');
    expect(ours()[0].currentUrl).toBe(sent.replace('IP', b._currentIp!));
  });
});

describe('repeating the state while nothing plays', () => {
  it('paused or stopped: the same state again every second, read anew; playing, or broadcasting stopped: only what events send', async () => {
    const playback = { queue: [song('A', 'https://m.youtube.com/watch?v=a'), song('B', 'https://m.youtube.com/watch?v=b')], currentIndex: 0, currentSecond: 12.5, isPlaying: true };
    const { b, socket } = await broadcaster(playback);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = () => socket.sent.map(text);

    b._broadcastData();
    vi.advanceTimersByTime(5000);
    expect(sent()).toHaveLength(1);

    playback.isPlaying = false;
    b._broadcastData();
    const paused = sent()[1];
    expect(JSON.parse(paused)).toMatchObject({ currentTitle: 'A', currentSecond: 12.5, isPlaying: false, next: 'B' });
    vi.advanceTimersByTime(999);
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    // Byte for byte what the pause sent: a mirror that applies it again changes nothing.
    expect(sent().slice(1)).toEqual([paused, paused, paused]);

    // An event in between: the next repeat is a second after it, and carries the state as it is then.
    vi.advanceTimersByTime(500);
    playback.currentSecond = 20;
    b._broadcastData();
    vi.advanceTimersByTime(999);
    expect(sent()).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(sent().slice(4).map((t) => JSON.parse(t).currentSecond)).toEqual([20, 20]);

    // The queue ran out: the stop state is repeated too, so a mirror that missed it still hides the song.
    Object.assign(playback, { queue: [], currentIndex: -1, currentSecond: -1, isPlaying: false });
    b._broadcastData();
    vi.advanceTimersByTime(2000);
    const stops = sent().slice(6);
    expect(stops).toHaveLength(3);
    expect(new Set(stops).size).toBe(1);
    expect(stops[0]).toContain('"currentSecond":-1.0');

    // Mirroring switched off: the stop notice, then nothing more.
    b._stopBroadCast();
    vi.advanceTimersByTime(5000);
    expect(sent()).toHaveLength(10);

    // Everything sent arrived as sent, over real UDP.
    vi.useRealTimers();
    await eventually(() => received.length >= 10, () => `ten datagrams at the listener (${received.length})`);
    expect(received.map((d) => text(d.data))).toEqual(sent());
  });

  it('a lost pause datagram: the following mirror is paused within a second', async () => {
    const playback = { queue: [song('Local', 'http://localhost:9/songs/local.mp4')], currentIndex: 0, currentSecond: 4, isPlaying: true };
    const { b } = await broadcaster(playback);
    const questions: Array<(yes: boolean) => void> = [];
    const mirror = new VideoMirrorState(
      {
        confirm: () => new Promise<boolean>((resolve) => questions.push(resolve)),
        translate: (key) => key,
        showNotice: () => {},
        close: () => {},
      },
      { mirrorPort },
    );
    mirrors.push(mirror);
    const calls: string[] = [];
    const web: WebViewController = { loadUrl: () => {}, evaluateJavascript: (source) => calls.push(source) };
    mirror.onWebViewCreated(web);
    mirror.initState();
    mirror.setIndexUrl(await platform().mediaServer.getIndexPage());
    await eventually(() => mirror.udpSocket !== undefined, () => 'the mirror socket is bound');
    mirror._onPageLoaded(mirror.mirrorPageUrl!);
    const atMirror = observed.last();
    const handled = async (count: number) =>
      observed.until(() => atMirror.delivered + atMirror.dropped >= count, () => `${count} datagrams at the mirror (${atMirror.delivered} handled, ${atMirror.dropped} lost)`);

    b._broadcastData();
    await handled(1);
    questions[0](true);
    await eventually(() => mirror.followedDevice !== undefined, () => 'the mirror to follow');
    playback.currentSecond = 4.25;
    b._broadcastData();
    await handled(2);
    expect(calls.at(-1)).toBe(pageCall.play());

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    playback.isPlaying = false;
    atMirror.dropNext = 1;
    b._broadcastData();
    await handled(3);
    expect(atMirror.dropped).toBe(1);
    expect(calls.at(-1)).toBe(pageCall.play());

    vi.advanceTimersByTime(1000);
    await handled(4);
    expect(calls.slice(-2)).toEqual([pageCall.seek(4.25), pageCall.pause()]);
  });
});
