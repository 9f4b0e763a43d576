/*
 * Runs the real VideoControllerState over a Node platform with a temporary data directory, a fake
 * page view and a UDP listener on loopback. Tests feed it page reports, shares and queue calls,
 * then check where the effects come out: commands to the page, datagrams at the listener, and the
 * JSON files on disk. Broadcasts and writes finish later than the call that causes them, so a test
 * waits with until, datagram or settled before it reads them. A state goes into the shared list as
 * soon as it is made, so that the teardown can dispose it before its directory is removed. A
 * restart is played by disposing one state and making another over the same directory.
 */
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { createNodeDatagram, type NodeDatagramSocket } from '../../host/platform/node_datagram';
import { PlayerLease } from '../../host/platform/node_session';
import { allowSharedFile } from '../../host/platform/node_shares';
import { GUEST_LINK_ROUTE } from '../../platform/guest_link';
import { pageCall, pageReport } from '../../platform/page_contract';
import type { DatagramPort, DatagramSocket, PlayerSessionPort } from '../../platform/ports';
import { platform, resetPlatform, setPlatform, type Platform } from '../../platform/registry';
import { eventually } from '../../../test/support/eventually';
import { FakePageView } from '../../../test/support/fake_page_view';
import { FavoriteVideoDb } from '../db/favorite_video_db';
import { RecentVideoDb } from '../db/recent_video_db';
import { VideoSrc } from '../models/video_src';
import { loudnessGainDb } from './song_settings_store';
import { SINGERS_FILE } from './tonight';
import { SharePreferenceService } from '../services/shared_preference.service';
import { getDeviceName } from '../utils/device_name_utils';
import { VideoControllerState, type VideoControllerStateOptions } from './video_controller_state';

/** Waits for a condition; the failure names what was awaited. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Five seconds is the ceiling and not the usual wait: the condition is tried again every 5 ms,
  // so a test goes on almost as soon as it holds. On a timeout the text in `what` is what tells
  // one wait from another.
  await eventually(condition, () => what, { timeoutMs: 5000, intervalMs: 5 });
}

/** A datagram port that counts binds and remembers whether its sockets were closed. */
function countingDatagrams(inner: DatagramPort) {
  // Records stay in bind order and are not removed on close, so the length is the number of binds
  // so far and `sockets[0]` is still the first socket after it was closed and replaced.
  const sockets: Array<{ socket: DatagramSocket; closed: boolean }> = [];
  const port: DatagramPort = {
    async bind(options) {
      // The record is made after the inner bind has answered, so a bind that fails is not counted.
      const socket = await inner.bind(options);
      const record = { socket, closed: false };
      sockets.push(record);
      // A thin wrapper stands in for the socket, because closing has to be noticed on the way
      // through; the other calls pass on unchanged.
      return {
        setBroadcast: (on) => socket.setBroadcast(on),
        send: (data, address, p) => socket.send(data, address, p),
        onMessage: (listener) => socket.onMessage(listener),
        close() {
          // The flag is set on the same object that the list holds, so a test that kept
          // `binds.sockets[0]` sees it change.
          record.closed = true;
          socket.close();
        },
      };
    },
  };
  // The list is handed out live and not as a copy, so binds made after this call show up in it.
  return { port, sockets };
}

/**
 * A song from the video site. The id ends the address as `v=<id>`, which is the text later filters
 * look for. `isAbsoluteFile` is false here, while the tests that need local files build their
 * VideoSrc without that option, on the media server's address.
 */
const site = (name: string, id: string) => new VideoSrc(name, `https://m.youtube.com/watch?v=${id}`, { isAbsoluteFile: false });

let dataDir: string;
/**
 * Kept beside the registered platform because the tests drive its share port directly and because
 * the teardown disposes it, even when a test has registered a changed copy.
 */
let base: NodePlatform;
let listener: NodeDatagramSocket;
let mirrorPort: number;
/**
 * The datagrams are kept as raw text and parsed on demand. Parsing would lose what some tests
 * check, such as the difference between `-1.0` and `-1`.
 */
let received: string[];
let binds: ReturnType<typeof countingDatagrams>;
/**
 * Holds the states that still need disposal, including the ones that tests make without `screen`.
 * It is emptied in place after a test, so the next one starts with none.
 */
const states: VideoControllerState[] = [];

// The platform has to be registered before a state is made or a setting is written, as both go
// through the registry. Directory, platform, counters and listener are new for each test, so no
// file, port or count carries over.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-queue-'));
  base = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 50 });
  binds = countingDatagrams(base.datagram);
  // Just the datagram port is replaced, by the counting one. The listener below binds through a
  // port of its own, so the counts cover the sockets of the states under test and not the
  // listener.
  setPlatform({ ...base, datagram: binds.port });
  // A listener like a mirror's: same port, address reuse, so it hears the broadcasts on loopback.
  listener = await createNodeDatagram().bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  // Port 0 let the system choose a free port. The states are given the chosen number, which they
  // use both to bind and to send, hence the address reuse on the listener's side.
  mirrorPort = listener.localAddress()!.port;
  received = [];
  listener.onMessage((d) => received.push(new TextDecoder().decode(d.data)));
});

// The order matters: the states stop and finish their writes first, then the stores are drained,
// then the listener and the platform go, and the directory is removed last. Removing it earlier
// would let a late write fail or leave files behind.
afterEach(async () => {
  // `splice(0)` takes the states out of the shared list while handing them over, so a failure
  // further down does not leave them for the next test.
  for (const state of states.splice(0)) {
    state.dispose();
    // Disposing does not wait for work already begun; `settled` does. Without it a queue or
    // settings write could still be under way when the directory is deleted.
    await state.settled();
  }
  // Each list takes its operations in turn, so a read waits for every write given before it.
  await Promise.all([RecentVideoDb.instance.getAll(), FavoriteVideoDb.instance.getAll()]).catch(() => undefined);
  listener.close();
  await base.dispose();
  // Registered platforms are global to the process, so the next test must not find this one, whose
  // data directory is about to go.
  resetPlatform();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * What a test may change about its screen. With nothing given, mirroring is on and the page has
 * loaded, so a test names just its differences from that.
 */
interface Setup {
  /**
   * Absent means true. With false the setting is not written at all, and `screen` does not wait
   * for a socket, so tests that look at the page or at files alone skip the network.
   */
  mirror?: boolean;
  /**
   * Absent means true. With false the index address is known but the page has not reported its
   * load, so queued songs wait.
   */
  pageLoaded?: boolean;
  /**
   * Laid over the registered platform port by port and not deeper: a given `network` replaces the
   * whole port, so a test that changes one method spreads the current port first.
   */
  platform?: Partial<Platform>;
  options?: VideoControllerStateOptions;
  /** Started as a TV screen: the main screen holds its start until `release`. */
  held?: boolean;
}

/** A main screen with its page loaded, mirroring on, and the recording handle attached. */
async function screen(setup: Setup = {}) {
  // Both the platform and the mirror setting are put in place before the state is made, because
  // `initState` starts the work that reads them.
  if (setup.platform) setPlatform({ ...platform(), ...setup.platform });
  if (setup.mirror ?? true) await SharePreferenceService.instance.setEnableVideoMirror(true);
  // `notices` collects translation keys in the order shown; tests compare the whole array, so an
  // extra notice fails them as much as a missing one.
  const notices: string[] = [];
  let popped = 0;
  const state = new VideoControllerState(
    { showNotice: (key) => notices.push(key), popToFirst: () => (popped += 1) },
    { mirrorPort, probeConnectTimeoutMs: 200, ...setup.options },
  );
  // Listed before the first wait that can time out, so that a failing setup still gets its state
  // disposed.
  states.push(state);
  // The hold is taken before `initState`, since that call begins reading the kept queue and a song
  // from it could otherwise start before the hold.
  const release = setup.held ? state.holdStart() : () => {};
  const web = new FakePageView().connect((text) => state._onConsoleMessage(text));
  // The page handle is attached before the state starts, so that no command for the page can be
  // due while there is nothing to receive it.
  state.onWebViewCreated(web);
  state.initState();
  const indexUrl = await platform().mediaServer.getIndexPage();
  state.setIndexUrl(indexUrl);
  // The load is reported with a slash after the index address. Until such a report arrives, a
  // queued song is not sent to the page.
  if (setup.pageLoaded ?? true) state._onPageLoaded(`${indexUrl}/`);
  // A broadcast needs both the socket and the device's address. A report sent before they are
  // there could go out to nobody, and the numbered waits on datagrams would then be off by one.
  if (setup.mirror ?? true) await until(() => state._broadcaster._udpSocket !== undefined && state._broadcaster._currentIp !== undefined, 'the broadcast socket and the Wi-Fi address');
  // `popped` is returned as a function because the counter is a plain number: returned as a value
  // it would stay at what it was here.
  return { state, web, notices, popped: () => popped, indexUrl, release };
}

const datagrams = () => received.map((text) => JSON.parse(text) as Record<string, unknown>);

/** Waits until `count` datagrams have arrived and gives the last one. */
async function datagram(count: number): Promise<Record<string, unknown>> {
  // The count is a total since the start of the test and not since the last call. With two
  // datagrams received, `datagram(3)` waits for one more and gives `received[2]`; `datagram(1)`
  // would answer at once with the first.
  await until(() => received.length >= count, `${count} datagrams at the listener (got ${received.length})`);
  return datagrams()[count - 1];
}

describe('the broadcast state', () => {
  // The announced next song follows what the queue does when a song ends: the ended one is removed
  // and the head plays. With C current in A, B, C the next is therefore A, and a queue of one has
  // no next song, given as an empty text.
  it.each([
    { queue: ['A', 'B', 'C'], select: undefined, title: 'A', next: 'B' },
    { queue: ['A', 'B', 'C'], select: 2, title: 'C', next: 'A' },
    { queue: ['A'], select: undefined, title: 'A', next: '' },
  ])('queue $queue with $title current announces next "$next"', async ({ queue, select, title, next }) => {
    const { state } = await screen();
    state._appendQueue(queue.map((name, i) => site(name, `id${i}`)));
    if (select !== undefined) state._onSelect(select);
    state._onConsoleMessage('VIDEO_EVENT.play');
    expect(await datagram(1)).toMatchObject({ currentTitle: title, next, isPlaying: true, currentSecond: 0 });
  });

  // Compares whole texts, since the receivers' format includes the order of the fields and the way
  // numbers are written. Two position reports go out: 12.5 and then 0, which has to appear as
  // `0.0`.
  it('is the exact JSON text, with the Wi-Fi address in place of localhost and non-ASCII as UTF-8', async () => {
    const { state, indexUrl } = await screen();
    // The title mixes Khmer letters with double quotes and the address holds a space. In the
    // datagram the quotes are escaped, while the letters and the space stay as they are.
    const song = new VideoSrc('ច្រៀង "one"', `${indexUrl}/songs/a b.mp4`);
    state._appendQueue([song, site('B\\2', 'b')]);
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:12.5');
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:0');
    await until(() => received.length === 2, 'two datagrams at the listener');
    // The media server's port stays in the announced address; the host name alone is exchanged,
    // because localhost on a mirror would mean the mirror itself.
    const port = new URL(indexUrl).port;
    const name = await getDeviceName();
    // Written out by hand and not through JSON.stringify, which prints the number zero as `0` and
    // so could not show the decimal that the datagram must carry.
    const expected = (second: string) =>
      `{"deviceName":${JSON.stringify(name)},"currentUrl":"http://127.0.0.1:${port}/songs/a b.mp4",` +
      `"currentTitle":"ច្រៀង \\"one\\"","currentSecond":${second},"isPlaying":false,"next":"B\\\\2"}`;
    expect(received).toEqual([expected('12.5'), expected('0.0')]);
  });

  // Follows the state past the end of the queue. The position report and the end make two
  // datagrams, the later pause a third, and the song added at last a fourth, so the numbers given
  // to `datagram` also prove that nothing else was sent in between.
  it('after the last song: one stop state, the video hidden, full screen left, and later positions ignored', async () => {
    const { state, web } = await screen();
    state._appendQueue([new VideoSrc('only', 'http://localhost:1/a.mp4')]);
    // Full screen is entered first, so that there is something to leave: the end of the last song
    // must send the page both commands, hiding the video before leaving full screen.
    state.onEnterFullScreen();
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:3.25');
    state._onConsoleMessage('VIDEO_EVENT.ended');
    expect(web.commands.slice(-2)).toEqual(['controller.hideVideo()', 'controller.exitFullScreen()']);
    // Minus one in both the index and the position means that no song is current; a position of 0
    // would instead mean a song at its beginning.
    expect(state).toMatchObject({ _currentIndex: -1, _currentSecond: -1, _isPlaying: false });
    expect(state._sound._isMicDisabled).toBe(true);
    expect(received.length <= 2).toBe(true);
    const stop = await datagram(2);
    // Checked on the text, because after parsing `-1.0` and `-1` are the same number.
    expect(received[1]).toContain('"currentSecond":-1.0');
    expect(stop).toMatchObject({ currentUrl: '', currentTitle: '', next: '', isPlaying: false });

    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:4');
    // A pause is always broadcast: if the position above had gone out, it would arrive before this.
    state._onConsoleMessage('VIDEO_EVENT.pause');
    expect(await datagram(3)).toMatchObject({ currentSecond: -1 });
    expect(received[2]).toContain('"currentSecond":-1.0');
    expect(state._currentSecond).toBe(-1);

    // With nothing current, the first song added becomes the current one without a further call,
    // and its positions count again.
    state._appendQueue([site('again', 'x')]);
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:1.5');
    expect(await datagram(4)).toMatchObject({ currentTitle: 'again', currentSecond: 1.5 });
  });

  // Checks that a report made while there is nowhere to send it is dropped and not saved up: the
  // play report is lost, and the one datagram that arrives is for the later pause.
  it('sends nothing without a broadcast address, and resumes once a connectivity change supplies one', async () => {
    const reported: { text?: string } = {};
    // The answer is read from `reported` at each call, so the test can supply an address later by
    // filling that object in. Just this one method is replaced; the device's own address still
    // comes from the real port, which lets `screen` finish its wait.
    const network = { ...platform().network, getWifiBroadcast: async () => reported.text };
    const { state } = await screen({ platform: { network } });
    state._appendQueue([site('A', 'a')]);
    state._onConsoleMessage('VIDEO_EVENT.play');
    // The address comes with a slash in front, and the datagram that arrives below shows that this
    // form is accepted.
    reported.text = '/127.255.255.255';
    await state._onConnectivityChanged();
    state._onConsoleMessage('VIDEO_EVENT.pause');
    expect(await datagram(1)).toMatchObject({ currentTitle: 'A', isPlaying: false });
    expect(received).toHaveLength(1);
  });
});

describe('reports of an earlier song', () => {
  // The risk is a mirror showing the new title with the old song's time. Two reports near 83.9
  // seconds are written before Next but arrive after it, and neither may appear together with the
  // title s2.
  it('a position of the old song that arrives right after Next never reaches the mirrors with the new song', async () => {
    const { state, web } = await screen();
    state._appendQueue([site('s1', 'a'), site('s2', 'b')]);
    web.say(pageReport.play());
    web.say(pageReport.time(83.5));
    await datagram(2);
    // The page wrote these before it took the next song; they arrive after the app sent it.
    web.later(() => {
      web.say(pageReport.time(83.877));
      web.say(pageReport.time(83.9));
      state._nextSong();
    });
    // Next puts the position back to 0 at once, without waiting for the page's first report of the
    // new song.
    expect(state._currentSecond).toBe(0);
    web.say(pageReport.time(0.25));
    const first = await datagram(3);
    expect(first).toMatchObject({ currentTitle: 's2', currentSecond: 0.25 });
    // The filter looks at the whole history and not just the last datagram, so a stray one that
    // was quickly followed by a right one would still be found.
    expect(datagrams().filter((d) => d.currentTitle === 's2' && d.currentSecond !== 0.25)).toEqual([]);
  });

  // Three songs are queued so that a wrong skip shows: if the late report counted against B, the
  // queue would be down to C. The failure case also checks that no notice appears for a song the
  // user has already left.
  it.each([
    { report: pageReport.ended(), what: 'an end' },
    { report: pageReport.unplayable('MEDIA_ERR_DECODE'), what: 'a failure' },
  ])('$what of the old song that arrives after Next does not skip the new one', async ({ report }) => {
    const { state, web, notices } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b'), site('C', 'c')]);
    web.later(() => {
      web.say(report);
      state._nextSong();
    });
    expect(state._queue.map((s) => s.name)).toEqual(['B', 'C']);
    expect(notices).toEqual([]);
    // This end is reported after the page took B, so it does count. It shows that old reports are
    // told apart from new ones and that ends are not simply ignored for a while.
    web.say(pageReport.ended());
    expect(state._queue.map((s) => s.name)).toEqual(['C']);
  });
});

describe('a song the browser does not let start', () => {
  // Walks both ways out of the question: a play report ends it, and so does Next without any play.
  // The redraw count shows that the view is told once when the question appears.
  it('asks for a tap, which plays it; playing or the next song ends the question', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b')]);
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    web.say(pageReport.blocked());
    expect(state._isBlocked).toBe(true);
    expect(redraws).toBe(1);
    state._page.play();
    expect(web.last).toBe(pageCall.play());
    web.say(pageReport.play());
    expect(state._isBlocked).toBe(false);
    web.say(pageReport.blocked());
    state._nextSong();
    expect(state._isBlocked).toBe(false);
  });
});

describe('the broadcast socket', () => {
  // The screen is made without mirroring, so it has bound nothing itself. Both calls then start
  // before either has finished, which is the case where each could find no socket and bind its
  // own.
  it('two simultaneous starts bind one socket', async () => {
    const { state } = await screen({ mirror: false });
    await SharePreferenceService.instance.setEnableVideoMirror(true);
    await Promise.all([state._initUdp(), state._initUdp()]);
    expect(binds.sockets).toHaveLength(1);
    state._appendQueue([site('A', 'a')]);
    state._onConsoleMessage('VIDEO_EVENT.play');
    expect(await datagram(1)).toMatchObject({ deviceName: await getDeviceName(), currentTitle: 'A' });
    expect(binds.sockets[0].closed).toBe(false);
  });

  // The setting does not act by itself: `_initUdp` is called after each change, as the main view
  // does when the settings screen closes. The stop state has to leave before the socket closes, or
  // mirrors would keep showing the last song.
  it('switching mirroring off sends the stop state and closes the socket; on again opens a new one', async () => {
    const { state, indexUrl } = await screen();
    state._appendQueue([new VideoSrc('local', `${indexUrl}/a.mp4`)]);
    await SharePreferenceService.instance.setEnableVideoMirror(false);
    await state._initUdp();
    const name = await getDeviceName();
    await until(() => received.length === 1, 'the stop datagram at the listener');
    expect(received[0]).toBe(
      `{"deviceName":${JSON.stringify(name)},"currentUrl":"","currentTitle":"","currentSecond":-1.0,"isPlaying":false,"next":""}`,
    );
    await until(() => binds.sockets[0].closed, 'the broadcast socket to close');
    // Off: the page's reports go nowhere.
    state._onConsoleMessage('VIDEO_EVENT.pause');

    await SharePreferenceService.instance.setEnableVideoMirror(true);
    await state._initUdp();
    // The count goes to two because the closed first socket stays in the list; a reused socket
    // would have left it at one.
    expect(binds.sockets).toHaveLength(2);
    state._onConsoleMessage('VIDEO_EVENT.play');
    // The second datagram being the play report also proves that the pause above was not sent: it
    // would have taken this place with `isPlaying` false.
    expect(await datagram(2)).toMatchObject({ currentTitle: 'local', isPlaying: true });
  });

  // The setting is never written here, which differs from being written as false: a fresh
  // installation must not open a socket.
  it('stays off while the setting is absent', async () => {
    const { state } = await screen({ mirror: false });
    await state._initUdp();
    state._appendQueue([site('A', 'a')]);
    state._onConsoleMessage('VIDEO_EVENT.play');
    expect(binds.sockets).toHaveLength(0);
  });
});

describe('the play queue', () => {
  // The address holds a double quote, a backslash and a line break. Commands reach the page as
  // script text, so any of the three left unescaped would end or break the string literal. A load
  // of another address, such as the blank page, must not start the song.
  it('waits for the page, then plays the head; the page address reaches updateSrc as one string literal', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false, pageLoaded: false });
    const tricky = new VideoSrc('t', 'https://example.test/a"b\\c\nd.mp4');
    state._appendQueue([tricky, site('B', 'b')]);
    expect(state._currentIndex).toBe(-1);
    state._onPageLoaded('about:blank');
    expect(web.calls).toEqual([]);
    state._onPageLoaded(`${indexUrl}/`);
    expect(state._currentIndex).toBe(0);
    expect(web.calls).toEqual(['controller.updateSrc("https://example.test/a\\"b\\\\c\\nd.mp4")']);
  });

  // Choosing the current song again must not reload it, hence one load of C after two selects.
  // When C ends it is removed and play returns to the head, so A is loaded again although it had
  // been current before.
  it('removes an ended song and plays the head, whichever song was current', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b'), site('C', 'c')]);
    state._onSelect(2);
    state._onSelect(2);
    expect(web.calls.filter((c) => c.includes('v=c'))).toHaveLength(1);
    state._onConsoleMessage('VIDEO_EVENT.ended');
    expect(state._queue.map((s) => s.name)).toEqual(['A', 'B']);
    expect(state._currentIndex).toBe(0);
    expect(web.last).toBe('controller.updateSrc("https://m.youtube.com/watch?v=a")');
    expect(state._currentSecond).toBe(0);
  });

  // The index has to move with the rows. C is at 2; removing row 0 puts it at 1, and removing row
  // 2, which is now D, leaves it there. Removing row 1 takes away the current song itself, so the
  // head B is loaded.
  it('keeps the same song current when a row above it is removed; removing the current row is Next', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b'), site('C', 'c'), site('D', 'd')]);
    state._onSelect(2);
    state._removeSong(0);
    expect(state._queue[state._currentIndex].name).toBe('C');
    state._removeSong(2);
    expect(state._queue.map((s) => s.name)).toEqual(['B', 'C']);
    expect(state._queue[state._currentIndex].name).toBe('C');
    state.removeRow(state._currentIndex);
    expect(state._queue.map((s) => s.name)).toEqual(['B']);
    expect(web.last).toBe('controller.updateSrc("https://m.youtube.com/watch?v=b")');
  });

  // The error arrives inside a text that begins like a position report. The failure wins: the song
  // is skipped with its notice, and the 1 in the text must not become the position of B.
  it('skips a song the page cannot play, with the notice', async () => {
    const { state, notices, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b')]);
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:1 NotSupportedError: The element has no supported sources.');
    expect(notices).toEqual(['typeNotSupported']);
    expect(state._queue.map((s) => s.name)).toEqual(['B']);
    expect(web.last).toBe('controller.updateSrc("https://m.youtube.com/watch?v=b")');
    expect(state._currentSecond).toBe(0);
  });

  // Unreadable words do not stop a song, so the queue stays as it is. The repeat is silent for the
  // same song, but after Next another notice may appear, here with the key for the other reason.
  it('says once per song that its words could not be read, and plays on', async () => {
    const { state, notices, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b')]);
    state._onConsoleMessage('PLAYER_EVENT.lyrics:lyrics_unreadable');
    state._onConsoleMessage('PLAYER_EVENT.lyrics:lyrics_unreadable');
    expect(notices).toEqual(['lyricsUnreadable']);
    expect(state._queue.map((s) => s.name)).toEqual(['A', 'B']);
    state._nextSong();
    expect(web.last).toBe('controller.updateSrc("https://m.youtube.com/watch?v=b")');
    state._onConsoleMessage('PLAYER_EVENT.lyrics:zip_without_pair');
    expect(notices).toEqual(['lyricsUnreadable', 'zipWithoutPair']);
  });

  // A zip without a pair gives two reports: the reason first, then the failure to play. Only the
  // reason is shown. The second file then fails without a reason given beforehand, so the file is
  // probed and the probe's answer becomes the notice.
  it('a zip that cannot play because it holds no karaoke song says only that, and the next song starts', async () => {
    const zip = join(dataDir, 'Empty.zip');
    const there = join(dataDir, 'there.mp4');
    await writeFile(zip, 'no pair inside');
    await writeFile(there, 'not really a video');
    // The media server has to be allowed to serve a path outside its own folders. Without this the
    // probe could not tell a file that is there from one that is missing.
    allowSharedFile(zip);
    allowSharedFile(there);
    const { state, notices, indexUrl, web } = await screen({ mirror: false });
    state._appendQueue([new VideoSrc('Empty', `${indexUrl}${zip}`), new VideoSrc('there', `${indexUrl}${there}`), site('C', 'c')]);
    state._onConsoleMessage('PLAYER_EVENT.lyrics:zip_without_pair');
    state._onConsoleMessage(pageReport.unplayable('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    expect(notices).toEqual(['zipWithoutPair']);
    // The next file fails without a word of why: its probe's answer is the notice, and the zip had none of its own.
    state._onConsoleMessage(pageReport.unplayable('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await until(() => notices.length >= 2, 'the notice for the file that is there');
    expect(notices).toEqual(['zipWithoutPair', 'typeNotSupported']);
    expect(web.last).toBe('controller.updateSrc("https://m.youtube.com/watch?v=c")');
  });

  // The failure report is the same for both files; the notice depends on whether the file can
  // still be found. The skip itself does not wait for a different outcome: in both cases the song
  // leaves the queue.
  it('says that a local file the page cannot play was not found when it is gone, and that its type is not supported when it is there', async () => {
    const there = join(dataDir, 'there.mp4');
    await writeFile(there, 'not really a video');
    allowSharedFile(there);
    const { state, notices, indexUrl } = await screen({ mirror: false });
    // The first file is never created, the second exists but holds no video, and the site song at
    // the end keeps the queue from running empty.
    state._appendQueue([new VideoSrc('gone', `${indexUrl}${join(dataDir, 'gone.mp4')}`), new VideoSrc('there', `${indexUrl}${there}`), site('C', 'c')]);
    state._onConsoleMessage(pageReport.unplayable('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await until(() => notices.length === 1, 'the notice for the missing file');
    expect(notices).toEqual(['fileNotFound']);
    expect(state._queue.map((s) => s.name)).toEqual(['there', 'C']);
    state._onConsoleMessage(pageReport.unplayable('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await until(() => notices.length === 2, 'the notice for the file that is there');
    expect(notices[1]).toBe('typeNotSupported');
  });

  // The position is first set to 7, so a row that expects 7 shows that its text was ignored. When
  // two reports run together the first number is taken, up to where the digits stop. The last two
  // rows resemble the play report, which has to match exactly to count.
  it.each([
    ['VIDEO_EVENT.ontimeupdate:12.5', 12.5],
    ['VIDEO_EVENT.ontimeupdate:83.457312VIDEO_EVENT.ontimeupdate:84', 83.457312],
    ['VIDEO_EVENT.ontimeupdate:', 7],
    ['VIDEO_EVENT.ontimeupdate:soon', 7],
    ['VIDEO_EVENT.playing', 7],
    ['VIDEO_EVENT.play ', 7],
  ])('the report %j leaves the position at %d', async (message, second) => {
    const { state } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a')]);
    state._onConsoleMessage('VIDEO_EVENT.ontimeupdate:7');
    state._onConsoleMessage(message);
    expect(state._currentSecond).toBe(second);
    expect(state._isPlaying).toBe(false);
    expect(state._queue).toHaveLength(1);
  });

  // The button's mode outlives a song while its being enabled belongs to the song. On the site
  // song the press does nothing, so one call, the load, is all the page has received; on the first
  // file it sends the backing channel, and the second file starts with that mode still set.
  it('enables the microphone for files only and keeps its state from song to song', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), new VideoSrc('f1', `${indexUrl}/f1.mp4`), new VideoSrc('f2', `${indexUrl}/f2.mp4`)]);
    expect(state._sound._isMicDisabled).toBe(true);
    state._sound.toggleMic();
    expect(state._sound._isMicOn).toBe(true);
    expect(web.calls).toHaveLength(1);

    state._nextSong();
    expect(state._sound._isMicDisabled).toBe(false);
    state._sound.toggleMic();
    expect(web.last).toBe('controller.leftSound()');
    expect(state._sound._isMicOn).toBe(false);

    state._nextSong();
    expect(state._sound).toMatchObject({ _isMicDisabled: false, _isMicOn: false });
    expect(web.last).toBe(`controller.updateSrc("${indexUrl}/f2.mp4")`);
    state._sound.toggleMic();
    expect(web.last).toBe('controller.originalSound()');
    expect(state._sound._isMicOn).toBe(true);
  });

  // Songs are told apart by their row and not by their address. The first end removes one of the
  // two copies and the other is loaded anew, so the same command is sent twice before the empty
  // queue hides the video.
  it('plays the same address queued twice twice and records it twice in the recent list', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a')]);
    state._appendQueue([site('A', 'a')]);
    state._onConsoleMessage('VIDEO_EVENT.ended');
    state._onConsoleMessage('VIDEO_EVENT.ended');
    expect(web.calls.filter((c) => c === 'controller.updateSrc("https://m.youtube.com/watch?v=a")')).toHaveLength(2);
    expect(web.last).toBe('controller.hideVideo()');
    // The list file may not exist until the first write, which counts here as no lines yet and not
    // as an error.
    const lines = async () =>
      (await readFile(join(dataDir, 'recent_video.db'), 'utf8').catch(() => '')).split('\n').filter((l) => l.includes('v=a'));
    await until(async () => (await lines()).length === 2, 'two lines of the song in the recent list');
  });

  // The same check runs twice around the deletion: with the file there it must leave the queue
  // alone, and with the file gone it acts like Next.
  it('skips a current song whose file is gone after the settings screen, and keeps one that is there', async () => {
    const file = join(dataDir, 'song.mp4');
    await writeFile(file, 'not really a video');
    allowSharedFile(file);
    const { state, indexUrl } = await screen({ mirror: false });
    state._appendQueue([new VideoSrc('song', `${indexUrl}${file}`), site('B', 'b')]);
    await state._checkCurrentVideo();
    expect(state._queue).toHaveLength(2);
    await unlink(file);
    await state._checkCurrentVideo();
    expect(state._queue.map((s) => s.name)).toEqual(['B']);
  });
});

describe('favourites', () => {
  // The stored file has three lines for two addresses, so two favourites are loaded. Taking the
  // favourite away must remove both lines of the address; leaving one would bring the song back at
  // the next start.
  it('loads the stored list, adds at the front, and removes an address stored on several lines at once', async () => {
    // Builds one line of the stored list: a JSON object followed by a line break, one favourite on
    // each line.
    const line = (url: string, name: string) => `${JSON.stringify({ url, name, thumbnail: null, createdAt: null })}\n`;
    const u = 'https://m.youtube.com/watch?v=u';
    await writeFile(join(dataDir, 'favorite_video.db'), line(u, 'U1') + line('https://m.youtube.com/watch?v=v', 'V') + line(u, 'U2'));
    const { state } = await screen({ mirror: false });
    await until(() => state._favoriteList._favorites.length === 2, 'the two stored favourites');
    const song = site('U', 'u');
    expect(state._favoriteList.isFavorite(song)).toBe(true);

    // The same method adds or removes, depending on whether the song's address is in the list. The
    // first call therefore removes U and the later one, for an address not stored, adds W at the
    // front.
    await state._favoriteList.toggle(song);
    expect(state._favoriteList._favorites.map((s) => s.name)).toEqual(['V']);
    expect(await readFile(join(dataDir, 'favorite_video.db'), 'utf8')).not.toContain('v=u');

    const w = site('W', 'w');
    await state._favoriteList.toggle(w);
    expect(state._favoriteList._favorites.map((s) => s.name)).toEqual(['W', 'V']);
    await until(async () => (await readFile(join(dataDir, 'favorite_video.db'), 'utf8')).includes('v=w'), 'the new favourite in its file');
  });
});

describe('shares', () => {
  // Sets its state up by hand because `screen` waits for the index address, which this test must
  // hold back. A shared file becomes a song under that address, so until it is known the shares
  // have to wait in order.
  it('queues shared files in order once the page address is known, closing the screens above for later shares', async () => {
    await SharePreferenceService.instance.setEnableVideoMirror(false);
    base.shares.setInitialShare([{ path: '/music/first.mp4', kind: 'video' }]);
    // The player page address comes when the test says so.
    let giveIndex: (url: string) => void = () => undefined;
    // The promise's own resolve function is stored outside, which lets the test choose the moment
    // at which the address becomes known.
    const index = new Promise<string>((resolve) => (giveIndex = resolve));
    setPlatform({ ...platform(), mediaServer: { ...base.mediaServer, getIndexPage: () => index } });
    let popped = 0;
    const state = new VideoControllerState({ showNotice: () => {}, popToFirst: () => (popped += 1) }, { mirrorPort });
    states.push(state);
    state.initState();
    // The names carry what an address cannot hold as it is: the number sign becomes %23, the
    // backslash %5C and the tab %09, while the spaces stay. The image is queued like the others,
    // so the kind is not used to refuse a file.
    base.shares.deliver([
      { path: '/music/two #2.mp4', kind: 'video' },
      { path: '/pictures/cover.jpg', kind: 'image' },
      { path: '/music/back\\slash\tand tab.mp4', kind: 'video' },
    ]);
    await until(() => popped === 1, 'the share to arrive');
    expect(state._queue).toEqual([]);
    // Two shares have come by now, the launching one and the delivered one, but the screens were
    // closed once. At launch there is nothing above the main screen that would need closing.
    expect(popped).toBe(1);

    giveIndex('http://localhost:4321');
    await until(() => state._queue.length === 4, 'the four shared files in the queue');
    // The shown name is the file's own; the address escapes what an address cannot carry.
    expect(state._queue.map((s) => [s.name, s.url, s.isAbsoluteFile])).toEqual([
      ['first.mp4', 'http://localhost:4321/music/first.mp4', true],
      ['two #2.mp4', 'http://localhost:4321/music/two %232.mp4', true],
      ['cover.jpg', 'http://localhost:4321/pictures/cover.jpg', true],
      ['back\\slash\tand tab.mp4', 'http://localhost:4321/music/back%5Cslash%09and tab.mp4', true],
    ]);
  });

  // A link inside other words is refused as a whole and not picked out, and a file address sent as
  // text is no link either. The screens above are closed for these too, so that the notice is seen
  // on the main screen.
  it('refuses a shared or dropped text that is no link, with the notice that fits it', async () => {
    const { state, notices, popped } = await screen({ mirror: false });
    state._intake.shares.shareText('look at this https://m.youtube.com/watch?v=x');
    base.shares.deliver([{ path: 'file:///music/a.mp4', kind: 'text' }]);
    await until(() => notices.length === 2, 'two notices');
    expect(notices).toEqual(['urlNotAccessible', 'urlNotAccessible']);
    expect(popped()).toBe(2);
    // A path that reached the program as a text names a file that is not there, not a link.
    state._intake.shares.shareText('/home/me/Videos/gone.mp4');
    await until(() => notices.length === 3, 'the third notice');
    expect(notices[2]).toBe('fileNotFound');
    expect(state._queue).toEqual([]);
  });
});

describe('the player page in its web view', () => {
  const index = 'http://localhost:40213';

  /** A screen whose page address is set by hand and whose page has not loaded yet. */
  function bareScreen() {
    // No `initState` here: nothing asks the media server for its address, so the test alone
    // decides when it becomes known.
    const state = new VideoControllerState({ showNotice: () => {}, popToFirst: () => {} }, { mirrorPort });
    states.push(state);
    const web = new FakePageView().connect((text) => state._onConsoleMessage(text));
    state.onWebViewCreated(web);
    return { state, web };
  }

  // The web view may stay on the player page and go nowhere else. Addresses that merely begin with
  // the index address, such as its mirror page or a song under it, are refused, as is the
  // neighbouring port.
  it.each([
    [index, true],
    [`${index}/`, true],
    ['http://localhost:4021', true], // contained in the index address text, as the rule reads
    [`${index}/mirror`, false],
    [`${index}/home/user/song.mp4`, false],
    ['https://m.youtube.com/watch?v=abc', false],
    ['http://localhost:40214', false],
    ['about:blank', false],
    ['', false],
  ])('a navigation to %s is allowed: %s', (url, allowed) => {
    const { state } = bareScreen();
    state.setIndexUrl(index);
    expect(state.shouldAllowNavigation(url)).toBe(allowed);
  });

  it('cancels every navigation while the index address is unknown', () => {
    expect(bareScreen().state.shouldAllowNavigation(index)).toBe(false);
  });

  it.each([
    [`${index}/`, true],
    [index, true],
    ['http://localhost:40213x/', true],
    ['http://127.0.0.1:40213/', false],
    ['about:blank', false],
  ])('a finished load of %s starts the queued song: %s', (url, starts) => {
    const { state, web } = bareScreen();
    state.setIndexUrl(index);
    state._appendQueue([site('A', 'a')]);
    state._onPageLoaded(url);
    expect(web.calls).toEqual(starts ? [pageCall.updateSrc('https://m.youtube.com/watch?v=a')] : []);
  });

  // A load that comes before the address cannot be recognised and starts nothing. Once an address
  // is set, later ones are ignored, and the navigation rule goes on comparing with the first.
  it('ignores loads before the index address is known, and keeps the first address it is given', () => {
    const { state, web } = bareScreen();
    state._appendQueue([site('A', 'a')]);
    state._onPageLoaded(`${index}/`);
    expect(web.calls).toEqual([]);
    state.setIndexUrl(index);
    state.setIndexUrl('http://localhost:1');
    expect(state._indexURL).toBe(index);
    expect(state.shouldAllowNavigation('http://localhost:1')).toBe(false);
  });
});

describe('the microphone button', () => {
  // Three kinds of song start from different assumptions: another server's file is disabled until
  // reported splittable, our own file is enabled until reported otherwise, and for a site song no
  // report changes anything.
  it('follows what the page reports of the sound: enabled for splittable sound, disabled with its hint otherwise', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    // The address is on this machine but on another port than the media server, which is enough to
    // make it another server's file.
    const direct = new VideoSrc('direct', 'http://127.0.0.1:9/other-server.mp4');
    state._appendQueue([direct, new VideoSrc('own', `${indexUrl}/own.mp4`), site('S', 's')]);
    // Another server's media: disabled until the page says its sound splits.
    expect(state._sound).toMatchObject({ _isMicDisabled: true, _micHint: 'soundNotSplittable' });
    state._sound.toggleMic();
    expect(web.calls).toHaveLength(1);
    state._onConsoleMessage(pageReport.sound(true));
    expect(state._sound).toMatchObject({ _isMicDisabled: false, _micHint: undefined });

    state._nextSong();
    // Our own server's file splits unless the page says otherwise.
    expect(state._sound._isMicDisabled).toBe(false);
    state._onConsoleMessage(pageReport.sound(false));
    expect(state._sound).toMatchObject({ _isMicDisabled: true, _micHint: 'soundNotSplittable' });
    state._sound.toggleMic();
    // The last command is still the song's load, which shows that the press on the disabled button
    // sent nothing to the page.
    expect(web.last).toBe(pageCall.updateSrc(`${indexUrl}/own.mp4`));

    state._nextSong();
    state._onConsoleMessage(pageReport.sound(true));
    expect(state._sound).toMatchObject({ _isMicDisabled: true, _micHint: 'siteSong' });
  });
});

/**
 * A function and not a constant, because the data directory is made anew for each test and is not
 * known when this line runs.
 */
const queueFile = () => join(dataDir, 'queue.json');
const keptQueue = async () => JSON.parse(await readFile(queueFile(), 'utf8')) as { songs: Array<{ name: string; url: string }>; currentIndex: number; currentSecond: number };

describe('the kept queue', () => {
  // The current row, its position and the address all have to survive. Positions are not written
  // at every report, but the pause writes at once, which is why it comes before the check of the
  // file.
  it('brings back the songs, the current one and its position after a restart, under the new page address', async () => {
    const first = await screen({ mirror: false });
    first.state._appendQueue([site('A', 'a'), new VideoSrc('Local', `${first.indexUrl}/songs/local.mp4`), site('C', 'c')]);
    first.state._onSelect(1);
    first.state._onConsoleMessage(pageReport.time(42.5));
    first.state._onConsoleMessage(pageReport.pause());
    await first.state.settled();
    expect(await keptQueue()).toMatchObject({ currentIndex: 1, currentSecond: 42.5 });
    first.state.dispose();
    await first.state.settled();
    // The next start's media server has another port.
    const kept = await keptQueue();
    // Both screens run on the same media server, so its port would not change by itself. Writing
    // another port into the file forces the second state to put the current index address before
    // the song's path.
    kept.songs[1].url = 'http://localhost:1/songs/local.mp4';
    await writeFile(queueFile(), JSON.stringify(kept));

    const second = await screen({ mirror: false });
    await until(() => second.state._queue.length === 3, 'the kept queue back');
    expect(second.state._queue.map((s) => [s.name, s.url])).toEqual([
      ['A', 'https://m.youtube.com/watch?v=a'],
      ['Local', `${second.indexUrl}/songs/local.mp4`],
      ['C', 'https://m.youtube.com/watch?v=c'],
    ]);
    expect(second.state._currentIndex).toBe(1);
    // The song and its position; its loudness may be asked for beside them once its settings are read.
    expect(second.web.calls.filter((call) => /^controller\.(updateSrc|seek)\(/.test(call))).toEqual([pageCall.updateSrc(`${second.indexUrl}/songs/local.mp4`), pageCall.seek(42.5)]);
  });

  // Two things must wait for the release: the kept song with its position, and a song added
  // meanwhile, which would normally start in an idle player. The index stays at -1 until then.
  it('under a TV screen opened at start the kept queue comes back but nothing plays until the TV screen closes', async () => {
    const first = await screen({ mirror: false });
    first.state._appendQueue([site('A', 'a'), site('B', 'b')]);
    first.state._onSelect(1);
    first.state._onConsoleMessage(pageReport.time(30));
    first.state._onConsoleMessage(pageReport.pause());
    await first.state.settled();
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false, held: true });
    await until(() => second.state._queue.length === 2, 'the kept queue back');
    // A song shared meanwhile joins, and does not start either.
    second.state._appendQueue([site('C', 'c')]);
    await second.state.settled();
    expect(second.state._currentIndex).toBe(-1);
    expect(second.web.calls.filter((call) => call.startsWith('controller.updateSrc('))).toEqual([]);

    second.release();
    // Released, the state resumes row 1 at 30 seconds as it was kept. It neither starts at the
    // head nor at the song that was shared last.
    expect(second.state._currentIndex).toBe(1);
    expect(second.web.calls.filter((call) => /^controller\.(updateSrc|seek)\(/.test(call))).toEqual([pageCall.updateSrc('https://m.youtube.com/watch?v=b'), pageCall.seek(30)]);
  });

  // With a step of 5 seconds, the reports up to 3 lie too close to the kept 0 to be written, and 6
  // is far enough. The file's modification time is compared as well, as a needless write of the
  // same content would not show in the values.
  it('writes the position every few seconds of play, not at every report', async () => {
    const { state } = await screen({ mirror: false, options: { positionSaveSeconds: 5 } });
    state._appendQueue([site('A', 'a')]);
    await state.settled();
    const written = async () => (await stat(queueFile())).mtimeMs;
    const before = await written();
    for (const second of [0.25, 0.5, 1, 2, 3]) state._onConsoleMessage(pageReport.time(second));
    await state.settled();
    expect(await keptQueue()).toMatchObject({ currentIndex: 0, currentSecond: 0 });
    expect(await written()).toBe(before);
    state._onConsoleMessage(pageReport.time(6));
    await state.settled();
    expect(await keptQueue()).toMatchObject({ currentSecond: 6 });
  });

  // Without an option the step is about a second: 0.5 is not yet written and 1.25 is. After that
  // 1.75 is just half a second further, and the pause is what writes it; 0.2 lies behind the kept
  // position, so it counts as a seek and is written at once.
  it('keeps the position to the second, and at once on a pause, a seek and when the window hides', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a')]);
    await state.settled();
    // Settling comes first, so that the file read afterwards holds the last write given and not
    // one still on its way.
    const kept = async () => (await state.settled(), (await keptQueue()).currentSecond);
    web.say(pageReport.play());
    web.say(pageReport.time(0.5));
    expect(await kept()).toBe(0);
    web.say(pageReport.time(1.25));
    expect(await kept()).toBe(1.25);
    web.say(pageReport.time(1.75));
    web.say(pageReport.pause());
    expect(await kept()).toBe(1.75);
    // A seek back, then a few tenths of play before the window hides.
    web.say(pageReport.time(0.2));
    expect(await kept()).toBe(0.2);
    web.say(pageReport.time(0.6));
    await state.keepNow();
    expect((await keptQueue()).currentSecond).toBe(0.6);
  });

  // Before its first play the page may report position 0, which would wipe out the kept 15.5 if it
  // were believed. When play does begin, the seek is sent again, since the page may not have been
  // able to act on the earlier one.
  it('a resumed song that has not played yet keeps its position, whatever the page reports before it plays', async () => {
    const first = await screen({ mirror: false });
    first.state._appendQueue([site('A', 'a')]);
    first.web.say(pageReport.time(15.5));
    await first.state.keepNow();
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false });
    await until(() => second.state._currentIndex === 0, 'the kept song resumed');
    second.web.say(pageReport.blocked());
    second.web.say(pageReport.time(0));
    await second.state.keepNow();
    expect((await keptQueue()).currentSecond).toBe(15.5);
    second.web.say(pageReport.play());
    expect(second.web.last).toBe(pageCall.seek(15.5));
  });

  // The song `one` has the choice made for it, but `two` has none, so the mode it starts with can
  // come back only through the queue's file. That is why the switch is checked there as well as in
  // the second state.
  it("brings the singer's mode back after a reload, for a song that has no choice of its own", async () => {
    const first = await screen({ mirror: false });
    const own = (name: string) => new VideoSrc(name, `${first.indexUrl}/songs/${name}.mp4`);
    first.state._appendQueue([own('one'), own('two')]);
    first.state._sound.toggleMic();
    first.state._nextSong();
    expect(first.state._sound._isMicOn).toBe(false);
    await first.state.keepNow();
    expect(await keptQueue()).toMatchObject({ isMicOn: false, songs: [{ name: 'two' }] });
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false });
    await until(() => second.state._currentIndex === 0, 'the kept song resumed');
    expect(second.state._sound._isMicOn).toBe(false);
    await until(() => second.web.calls.includes(pageCall.leftSound()), 'the backing channel sent to the page');
  });

  // Traced by hand: a2 moved from row 2 to 1 gives a1 a2 b1, a3 joins at the end, and playing it
  // next puts it at row 1. The moved songs are marked as pinned in the file; without the marks,
  // the next song to join would let fair turns pull b1 ahead of Dara's again.
  it('keeps the songs the host moved by hand where they were put after a restart, with fair turns on', async () => {
    const sings = (name: string, singer: string) => Object.assign(site(name, name), { singer });
    // The singers' list is loaded before fair turns are switched on, so that the later load does
    // not put the stored value back over the change.
    const first = await screen({ mirror: false });
    await first.state._singers.tonight.load();
    await first.state._singers.tonight.setFairTurns(true);
    first.state._enqueue([sings('a1', 'Dara'), sings('a2', 'Dara'), sings('b1', 'Sok')]);
    const names = (state: VideoControllerState) => state._queue.map((song) => song.name).join(' ');
    expect(names(first.state)).toBe('a1 b1 a2');
    // Dara's second song moved up by hand, and another of hers played next.
    first.state._moveSong(2, 1);
    first.state._enqueue([sings('a3', 'Dara')]);
    first.state._playNext(3);
    expect(names(first.state)).toBe('a1 a3 a2 b1');
    await first.state.keepNow();
    expect((await keptQueue()).songs.map((song) => ('pinned' in song ? `${song.name}!` : song.name))).toEqual(['a1', 'a3!', 'a2!', 'b1']);
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false });
    await until(() => second.state._queue.length === 4, 'the kept queue back');
    await second.state._singers.tonight.load();
    second.state._enqueue([sings('c1', 'Vuthy')]);
    expect(names(second.state)).toBe('a1 a3 a2 b1 c1');
  });

  // The text breaks off before its closing brackets, so it cannot be parsed. The damage must not
  // block the start: the launching share is queued, and the next write replaces the damaged file
  // with a sound one.
  it('starts empty from a damaged file and still takes the launching share', async () => {
    await writeFile(queueFile(), '{"songs":[{"url":1}');
    base.shares.setInitialShare([{ path: '/music/first.mp4', kind: 'video' }]);
    const { state } = await screen({ mirror: false });
    await until(() => state._queue.length === 1, 'the launching share queued');
    expect(state._queue[0].name).toBe('first.mp4');
    await state.settled();
    expect((await keptQueue()).songs.map((s) => s.name)).toEqual(['first.mp4']);
  });
});

describe('one window plays', () => {
  // Both windows share one lease and one data directory. Taking over means that the old player
  // writes what it has and empties itself, and that the new one then reads the files. Reading any
  // earlier would lose the share, which had just joined when the takeover was asked for.
  it('a second window says so and may take over; the first stands down and may take back', async () => {
    await SharePreferenceService.instance.setEnableVideoMirror(true);
    const lease = new PlayerLease();
    const windows: Array<{ state: VideoControllerState; web: FakePageView; port: PlayerSessionPort }> = [];
    const indexUrl = await platform().mediaServer.getIndexPage();
    const open = () => {
      const port = lease.holderPort({});
      // The registry is shared by both windows, so each window's own session port is registered
      // just before its state is made.
      setPlatform({ ...base, datagram: binds.port, session: port });
      const state = new VideoControllerState({ showNotice: () => {}, popToFirst: () => {} }, { mirrorPort });
      states.push(state);
      const web = new FakePageView().connect((text) => state._onConsoleMessage(text));
      state.onWebViewCreated(web);
      state.initState();
      windows.push({ state, web, port });
      return { state, web };
    };
    const a = open();
    await until(() => a.state.showsPlayer && a.state._broadcaster._udpSocket !== undefined, 'the first window to play and broadcast');
    a.state._onPageLoaded(`${indexUrl}/`);
    a.state._appendQueue([site('A', 'a'), site('B', 'b')]);
    a.state._onConsoleMessage(pageReport.play());
    await datagram(1);
    await a.state.settled();

    const b = open();
    await until(() => b.state._role === 'elsewhere', 'the second window to find the first playing');
    expect(b.state.showsPlayer).toBe(false);
    await b.state.settled();
    // Tonight goes on in the first window after the second read it.
    a.state._singers.tonight.take('Sok');
    await a.state.settled();
    // A share goes to the window that plays, once.
    base.shares.deliver([{ path: '/music/shared.mp4', kind: 'video' }]);
    await until(() => a.state._queue.length === 3, 'the share in the playing window');
    expect(b.state._queue).toEqual([]);

    // Taken over at once: the share that the first window has not written yet still reaches the second.
    b.state._playerRole.takeOver();
    await until(() => a.state._role === 'stoodDown', 'the first window to stand down');
    // The first window stops: its page goes, its queue is the other's now, and mirrors get the stop state.
    expect(a.state.showsPlayer).toBe(false);
    // The first window lets go of its queue; had it kept its copy, taking back later could bring
    // out songs that the other window has already removed.
    expect(a.state._queue).toEqual([]);
    const stop = await datagram(2);
    expect(stop).toMatchObject({ currentSecond: -1, isPlaying: false, currentUrl: '' });
    await until(() => b.state._queue.length === 3, 'the kept queue in the second window');
    // The second window carries on from what the first wrote, and its own changes keep it.
    await until(() => b.state._singers.tonight.joined.includes('Sok'), 'the first window\'s singer in the second');
    b.state._singers.tonight.take('Vy');
    await b.state.settled();
    // Both names in the file show that the second window built on what the first had written and
    // did not write over it.
    expect((JSON.parse(await readFile(join(dataDir, SINGERS_FILE), 'utf8')) as { singers: { name: string }[] }).singers.map((singer) => singer.name)).toEqual(['Sok', 'Vy']);
    b.state._onPageLoaded(`${indexUrl}/`);
    expect(b.web.calls).toEqual([pageCall.updateSrc('https://m.youtube.com/watch?v=a')]);
    expect(a.web.calls.filter((c) => c.startsWith('controller.updateSrc'))).toHaveLength(1);

    // The first window takes back and finds the second one's queue.
    b.state._removeSong(1);
    a.state._playerRole.takeOver();
    await until(() => b.state._role === 'stoodDown' && a.state._queue.length === 2, 'the first window to take back');
    expect(a.state._queue.map((s) => s.name)).toEqual(['A', 'shared.mp4']);
  });

  // On a reload the new page may ask before the host has noticed that the old one is gone. A
  // single refusal must therefore not settle the role: the window asks again after `claimRetryMs`,
  // without the user doing anything.
  it('a reloaded window whose earlier load the host has not yet let go asks once more and plays', async () => {
    const lease = new PlayerLease();
    const earlierLoad = {};
    expect(lease.claim(earlierLoad, false)).toBe(true);
    const port = lease.holderPort({});
    const answers: boolean[] = [];
    // Passes the claim on and notes its answer. `push` gives the new length, so one less is the
    // place of the answer just added, which is then returned to the caller.
    const session: PlayerSessionPort = { ...port, claim: async (takeOver) => answers[answers.push(await port.claim(takeOver)) - 1] };
    setPlatform({ ...base, datagram: binds.port, session });
    const state = new VideoControllerState({ showNotice: () => {}, popToFirst: () => {} }, { mirrorPort, claimRetryMs: 200 });
    states.push(state);
    state.initState();
    await until(() => answers.length === 1, 'the first claim answered');
    expect(answers).toEqual([false]);
    // The earlier load's connection goes while the new one waits to ask again.
    lease.release(earlierLoad);
    await until(() => state._role === 'player', 'the reloaded window to play');
  });
});

describe('reordering the queue', () => {
  const names = (state: VideoControllerState) => state._queue.map((song) => song.name);

  // The target is the row the song has after the move. Moving A from 0 to 3 in ABCDE gives BCDAE,
  // and the current C goes from row 2 to row 1; the index has to follow it, or another song would
  // count as current without being the one that plays.
  it.each([
    { current: 2, from: 4, to: 0, order: 'EABCD', now: 'C' },
    { current: 2, from: 2, to: 0, order: 'CABDE', now: 'C' },
    { current: 0, from: 0, to: 4, order: 'BCDEA', now: 'A' },
    { current: 2, from: 0, to: 3, order: 'BCDAE', now: 'C' },
    { current: 2, from: 3, to: 1, order: 'ADBCE', now: 'C' },
  ])('moving $from to $to with $current current gives $order, $now still current', async ({ current, from, to, order, now }) => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([...'ABCDE'].map((name) => site(name, name)));
    state._onSelect(current);
    const calls = web.commands.length;
    state._moveSong(from, to);
    expect(names(state).join('')).toBe(order);
    expect(state._queue[state._currentIndex].name).toBe(now);
    // The song plays on: nothing is sent to the page.
    expect(web.commands).toHaveLength(calls);
  });

  // Where a song must stand to be next depends on the current row. With C at row 2, ending it
  // removes it and the head plays, so E goes to row 0. With A at row 0, the next song is the one
  // behind it, so D goes to row 1. A song already at the head stays.
  it.each([
    { current: 2, pick: 4, order: 'EABCD', next: 'E' },
    { current: 0, pick: 3, order: 'ADBCE', next: 'D' },
    { current: 3, pick: 0, order: 'ABCDE', next: 'A' },
  ])('"play next" on $pick with $current current plays it after the current song', async ({ current, pick, order, next }) => {
    const { state } = await screen({ mirror: false });
    state._appendQueue([...'ABCDE'].map((name) => site(name, name)));
    state._onSelect(current);
    state._playNext(pick);
    expect(names(state).join('')).toBe(order);
    state._nextSong();
    expect(state._queue[state._currentIndex].name).toBe(next);
  });

  // After the first move the order is A, C, B. The second puts A last, giving C, B, A with A still
  // current; the next song is then the head, so C is announced again, and the datagram goes out
  // although its next title has not changed.
  it('tells mirrors the new next song at once and keeps the new order in queue.json', async () => {
    const { state } = await screen();
    state._appendQueue([site('A', 'a'), site('B', 'b'), site('C', 'c')]);
    state._onConsoleMessage(pageReport.play());
    expect(await datagram(1)).toMatchObject({ currentTitle: 'A', next: 'B' });
    state._moveSong(2, 1);
    expect(await datagram(2)).toMatchObject({ currentTitle: 'A', next: 'C' });
    state._moveSong(0, 2);
    expect(await datagram(3)).toMatchObject({ currentTitle: 'A', next: 'C' });
    await state.settled();
    expect(await keptQueue()).toMatchObject({ songs: [{ name: 'C' }, { name: 'B' }, { name: 'A' }], currentIndex: 2 });
  });

  // Covers a row past the end, a negative one, a fraction and NaN. None may change the order,
  // since removing and inserting at such places would misplace or lose a song.
  it('ignores moves out of range', async () => {
    const { state } = await screen({ mirror: false });
    state._appendQueue([site('A', 'a'), site('B', 'b')]);
    for (const [from, to] of [[0, 2], [-1, 0], [0.5, 1], [1, Number.NaN]]) state._moveSong(from, to);
    expect(names(state)).toEqual(['A', 'B']);
  });
});

describe('the singer\'s channel and key', () => {
  // Read from the file and not from the state, so that the tests see what another start would
  // find.
  const songSettings = async () => JSON.parse(await readFile(join(dataDir, 'song_settings.json'), 'utf8')) as { songs: Array<Record<string, unknown>> };

  // Two sources decide on the channel: what the page measures and what the singer chose. The
  // measure fills in while there is no choice, and a choice stands over any later measure, also
  // after a restart.
  it('pre-selects the measured backing channel, keeps the singer\'s choices per song and brings them back the next time', async () => {
    const first = await screen({ mirror: false });
    const own = (name: string) => new VideoSrc(name, `${first.indexUrl}/songs/${name}.mp4`);
    first.state._appendQueue([own('one'), own('two')]);
    first.state._onConsoleMessage(pageReport.channels('right'));
    await until(() => first.state._sound._backingChannel === 'right', 'the measured channel pre-selected');
    first.state._sound.toggleMic();
    expect(first.web.last).toBe(pageCall.rightSound());
    first.state._sound.changeKey(-1);
    first.state._sound.changeKey(-1);
    expect(first.web.last).toBe(pageCall.setPitch(-2));
    // Ten steps up from -2 would give 8; the key stops at 6, which shows the upper limit.
    for (let i = 0; i < 10; i++) first.state._sound.changeKey(1);
    expect(first.state._sound._semitones).toBe(6);
    first.state._sound.setKey(-2);

    // The next song has no choices yet: the recorded key, and the backing channel as measured for it.
    first.state._nextSong();
    await until(() => first.state._sound._semitones === 0, 'the recorded key for a song without choices');
    // The load comes first and the sound settings after it. The singer's mode carries over from
    // the last song but its channel does not, so until `two` is measured the left channel is
    // played. The key is sent even at 0, as the page still has the last song's.
    expect(first.web.commands.slice(-3)).toEqual([pageCall.updateSrc(`${first.indexUrl}/songs/two.mp4`), pageCall.setPitch(0), pageCall.leftSound()]);
    first.state._onConsoleMessage(pageReport.channels('right'));
    await until(() => first.web.last === pageCall.rightSound(), 'the right channel measured and played');
    first.state._sound.setChannel('both');
    expect(first.state._sound._isMicOn).toBe(true);
    await first.state.settled();
    // The song changed last stands first. Its key names the path without the server's address, so
    // it still matches after a start on another port. `two` has no semitones because none were
    // chosen for it.
    expect((await songSettings()).songs).toEqual([
      { key: 'file:songs/two.mp4', channel: 'both' },
      { key: 'file:songs/one.mp4', channel: 'right', semitones: -2 },
    ]);
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false });
    await until(() => second.state._queue.length === 1, 'the kept queue back');
    second.state._appendQueue([new VideoSrc('one', `${second.indexUrl}/songs/one.mp4`)]);
    second.state._nextSong();
    await until(() => second.state._sound._semitones === -2, 'the kept key');
    expect(second.state._sound).toMatchObject({ _isMicOn: false, _backingChannel: 'right' });
    expect(second.web.commands.slice(-2)).toEqual([pageCall.setPitch(-2), pageCall.rightSound()]);
    // What the singer chose stands over what the page measures.
    second.state._onConsoleMessage(pageReport.channels('left'));
    await until(() => second.state._sound._detectedChannel === 'left', 'the measure heard');
    expect(second.state._sound._backingChannel).toBe('right');
  });

  // Voice off takes the place of a backing channel, so the microphone button goes between it and
  // the original sound and does not fall back to the left channel. It needs a stereo song, which
  // is why the page's report comes first.
  it('turns the voice off for a stereo song and keeps it; a mono song refuses it and plays as recorded', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const own = (name: string) => new VideoSrc(name, `${indexUrl}/songs/${name}.mp4`);
    state._appendQueue([own('stereo'), own('mono')]);
    state._onConsoleMessage(pageReport.stereo(true));
    state._sound.setChannel('voiceOff');
    expect(web.last).toBe(pageCall.voiceOff());
    expect(state._sound).toMatchObject({ _isMicOn: false, _backingChannel: 'voiceOff', _isMono: false });
    // The microphone button turns the original sound on and back to voice off.
    state._sound.toggleMic();
    expect(web.last).toBe(pageCall.originalSound());
    state._sound.toggleMic();
    expect(web.last).toBe(pageCall.voiceOff());
    await state.settled();
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/stereo.mp4', channel: 'voiceOff' }]);

    // The next song starts with the singer's mode as it stands; once measured mono, voice off cannot stay.
    state._nextSong();
    await until(() => web.calls.includes(pageCall.updateSrc(`${indexUrl}/songs/mono.mp4`)), 'the next song loaded');
    state._onConsoleMessage(pageReport.stereo(false));
    await until(() => state._sound._isMono, 'the mono song told');
    expect(state._sound._backingChannel).not.toBe('voiceOff');
    const calls = web.commands.length;
    state._sound.setChannel('voiceOff');
    // The refusal has to be silent towards the page as well: the number of commands stays the
    // same, so the mono song plays on undisturbed.
    expect(web.commands).toHaveLength(calls);
    expect(web.last).not.toBe(pageCall.voiceOff());
  });

  // The sound of a site song is out of reach, so the calls are ignored and the state keeps the
  // values of a song as recorded. The count of commands shows that nothing was sent either.
  it('leaves site songs as they are: no channel, no key', async () => {
    const { state, web } = await screen({ mirror: false });
    state._appendQueue([site('S', 's')]);
    const calls = web.commands.length;
    state._sound.setChannel('right');
    state._sound.changeKey(1);
    expect(state._sound).toMatchObject({ _isMicDisabled: true, _micHint: 'siteSong', _semitones: 0, _isMicOn: true });
    expect(web.commands).toHaveLength(calls);
  });
});

describe('the voice level, one loudness and the words offset', () => {
  type Entry = Record<string, unknown>;
  const songSettings = async () => JSON.parse(await readFile(join(dataDir, 'song_settings.json'), 'utf8')) as { songs: Entry[] };
  /** The calls sent since the last load of this address (the song's start), that load included. */
  const sinceLoad = (web: FakePageView, url: string) => web.calls.slice(web.calls.lastIndexOf(pageCall.updateSrc(url)));
  // Sets the singer on the song itself and gives the same object back, so it can be used inside a
  // list.
  const sung = (song: VideoSrc, singer: string) => {
    song.singer = singer;
    return song;
  };
  /** Resolves once the current song's remembered choices were read and applied (the store answers in the order asked). */
  const choicesRead = async (state: VideoControllerState) => {
    // Asks the store for the same choices that the state asked for. As answers come in the order
    // of the questions, the state's own has been given by the time this one is. With no current
    // song there is nothing to wait for.
    const song = state._playQueue.current;
    if (song) await state._songSettings.get(song.url, song.singer);
  };

  // Sliding and letting go are kept apart so that a drag does not write the file at each step. The
  // repeated 0.25 is sent once, which spares the page a command that changes nothing.
  it('sends the voice level while sliding, keeps it when let go, and brings each song\'s own back before its sound', async () => {
    const first = await screen({ mirror: false });
    const own = (name: string) => new VideoSrc(name, `${first.indexUrl}/songs/${name}.mp4`);
    first.state._appendQueue([own('one'), own('two')]);
    await choicesRead(first.state);
    first.state._onConsoleMessage(pageReport.stereo(true));
    first.state._sound.setChannel('voiceOff');
    expect(first.state._sound._voiceLevel).toBe(0);
    first.state._sound.setVoiceLevel(0.25);
    first.state._sound.setVoiceLevel(0.25);
    first.state._sound.setVoiceLevel(0.3);
    expect(first.web.calls.filter((call) => call.startsWith('controller.setVoiceLevel('))).toEqual([pageCall.setVoiceLevel(0.25), pageCall.setVoiceLevel(0.3)]);
    await first.state.settled();
    // Sliding keeps nothing; letting go does.
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/one.mp4', channel: 'voiceOff' }]);
    first.state._sound.keepVoiceLevel(0.4);
    expect(first.web.last).toBe(pageCall.setVoiceLevel(0.4));
    expect(first.state._sound._voiceLevel).toBe(0.4);
    await first.state.settled();
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/one.mp4', channel: 'voiceOff', voiceLevel: 0.4 }]);

    // A song without a level of its own starts with the voice gone.
    first.state._nextSong();
    await until(() => first.state._sound._voiceLevel === 0, 'no voice for the next song');
    // The level 0 is sent outright: the page still has 0.4 from the last song, and saying nothing
    // would let the voice through.
    expect(sinceLoad(first.web, `${first.indexUrl}/songs/two.mp4`)).toContain(pageCall.setVoiceLevel(0));
    first.state.dispose();
    await first.state.settled();

    const second = await screen({ mirror: false });
    await until(() => second.state._queue.length === 1, 'the kept queue back');
    second.state._appendQueue([new VideoSrc('one', `${second.indexUrl}/songs/one.mp4`)]);
    second.state._nextSong();
    await until(() => second.state._sound._voiceLevel === 0.4, 'the kept level');
    const calls = sinceLoad(second.web, `${second.indexUrl}/songs/one.mp4`);
    // Above 0 means that the level was sent, and after the load, which stands at place 0. It also
    // has to come before voice off, or the song would begin with the voice at the wrong level.
    expect(calls.indexOf(pageCall.setVoiceLevel(0.4))).toBeGreaterThan(0);
    expect(calls.indexOf(pageCall.setVoiceLevel(0.4))).toBeLessThan(calls.indexOf(pageCall.voiceOff()));
  });

  // The same file is queued three times, for Dara, Sok and Dara written with a small letter and a
  // space behind. Names are compared without regard to either, so the third gets the first one's
  // choices.
  it('keeps a singer\'s voice level and words offset as theirs, the song\'s own for everyone else', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const url = `${indexUrl}/songs/duet.mp4`;
    state._appendQueue([sung(new VideoSrc('duet', url), 'Dara'), sung(new VideoSrc('duet', url), 'Sok'), sung(new VideoSrc('duet', url), 'dara ')]);
    await choicesRead(state);
    expect(state._sound._isWordsDisabled).toBe(false);
    state._sound.setChannel('voiceOff');
    state._sound.keepVoiceLevel(0.6);
    state._sound.changeLyricsOffset(0.1);
    state._sound.changeLyricsOffset(0.1);
    expect(web.last).toBe(pageCall.setLyricsOffset(0.2));
    await state.settled();
    // Two entries come out of it: level and offset belong to the singer and carry the name, while
    // the channel belongs to the recording and is kept without one, for whoever sings it.
    expect((await songSettings()).songs).toEqual([
      { key: 'file:songs/duet.mp4', singer: 'dara', voiceLevel: 0.6, lyricsOffset: 0.2 },
      { key: 'file:songs/duet.mp4', channel: 'voiceOff' },
    ]);

    // Sok sings it as the song has it; then Dara again, written another way.
    state._nextSong();
    await until(() => state._sound._voiceLevel === 0 && state._sound._lyricsOffset === 0, 'the song\'s own level and offset for Sok');
    expect(sinceLoad(web, url)).toEqual(expect.arrayContaining([pageCall.setVoiceLevel(0), pageCall.setLyricsOffset(0)]));
    state._nextSong();
    await until(() => state._sound._voiceLevel === 0.6 && state._sound._lyricsOffset === 0.2, 'Dara\'s level and offset back');
    expect(sinceLoad(web, url)).toEqual(expect.arrayContaining([pageCall.setVoiceLevel(0.6), pageCall.setLyricsOffset(0.2)]));
  });

  // Singers' choices are stored under their names, so a rename has to move three things together:
  // the songs in the queue, the kept queue and the stored choices. If one were left behind, the
  // offset would be lost at the next read.
  it('gives a renamed or merged singer their choices under the new name, the current song and the waiting ones too', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const url = `${indexUrl}/songs/duet.mp4`;
    state._appendQueue([sung(new VideoSrc('duet', url), 'Dara'), sung(new VideoSrc('duet', url), 'Sok')]);
    await choicesRead(state);
    state._sound.changeLyricsOffset(0.1);
    state._sound.changeLyricsOffset(0.1);
    state._singers.rename('Dara', 'Dara Chan');
    await state.settled();
    expect(state._queue.map((song) => song.singer)).toEqual(['Dara Chan', 'Sok']);
    expect((await keptQueue()).songs.map((song) => (song as { singer?: string }).singer)).toEqual(['Dara Chan', 'Sok']);
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/duet.mp4', singer: 'dara chan', lyricsOffset: 0.2 }]);
    await choicesRead(state);
    expect(state._sound._lyricsOffset).toBe(0.2);
    // The last offset the page got (a loudness measure of the song may be asked for after it).
    expect(web.calls.filter((call) => call.startsWith('controller.setLyricsOffset(')).at(-1)).toBe(pageCall.setLyricsOffset(0.2));

    // Sok merges into Dara Chan, whose own offset for the song stays.
    state._nextSong();
    await choicesRead(state);
    state._sound.changeLyricsOffset(-0.1);
    // The new name exists already in another spelling, which makes this a merge. The queue takes
    // the spelling in use, Dara Chan, and where both have an offset for the song, the 0.2 of the
    // name that stays wins over Sok's -0.1.
    state._singers.rename('Sok', 'dara chan');
    await state.settled();
    expect(state._queue.map((song) => song.singer)).toEqual(['Dara Chan']);
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/duet.mp4', singer: 'dara chan', lyricsOffset: 0.2 }]);
    await until(() => state._sound._lyricsOffset === 0.2, 'Dara Chan\'s offset for the merged singer\'s song');
  });

  // Covers the limits and the rounding. A value of -9 stops at -5, a further step there sends
  // nothing, and -1.24 becomes -1.2.
  it('moves the words in tenths within five seconds either way, sends each song\'s own offset, and leaves site songs alone', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const own = (name: string) => new VideoSrc(name, `${indexUrl}/songs/${name}.mp4`);
    state._appendQueue([own('early'), own('plain'), site('S', 's'), own('early')]);
    await choicesRead(state);
    expect(state._sound._isWordsDisabled).toBe(false);
    // Adding -0.1 three times gives slightly more than -0.3 in binary fractions. The exact
    // comparison below holds just because the offset is rounded to tenths.
    for (let i = 0; i < 3; i++) state._sound.changeLyricsOffset(-0.1);
    expect(state._sound._lyricsOffset).toBe(-0.3);
    expect(web.last).toBe(pageCall.setLyricsOffset(-0.3));
    state._sound.setLyricsOffset(-9);
    expect(web.last).toBe(pageCall.setLyricsOffset(-5));
    const sent = web.commands.length;
    state._sound.changeLyricsOffset(-0.1);
    expect(web.commands).toHaveLength(sent);
    state._sound.setLyricsOffset(-1.24);
    expect(state._sound._lyricsOffset).toBe(-1.2);
    await state.settled();
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/early.mp4', lyricsOffset: -1.2 }]);

    state._nextSong();
    await until(() => state._sound._lyricsOffset === 0, 'the plain song\'s words on their own time');
    expect(sinceLoad(web, `${indexUrl}/songs/plain.mp4`)).toContain(pageCall.setLyricsOffset(0));
    state._nextSong();
    await until(() => state._sound._isWordsDisabled, 'the site song\'s words out of reach');
    const calls = web.commands.length;
    state._sound.changeLyricsOffset(0.1);
    expect(web.commands).toHaveLength(calls);
    state._nextSong();
    await until(() => state._sound._lyricsOffset === -1.2, 'the kept offset');
    expect(sinceLoad(web, `${indexUrl}/songs/early.mp4`)).toContain(pageCall.setLyricsOffset(-1.2));
  });

  // The next local song is measured ahead so that its level is known before it starts. The site
  // song and the guest's link in between are passed over, which makes `quiet` the next one
  // although it stands in the last row.
  it('measures a local song never measured, and the next one, and levels each once its loudness is known', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const url = (name: string) => `${indexUrl}/songs/${name}.mp4`;
    const own = (name: string) => new VideoSrc(name, url(name));
    // A guest's link played through the media server is not measured: that would fetch it twice from the guest's host.
    const guestLink = new VideoSrc('theirs.mp4', `${indexUrl}${GUEST_LINK_ROUTE}/${'s'.repeat(43)}/${Buffer.from('http://lan.test/theirs.mp4').toString('base64url')}`);
    state._appendQueue([own('loud'), site('S', 's'), guestLink, own('quiet')]);
    await until(() => web.calls.includes(pageCall.measureLoudness(url('quiet'))), 'the next local song measured');
    expect(web.calls.filter((call) => call.startsWith('controller.measureLoudness('))).toEqual([pageCall.measureLoudness(url('loud')), pageCall.measureLoudness(url('quiet'))]);

    // The current song's report levels it at once; the next one's is only kept.
    web.say(pageReport.loudness(url('loud'), -8, -0.5));
    await until(() => web.last === pageCall.setLoudnessGain(-8), 'the loud song turned down');
    web.say(pageReport.loudness(url('quiet'), -28, -20));
    await state.settled();
    expect((await songSettings()).songs).toEqual([
      { key: 'file:songs/quiet.mp4', loudness: { lufs: -28, peakDb: -20 } },
      { key: 'file:songs/loud.mp4', loudness: { lufs: -8, peakDb: -0.5 } },
    ]);
    // The report for the waiting song must not touch the one that plays: the last command is still
    // the gain of the current song.
    expect(web.last).toBe(pageCall.setLoudnessGain(-8));

    // A site song and a guest's link play at their own level; the quiet song, measured before, is turned up right after its load.
    state._nextSong();
    expect(sinceLoad(web, site('S', 's').url)).not.toContain(pageCall.setLoudnessGain(-8));
    state._nextSong();
    expect(sinceLoad(web, guestLink.url)).not.toContain(pageCall.setLoudnessGain(-8));
    state._nextSong();
    await until(() => web.last === pageCall.setLoudnessGain(loudnessGainDb({ lufs: -28, peakDb: -20 })), 'the quiet song turned up');
    // The measure kept earlier is enough, so the song is not fetched a second time just to be
    // measured again.
    expect(sinceLoad(web, url('quiet'))).not.toContain(pageCall.measureLoudness(url('quiet')));
  });

  // The microphone being disabled concerns the split of the channels and not how loud the song is,
  // so the measure is still kept. Complete silence measures as minus infinity, which JSON cannot
  // write; it is stored as null.
  it('keeps a loudness the page reports even while the microphone is disabled', async () => {
    const { state, web, indexUrl } = await screen({ mirror: false });
    const url = `${indexUrl}/songs/whole.mp4`;
    state._appendQueue([new VideoSrc('whole', url)]);
    await until(() => web.calls.includes(pageCall.measureLoudness(url)), 'the song measured');
    web.say(pageReport.sound(false));
    await until(() => state._sound._isMicDisabled, 'the microphone disabled');
    web.say(pageReport.loudness(url, -Infinity, -Infinity));
    await state.settled();
    expect((await songSettings()).songs).toEqual([{ key: 'file:songs/whole.mp4', loudness: { lufs: null, peakDb: null } }]);
  });

  // The loudness is put into the file beforehand, so no measuring is needed and any gain sent
  // comes from the switch alone. The switch takes effect when `settingsClosed` is called and not
  // when the setting is written.
  it('follows the one-loudness row: no gain while it is off, and the current song\'s gain again when the settings screen closes', async () => {
    await writeFile(join(dataDir, 'song_settings.json'), JSON.stringify({ songs: [{ key: 'file:songs/loud.mp4', loudness: { lufs: -10, peakDb: 0 } }] }));
    await SharePreferenceService.instance.setNormaliseLoudness(false);
    const { state, web, indexUrl } = await screen({ mirror: false });
    const url = `${indexUrl}/songs/loud.mp4`;
    state._appendQueue([new VideoSrc('loud', url)]);
    await until(() => web.calls.includes(pageCall.updateSrc(url)), 'the song loaded');
    await state._loudness.settingsClosed();
    expect(web.calls.filter((call) => call.startsWith('controller.setLoudnessGain(') || call.startsWith('controller.measureLoudness('))).toEqual([]);

    await SharePreferenceService.instance.setNormaliseLoudness(true);
    await state._loudness.settingsClosed();
    expect(web.last).toBe(pageCall.setLoudnessGain(-6));
    await SharePreferenceService.instance.setNormaliseLoudness(false);
    await state._loudness.settingsClosed();
    // Switching off sends a gain of 0 and not nothing, because the page would otherwise go on
    // playing with the -6 it was given.
    expect(web.last).toBe(pageCall.setLoudnessGain(0));
  });
});
