// The mirror screen's logic against real datagrams on loopback and a web view that records what the page is told.

import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { observedDatagrams } from '../../../test/support/observed_datagrams';
import { createNodeDatagram, type NodeDatagramSocket } from '../../host/platform/node_datagram';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { pageCall, pageReport } from '../../platform/page_contract';
import type { DatagramPort } from '../../platform/ports';
import { platform, resetPlatform, setPlatform } from '../../platform/registry';
import type { WebViewController } from '../components/web_view_controller';
import { BroadcastInfo, encodeBroadcastInfo } from '../models/broadcast_info';
import { getDeviceName } from '../utils/device_name_utils';
import { VideoMirrorState } from './video_mirror_state';

/**
 * Runs a real VideoMirrorState against UDP datagrams on loopback and checks which questions it
 * asks, whom it follows and which scripts its page receives. Before each test a node platform is
 * set up with a datagram port that can be watched, plus two sending sockets that differ by source
 * port. mirrorScreen connects a state to recorders, and play takes it through a list of steps,
 * waiting for one to take effect before starting the next. This web view keeps the scripts in the
 * order they arrive, because tests compare the whole list.
 */
class RecordingWebView implements WebViewController {
  readonly calls: string[] = [];
  loadUrl(): void {}
  evaluateJavascript(source: string): void {
    this.calls.push(source);
  }
}

/** The user's answer goes on in promise callbacks only, which all run before the next turn of the event loop. */
const answered = () => new Promise((resolve) => setImmediate(resolve));

/** A port nobody holds right now; the screen binds it with address reuse like 8889. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createSocket('udp4');
    probe.once('error', reject);
    // Port 0 lets the system choose a port that is free at this moment.
    probe.bind(0, '0.0.0.0', () => {
      const { port } = probe.address();
      // Resolving in the close callback means the probe has let go of the port before the caller
      // binds it.
      probe.close(() => resolve(port));
    });
  });
}

/** Whether a socket without address reuse can take the port: then nobody holds it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createSocket({ type: 'udp4', reuseAddr: false });
    // A failed bind is the answer here and not an error of the test, so the promise resolves to
    // false.
    probe.once('error', () => resolve(false));
    // The probe is closed before the answer is given; otherwise it would itself hold the port at
    // the next check.
    probe.bind(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

/**
 * Up to six random characters make the device names differ from run to run, so broadcasts of
 * another run are not taken for this one's.
 */
const run = Math.random().toString(36).slice(2, 8);
/**
 * The part after the colon travels in the datagram but is not shown: the questions and
 * followedDevice are expected to carry just the part before it.
 */
const deviceA = `alpha-${run}:id-a`;
const deviceB = `beta-${run}:id-b`;
const song1 = 'http://127.0.0.1:9/songs/one.mp4';
const song2 = 'https://m.youtube.com/watch?v=two';
/**
 * The cases send this address from the second socket without the user accepting that sender, so it
 * must not turn up among the expected page calls.
 */
const evil = 'http://203.0.113.9:8080/evil.mp4';

/**
 * The order differs from the constructor's, which takes the title before the second; here the
 * title and the next song come last so that they can be left out.
 */
const info = (device: string, url: string, second: number, playing: boolean, title = 'One', next = '') =>
  new BroadcastInfo(device, url, title, second, playing, next);

let dataDir: string;
let base: NodePlatform;
let observed: ReturnType<typeof observedDatagrams>;
let sender: NodeDatagramSocket;
/** Another sender on this machine: its datagrams come from another port than the controller's. */
let spoofer: NodeDatagramSocket;
let port: number;
/**
 * Screens are registered here so that afterEach can dispose them even when a test fails halfway.
 */
const states: VideoMirrorState[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-mirror-'));
  base = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 50 });
  observed = observedDatagrams(base.datagram);
  // This has to happen before a screen is built: its socket must be opened through the observed
  // port, or send could not tell when a datagram was handled.
  setPlatform({ ...base, datagram: observed.port });
  // Port 0 gives this socket a source port of its own. The spoofer gets a different one, and that
  // difference is what tells the two senders apart when both use the same device name.
  sender = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  // Without this the system refuses to send to a broadcast address such as 127.255.255.255.
  sender.setBroadcast(true);
  spoofer = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  spoofer.setBroadcast(true);
  port = await freePort();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // Some tests have disposed their state already, so dispose has to bear a second call.
  for (const state of states.splice(0)) state.dispose();
  sender.close();
  spoofer.close();
  await base.dispose();
  resetPlatform();
  // The installation id is written without waiting; one started by a start still under way may land while the folder goes.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

async function mirrorScreen() {
  const questions: Array<{ title: string; message: string; answer(yes: boolean): void }> = [];
  const notices: string[] = [];
  let closed = 0;
  const state = new VideoMirrorState(
    {
      // The promise's resolve function is kept as answer, so the question stays open until a test
      // answers it, and datagrams can arrive in between.
      confirm: (title, message) => new Promise<boolean>((resolve) => questions.push({ title, message, answer: resolve })),
      // Values are appended as JSON, so a question reads
      // confirmGetVideoMirror{"device":"alpha-..."} and its device can be compared exactly.
      translate: (key, values) => (values ? `${key}${JSON.stringify(values)}` : key),
      showNotice: (key) => notices.push(key),
      close: () => (closed += 1),
    },
    { mirrorPort: port },
  );
  states.push(state);
  const web = new RecordingWebView();
  state.onWebViewCreated(web);
  state.initState();
  const indexUrl = await platform().mediaServer.getIndexPage();
  state.setIndexUrl(indexUrl);
  await eventually(() => state.udpSocket !== undefined, () => 'the socket is bound');
  // Read only after the wait above: the newest observed socket is then the one this screen has
  // bound.
  const socket = observed.last();
  /** Sends one datagram to the screen, from `from` (this test's controller by default), and waits until it has been handled. */
  const send = async (payload: BroadcastInfo | Uint8Array, from: NodeDatagramSocket = sender) => {
    // The count is taken before sending; taken afterwards, it could already include this datagram
    // and the wait would not end.
    const before = socket.delivered;
    from.send(payload instanceof BroadcastInfo ? encodeBroadcastInfo(payload) : payload, '127.255.255.255', port);
    // Datagrams that the screen drops count as delivered too. This lets a case prove that a
    // message had no effect, instead of finishing before it arrived.
    await observed.until(() => socket.delivered > before, () => `the datagram at the screen (${socket.delivered} handled)`);
  };
  const load = () => state._onPageLoaded(`${indexUrl}/mirror`);
  // closed is handed out as a function because the counter changes later; the plain value would
  // stay at 0.
  return { state, web, questions, notices, closed: () => closed, send, load };
}

type Screen = Awaited<ReturnType<typeof mirrorScreen>>;

/**
 * The words garbage and own are replaced by real payloads in play, since the device's own name is
 * known only asynchronously. The spoofed mark is honoured just for a BroadcastInfo given directly.
 */
type Step =
  | { load: true }
  | { send: BroadcastInfo | 'garbage' | 'own'; spoofed?: true }
  | { answer: boolean };

/**
 * The payloads fail in different ways: text that is not JSON, well-formed JSON that must still be
 * refused, and bytes that are not valid UTF-8.
 */
const garbage = [
  new TextEncoder().encode('not json'),
  new TextEncoder().encode('{"deviceName":"x","currentUrl":"","currentTitle":"","currentSecond":0,"isPlaying":false,"next":""}'),
  new Uint8Array([0xff, 0xfe, 0x7b]),
];

async function play(screen: Screen, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ('load' in step) screen.load();
    else if ('answer' in step) {
      // The answer goes to the latest question, so a step list must have led to one before it
      // answers; with none, this throws and the test fails.
      screen.questions[screen.questions.length - 1].answer(step.answer);
      // The page calls that follow a yes are made in promise callbacks. When the answer is the
      // last step, the assertions would otherwise run before them.
      await answered();
    } else if (step.send === 'garbage') {
      for (const bytes of garbage) await screen.send(bytes);
    } else if (step.send === 'own') {
      await screen.send(info(await getDeviceName(), song1, 3.0, true));
    } else await screen.send(step.send, step.spoofed ? spoofer : sender);
  }
}

describe('which controller a mirror follows and what its page is told', () => {
  // In these cases asked holds the device of every question in order, and calls the complete list
  // of scripts. A new address gives updateSrc alone, or updateSrc and pause when the controller is
  // paused; the same address again gives a seek, then play or pause. In the first case the yes
  // loads song1 without a seek to 4.0, A's next message at 4.5 adds seek(4.5) and play, and B's
  // message at 9.5 adds nothing.
  const cases: Array<{
    name: string;
    steps: Step[];
    asked: string[];
    calls: string[];
    following: string | undefined;
  }> = [
    {
      name: 'two controllers: only the first heard after load is offered, the other has no effect after yes',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { send: info(deviceB, song2, 9.0, true) },
        { answer: true },
        { send: info(deviceB, song2, 9.5, true) },
        { send: info(deviceA, song1, 4.5, true) },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.seek(4.5), pageCall.play()],
      following: `alpha-${run}`,
    },
    {
      name: 'declined: no further question, nothing followed',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: false },
        { send: info(deviceB, song2, 1.0, true) },
        { send: info(deviceA, song1, 5.0, true) },
      ],
      asked: [`alpha-${run}`],
      calls: [],
      following: undefined,
    },
    {
      name: 'own broadcasts are never offered',
      steps: [{ load: true }, { send: 'own' }, { send: 'own' }, { send: info(deviceB, song2, 1.0, true) }],
      asked: [`beta-${run}`],
      calls: [],
      following: undefined,
    },
    {
      name: 'yes after the controller moved on starts on the newer song, paused when it is paused',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { send: info(deviceA, song2, 0.0, false, 'Two') },
        { answer: true },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song2), pageCall.pause()],
      following: `alpha-${run}`,
    },
    {
      name: 'yes while the last message was the stop notice loads nothing, then follows the next song',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { send: info(deviceA, '', -1.0, false, '') },
        { answer: true },
        { send: info(deviceA, song2, 0.0, true, 'Two') },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song2)],
      following: `alpha-${run}`,
    },
    {
      name: 'a new song while the controller is paused: the address, then a pause',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: true },
        { send: info(deviceA, song1, 7.25, false) },
        { send: info(deviceA, song2, 0.0, false, 'Two') },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.seek(7.25), pageCall.pause(), pageCall.updateSrc(song2), pageCall.pause()],
      following: `alpha-${run}`,
    },
    {
      name: 'the queue running out: leave full screen, then hide',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: true },
        { send: info(deviceA, '', -1.0, false, '') },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.exitFullScreen(), pageCall.hideVideo()],
      following: `alpha-${run}`,
    },
    {
      name: 'the followed name from another port is not followed; the user is asked again, and a no keeps the accepted address',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: true },
        { send: info(deviceA, evil, 0.0, true, 'Evil'), spoofed: true },
        { send: info(deviceA, song1, 4.5, true) },
        { answer: false },
        { send: info(deviceA, evil, 1.0, true, 'Evil'), spoofed: true },
        { send: info(deviceA, '', -1.0, false, ''), spoofed: true },
        { send: info(deviceA, song1, 5.0, true) },
      ],
      asked: [`alpha-${run}`, `alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.seek(4.5), pageCall.play(), pageCall.seek(5.0), pageCall.play()],
      following: `alpha-${run}`,
    },
    {
      name: 'a yes to the followed name at another address follows it there, and the old address is asked about again',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: true },
        { send: info(deviceA, song2, 1.0, true, 'Two'), spoofed: true },
        { answer: true },
        { send: info(deviceA, song1, 9.0, true) },
        { send: info(deviceA, song2, 1.5, true, 'Two'), spoofed: true },
      ],
      asked: [`alpha-${run}`, `alpha-${run}`, `alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.updateSrc(song2), pageCall.seek(1.5), pageCall.play()],
      following: `alpha-${run}`,
    },
    {
      name: 'while the first question is open, another sender under the same name does not choose where the mirror starts',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { send: info(deviceA, evil, 0.0, false, 'Evil'), spoofed: true },
        { answer: true },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song1)],
      following: `alpha-${run}`,
    },
    {
      name: 'a stop notice repeated by a stopped controller hides the page once',
      steps: [
        { load: true },
        { send: info(deviceA, song1, 4.0, true) },
        { answer: true },
        { send: info(deviceA, '', -1.0, false, '') },
        { send: info(deviceA, '', -1.0, false, '') },
        { send: info(deviceA, '', -1.0, false, '') },
      ],
      asked: [`alpha-${run}`],
      calls: [pageCall.updateSrc(song1), pageCall.exitFullScreen(), pageCall.hideVideo()],
      following: `alpha-${run}`,
    },
    {
      name: 'datagrams before the page loaded and undecodable ones are dropped',
      steps: [{ send: info(deviceA, song1, 4.0, true) }, { load: true }, { send: 'garbage' }, { send: info(deviceB, song2, 2.0, true) }],
      asked: [`beta-${run}`],
      calls: [],
      following: undefined,
    },
  ];

  it.each(cases)('$name', async ({ steps, asked, calls, following }) => {
    const screen = await mirrorScreen();
    await play(screen, steps);
    expect(screen.questions.map((q) => q.message)).toEqual(asked.map((device) => `confirmGetVideoMirror${JSON.stringify({ device })}`));
    expect(screen.questions.every((q) => q.title === 'getVideoMirror')).toBe(true);
    // Comparing the whole list makes a surplus, missing or reordered call fail, not just a wrong
    // one.
    expect(screen.web.calls).toEqual(calls);
    expect(screen.state.followedDevice).toBe(following);
  });

  it('shows the followed titles, and a blank title once the queue ran out', async () => {
    const screen = await mirrorScreen();
    // The title mixes Latin and Khmer letters, so it also shows that text outside ASCII survives
    // encoding, the socket and decoding.
    await play(screen, [{ load: true }, { send: info(deviceA, song1, 1.0, true, 'Song ស្រី', 'Next one') }, { answer: true }]);
    expect(screen.state._broadcastInfo?.currentTitle).toBe('Song ស្រី');
    expect(screen.state._broadcastInfo?.next).toBe('Next one');
    // An empty address with second -1 is the stop notice; its empty titles replace the old ones,
    // while the controller stays followed.
    await play(screen, [{ send: info(deviceA, '', -1.0, false, '') }]);
    expect(screen.state._broadcastInfo?.currentTitle).toBe('');
    expect(screen.state._broadcastInfo?.next).toBe('');
  });
});

describe('a followed controller that goes quiet', () => {
  it('after three seconds without a word from its address the screen says so instead of the offset, until it speaks again', async () => {
    const screen = await mirrorScreen();
    await play(screen, [{ load: true }, { send: info(deviceA, song1, 1.0, true) }, { answer: true }]);
    // Only these two functions are faked. Sockets and setImmediate go on in real time, so
    // datagrams still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let redraws = 0;
      screen.state.subscribe(() => (redraws += 1));
      // The silence is measured from this datagram: 2000 + 999 = 2999 ms still counts as heard,
      // and one more millisecond makes 3000. Had the spoofer's message at 2000 counted, the limit
      // would have moved to 5000.
      await screen.send(info(deviceA, song1, 1.25, true));
      screen.state._onConsoleMessage(pageReport.offset(-9));
      vi.advanceTimersByTime(2000);
      // Somebody else under the same name does not count as the controller being heard.
      await screen.send(info(deviceA, song1, 2.0, true), spoofer);
      vi.advanceTimersByTime(999);
      expect(screen.state._isControllerSilent).toBe(false);
      // Taken right before the last millisecond, so that the increase can come only from the
      // silence being noticed.
      const before = redraws;
      vi.advanceTimersByTime(1);
      expect(screen.state._isControllerSilent).toBe(true);
      expect(redraws).toBeGreaterThan(before);
      // The last state stays applied: nothing is sent to the page for the silence.
      expect(screen.web.calls.at(-1)).toBe(pageCall.play());

      // One message from the accepted address ends the silence and starts a full three seconds
      // anew, so 2999 ms later the controller still counts as heard.
      await screen.send(info(deviceA, song1, 9.0, true));
      expect(screen.state._isControllerSilent).toBe(false);
      vi.advanceTimersByTime(2999);
      expect(screen.state._isControllerSilent).toBe(false);
    } finally {
      // Restored even after a failed expectation, as the clean-up in afterEach and the later tests
      // need working timers.
      vi.useRealTimers();
    }
  });
});

describe('the mirror page reports', () => {
  it('a missing site player closes the screen with a notice; the offset shows only while following', async () => {
    const screen = await mirrorScreen();
    // Nobody is followed yet, so the reported 25 is not kept.
    screen.state._onConsoleMessage(pageReport.offset(25));
    expect(screen.state._offsetMs).toBeUndefined();
    await play(screen, [{ load: true }, { send: info(deviceA, song1, 1.0, true) }, { answer: true }]);
    screen.state._onConsoleMessage(pageReport.offset(-18));
    expect(screen.state._offsetMs).toBe(-18);
    // A report of another kind must cause neither a notice nor a close.
    screen.state._onConsoleMessage('VIDEO_EVENT.pause');
    expect(screen.notices).toEqual([]);
    screen.state._onConsoleMessage(pageReport.siteUnavailable(song2));
    expect(screen.notices).toEqual(['playerNotAvailable']);
    expect(screen.closed()).toBe(1);
  });

  it('a change of connectivity has a loaded page check its site player, and nothing after the screen went', async () => {
    const screen = await mirrorScreen();
    await screen.state._onConnectivityChanged();
    expect(screen.web.calls).toEqual([]);
    screen.load();
    await screen.state._onConnectivityChanged();
    // The list holds one entry: the change before the load was not saved up and sent later.
    expect(screen.web.calls).toEqual([pageCall.checkYoutubePlayer()]);
    screen.state.dispose();
    await screen.state._onConnectivityChanged();
    expect(screen.web.calls).toEqual([pageCall.checkYoutubePlayer()]);
  });

  it('the page counts as loaded only at its own address', async () => {
    const screen = await mirrorScreen();
    const index = await platform().mediaServer.getIndexPage();
    // The main player page lives on the same server, so the server's address alone is not enough;
    // the path has to be /mirror.
    screen.state._onPageLoaded(`${index}/`);
    expect(screen.state._isPageLoaded).toBe(false);
    screen.state._onPageLoaded(`${index}/mirror`);
    expect(screen.state._isPageLoaded).toBe(true);
  });
});

describe('closing the screen', () => {
  it('while the question is open leaves no socket bound, and a late yes or datagram does nothing', async () => {
    const screen = await mirrorScreen();
    await play(screen, [{ load: true }, { send: info(deviceA, song1, 4.0, true) }]);
    expect(screen.questions).toHaveLength(1);
    // Shows that the port really is held while the question is open; without this, finding it free
    // after dispose would prove nothing.
    expect(await portIsFree(port)).toBe(false);
    screen.state.dispose();
    expect(await portIsFree(port)).toBe(true);
    // The dialog's promise outlives the screen and can still resolve, so the state has to ignore
    // an answer that comes after dispose.
    screen.questions[0].answer(true);
    await answered();
    // Called directly because the closed socket can no longer deliver anything; this covers a
    // datagram that was already on its way.
    screen.state._onDatagram({ data: encodeBroadcastInfo(info(deviceA, song2, 1.0, true)), address: '127.0.0.1', port });
    expect(screen.web.calls).toEqual([]);
    expect(screen.state.followedDevice).toBeUndefined();
  });

  it('before the bind finished: the socket is closed as soon as it is bound', async () => {
    let release: () => void = () => {};
    let started = false;
    const held: DatagramPort = {
      async bind(options) {
        started = true;
        // release is set in the same turn as started, so once the test sees started as true it can
        // let the bind go on.
        await new Promise<void>((r) => (release = r));
        return observed.port.bind(options);
      },
    };
    setPlatform({ ...platform(), datagram: held });
    const state = new VideoMirrorState(
      { confirm: async () => true, translate: (k) => k, showNotice: () => {}, close: () => {} },
      { mirrorPort: port },
    );
    states.push(state);
    state.initState();
    await eventually(() => started, () => 'the bind started');
    // Disposing comes before release, so the state has no socket to close yet and must deal with
    // the one that arrives afterwards.
    state.dispose();
    release();
    // Checks both that the held bind did open one socket and that this socket was closed again.
    await observed.until(() => observed.sockets.length === 1 && observed.sockets[0].closed, () => 'the late socket closed');
    expect(state.udpSocket).toBeUndefined();
    expect(await portIsFree(port)).toBe(true);
  });

  it('the page is told nothing after the screen went', async () => {
    const screen = await mirrorScreen();
    await play(screen, [{ load: true }, { send: info(deviceA, song1, 4.0, true) }, { answer: true }]);
    const calls = screen.web.calls.length;
    screen.state.dispose();
    // On an open screen this report shows a notice and closes it; after dispose it must do
    // neither, or it could close a page that has since taken its place.
    screen.state._onConsoleMessage(pageReport.siteUnavailable(''));
    expect(screen.web.calls).toHaveLength(calls);
    expect(screen.closed()).toBe(0);
  });
});

describe('listening on the mirror port itself', () => {
  it('binds 8889 with address reuse next to another holder and hears loopback broadcasts there', async () => {
    // Bound first, so the screen has to share a port that is already taken; this works because
    // both sides ask for address reuse.
    const other = await createNodeDatagram().bind({ address: '0.0.0.0', port: 8889, reuseAddress: true });
    try {
      // No mirrorPort is passed, so the state uses its own default. The confirm promise stays
      // unresolved, which keeps the question open and the pending message readable.
      const state = new VideoMirrorState({ confirm: () => new Promise(() => {}), translate: (k) => k, showNotice: () => {}, close: () => {} });
      states.push(state);
      state.initState();
      state.setIndexUrl(await platform().mediaServer.getIndexPage());
      await eventually(() => state.udpSocket !== undefined, () => 'bound on 8889');
      state._onPageLoaded(`${state._indexURL}/mirror`);
      const device = `gamma-${run}:${Math.random()}`;
      // Other programs may broadcast on 8889 too: keep sending until our own controller is the one asked about.
      await eventually(
        () => {
          // Sending is part of the polled condition, so the broadcast is repeated until this
          // device is the pending one.
          if (state._pendingInfo?.deviceName !== device) sender.send(encodeBroadcastInfo(info(device, song1, 1.0, true)), '127.255.255.255', 8889);
          return state._pendingInfo !== undefined;
        },
        () => 'a controller heard on 8889',
      );
      expect(state._pendingInfo).toBeDefined();
    } finally {
      // afterEach does not know this socket, so it is closed here even when an expectation fails.
      other.close();
    }
  });
});
