// UDP sockets on loopback: shared ports, broadcast to 127.255.255.255, quiet failures, typed bind errors.

import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { NetworkError } from '../../platform/errors';
import type { Datagram } from '../../platform/ports';
import { createNodeDatagram, type NodeDatagramSocket } from './node_datagram';

const BROADCAST = '127.255.255.255';
const datagrams = createNodeDatagram();
/**
 * Filled by `bind` below and emptied after each test. Sockets bound straight through
 * `datagrams.bind` are not in it; the tests that do so expect the bind to be refused, and the
 * adapter then closes the socket itself.
 */
const opened: NodeDatagramSocket[] = [];

async function bind(port: number, reuseAddress = true, multicastTtl: number | undefined = 1): Promise<NodeDatagramSocket> {
  const socket = await datagrams.bind({ address: '0.0.0.0', port, reuseAddress, multicastTtl });
  opened.push(socket);
  return socket;
}

/**
 * Must be called before the socket is closed, since `localAddress` gives undefined from then on.
 * The throw turns such a mistake into a clear failure instead of a send to an undefined port.
 */
function portOf(socket: NodeDatagramSocket): number {
  const local = socket.localAddress();
  if (!local) throw new Error('socket is not bound');
  return local.port;
}

/**
 * Returns the live array, which grows as datagrams arrive, so tests can poll its length. Call it
 * before sending, so the listener is in place when the datagram comes in.
 */
function collect(socket: NodeDatagramSocket): Datagram[] {
  const received: Datagram[] = [];
  socket.onMessage((d) => received.push(d));
  return received;
}

const text = (d: Datagram) => new TextDecoder().decode(d.data);
const bytes = (s: string) => new TextEncoder().encode(s);

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its sockets, so none is carried into
  // the next test. Sockets a test has already closed are no problem, as a second close returns at
  // once.
  for (const socket of opened.splice(0)) socket.close();
});

describe('two sockets sharing a port', () => {
  it('both receive a broadcast sent to 127.255.255.255, bytes unchanged', async () => {
    // Port 0 lets the system pick a free port. The second socket then asks for that same number,
    // which works because both are bound with address reuse on.
    const controller = await bind(0);
    const port = portOf(controller);
    const mirror = await bind(port);
    // Without this the system refuses a send to a broadcast address. The adapter swallows that
    // refusal, so the only symptom would be the wait below running out.
    controller.setBroadcast(true);
    const atController = collect(controller);
    const atMirror = collect(mirror);

    // The Khmer letters and the note sign take several bytes each in UTF-8, so a wrong decoding or
    // a cut along the way would show in the comparison.
    const payload = '{"deviceName":"host:1718000000000","currentTitle":"ច្រៀង ♪"}';
    controller.send(bytes(payload), BROADCAST, port);
    // UDP confirms nothing, so arrival has to be polled for. The controller is bound to the target
    // port as well and therefore hears its own broadcast.
    await eventually(() => atController.length === 1 && atMirror.length === 1, () => `one datagram at each end (controller ${atController.length}, mirror ${atMirror.length})`);
    expect(text(atMirror[0])).toBe(payload);
    expect(atMirror[0].data).toBeInstanceOf(Uint8Array);
    expect(atMirror[0].port).toBe(port);
    expect(atMirror[0].address.startsWith('127.')).toBe(true);
    expect(text(atController[0])).toBe(payload);
  });
});

describe('listeners', () => {
  it('stop hearing after unsubscribing, and a throwing one does not keep the others from the datagram', async () => {
    const receiver = await bind(0);
    const port = portOf(receiver);
    const sender = await bind(0);
    // Registered first on purpose: if a throw ended the delivery, neither of the two listeners
    // added after it would get the datagram.
    receiver.onMessage(() => {
      throw new Error('cannot handle this datagram');
    });
    const kept: string[] = [];
    const dropped: string[] = [];
    receiver.onMessage((d) => kept.push(text(d)));
    const unsubscribe = receiver.onMessage((d) => dropped.push(text(d)));

    sender.send(bytes('one'), '127.0.0.1', port);
    // Both must have 'one' before the unsubscribe; otherwise the datagram could still be on its
    // way and `dropped` would end up empty.
    await eventually(() => kept.length === 1 && dropped.length === 1, () => `one datagram at each listener (kept ${kept.length}, dropped ${dropped.length})`);
    unsubscribe();
    sender.send(bytes('two'), '127.0.0.1', port);
    // `dropped` is examined only after 'two' has reached the kept listener, so its absence there
    // is not just a matter of looking too early.
    await eventually(() => kept.length === 2, () => `a second datagram at the kept listener (${kept.length} there)`);
    expect(kept).toEqual(['one', 'two']);
    expect(dropped).toEqual(['one']);
  });
});

describe('sending', () => {
  // An undefined port stands for the receiver's own port, which is not known until the test has
  // bound it. The third row needs a valid port so that size alone is the fault: 70000 bytes is
  // more than the 65507 a UDP datagram over IPv4 can carry.
  it.each<[string, Uint8Array, number | undefined]>([
    ['to port 0', bytes('lost'), 0],
    ['to a port beyond 65535', bytes('lost'), 70000],
    ['more than one datagram can hold', new Uint8Array(70000), undefined],
  ])('%s neither throws nor breaks the socket', async (_label, data, port) => {
    const sender = await bind(0);
    const receiver = await bind(0);
    const received = collect(receiver);
    // The two failures take different ways through the adapter. A bad port makes node:dgram throw
    // at once, and the catch counts the send as finished; an oversized datagram is refused later,
    // through the send callback.
    expect(() => sender.send(data, '127.0.0.1', port ?? portOf(receiver))).not.toThrow();
    sender.send(bytes('after'), '127.0.0.1', portOf(receiver));
    await eventually(() => received.length === 1, () => `the datagram (${received.length} received)`);
    // Sends leave in order, so by now the refused one has failed; the socket still works after that.
    sender.send(bytes('again'), '127.0.0.1', portOf(receiver));
    await eventually(() => received.length === 2, () => `the second datagram (${received.length} received)`);
    expect(received.map(text)).toEqual(['after', 'again']);
  });
});

describe('closing', () => {
  it('lets a datagram sent just before the close leave', async () => {
    const receiver = await bind(0);
    const sender = await bind(0);
    const received = collect(receiver);
    // The name 'localhost' has to be looked up first, so this send is still under way when `close`
    // runs. The adapter's count is then 1, so the close is put off; the send callback brings it to
    // 0 and closes the socket.
    sender.send(bytes('last words'), 'localhost', portOf(receiver));
    sender.close();
    await eventually(() => received.length === 1, () => `the datagram (${received.length} received)`);
    expect(text(received[0])).toBe('last words');
  });

  it('is idempotent, frees the port, and leaves later calls harmless', async () => {
    // Bound without address reuse, so the port is held exclusively and taking it again below
    // proves that it was released.
    const socket = await bind(0, false);
    const port = portOf(socket);
    const received = collect(socket);
    socket.close();
    expect(() => socket.close()).not.toThrow();
    expect(() => socket.send(bytes('late'), '127.0.0.1', port)).not.toThrow();
    expect(() => socket.setBroadcast(true)).not.toThrow();
    // Even a closed socket hands back an unsubscribe function, so callers can run their usual
    // cleanup without checking for undefined.
    expect(socket.onMessage(() => undefined)).toBeTypeOf('function');
    expect(socket.localAddress()).toBeUndefined();

    // The port is free again: a socket without address reuse can take it.
    const again = await bind(port, false);
    const sender = await bind(0);
    const fresh = collect(again);
    sender.send(bytes('hello'), '127.0.0.1', port);
    await eventually(() => fresh.length === 1, () => `the datagram on the port taken again (${fresh.length} received)`);
    // 'late' was never sent, because `send` returns early once closed, and 'hello' went to the new
    // socket. The old listener therefore heard nothing.
    expect(received).toEqual([]);
  });
});

describe('binding', () => {
  // A port can be shared only when both sockets ask for reuse. These rows are the three
  // combinations in which at least one does not; the fourth is the sharing test above.
  it.each([
    ['both without reuse', false, false],
    ['the holder without reuse', false, true],
    ['the newcomer without reuse', true, false],
  ])('a port held, %s, fails with a NetworkError carrying the system code', async (_label, holderReuse, newcomerReuse) => {
    const holder = await bind(0, holderReuse);
    // Turns the rejection into a value that can be examined twice. An unexpected success becomes
    // undefined and fails the `instanceof` check, and its socket is still closed after the test.
    const error = await bind(portOf(holder), newcomerReuse).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ code: 'EADDRINUSE' });
  });

  it.each<[string, { address: string; port: number; multicastTtl?: number }, string]>([
    ['an address that is not this machine', { address: '203.0.113.1', port: 0 }, 'EADDRNOTAVAIL'],
    ['a port beyond 65535, which the system would quietly wrap round', { address: '0.0.0.0', port: 70000 }, 'ERR_SOCKET_BAD_PORT'],
    ['a fractional port', { address: '0.0.0.0', port: 1.5 }, 'ERR_SOCKET_BAD_PORT'],
    ['a time-to-live beyond 255', { address: '0.0.0.0', port: 0, multicastTtl: 300 }, 'EINVAL'],
  ])('%s fails with a NetworkError', async (_label, options, code) => {
    await expect(datagrams.bind({ reuseAddress: true, ...options })).rejects.toMatchObject({ name: 'NetworkError', code });
  });

  it('a socket refused for its time-to-live does not keep the port', async () => {
    // The probe only finds a free port number and gives it back, so the two binds below can name
    // it explicitly.
    const probe = await bind(0, false);
    const port = portOf(probe);
    probe.close();
    await expect(datagrams.bind({ address: '0.0.0.0', port, reuseAddress: false, multicastTtl: 300 })).rejects.toBeInstanceOf(NetworkError);
    // The refused socket had already bound the port when its time-to-live was set. Had the adapter
    // not closed it, this exclusive bind would fail with EADDRINUSE.
    await expect(bind(port, false)).resolves.toBeDefined();
  });
});
