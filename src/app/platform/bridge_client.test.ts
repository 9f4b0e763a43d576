// The browser end checks what the host sends against the declarations: a bad result fails the call, a bad event is dropped.
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { FormatError } from '../../platform/errors';
import type { FileOpsPort, MediaServerPort, PreferencesPort } from '../../platform/ports';
import { BridgeClient, bridgePort, type BridgeSocket, type DroppedEvent } from './bridge_client';
import { eventually } from '../../../test/support/eventually';

/** A host out of step: it answers each method with the result given here, and sends the events a test asks for. */
let answers: Record<string, unknown>;
/** Every request the host got, as method and params. */
let requests: [string, unknown][];
let host: WebSocketServer;
/**
 * The host's end of the connection, kept so that a test can send events nobody requested;
 * undefined until the connection handler has run.
 */
let hostSide: WebSocket | undefined;
let client: BridgeClient;

beforeEach(async () => {
  answers = {};
  requests = [];
  hostSide = undefined;
  // Port 0 lets the system choose a free port, which is read back from address() below.
  host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  host.on('connection', (ws) => {
    hostSide = ws;
    ws.on('message', (data) => {
      const request = JSON.parse(String(data)) as { id: number; method: string; params: unknown };
      requests.push([request.method, request.params]);
      // JSON.stringify leaves out a key whose value is undefined, so a method with no entry in
      // answers gets a reply holding just the id. The session.claim row and the
      // preferences.getString case rely on this.
      ws.send(JSON.stringify({ id: request.id, result: answers[request.method] }));
    });
  });
  // The chosen port is known only once the server listens, so address() has to wait for this.
  await new Promise<void>((resolve) => host.once('listening', () => resolve()));
  const { port } = host.address() as AddressInfo;
  client = await BridgeClient.open(new WebSocket(`ws://127.0.0.1:${port}`) as unknown as BridgeSocket);
  // The client's end can be open before the host's connection handler has run; without this wait
  // an event test could find hostSide still undefined.
  await eventually(() => hostSide, () => 'the host side of the connection');
});

afterEach(async () => {
  // The client closes first, since the host's close callback waits until its connections have
  // ended.
  client.close();
  await new Promise<void>((resolve) => host.close(() => resolve()));
});

describe('results', () => {
  // Between them the rows cover a wrong primitive, a value outside a fixed set, text that is not
  // base64, a missing nested field, a missing top-level field and no result at all. A nested field
  // is named by its dotted path, as in site.webOrigin, and a fault in the result as a whole is
  // named "result".
  it.each([
    ['files.exists', 'yes', /bad result of files\.exists: result:/],
    ['files.stat', { type: 'pipe', size: 1, modifiedMs: 0 }, /bad result of files\.stat: type:/],
    ['files.readBytes', 'not base64!', /files\.readBytes: result: expected base64/],
    ['config.get', { site: {}, ads: 'none', bannerAdUnitId: 'b', interstitialAdUnitId: 'i' }, /config\.get: site\.webOrigin:/],
    ['datagram.bind', {}, /datagram\.bind: socketId:/],
    ['session.claim', undefined, /session\.claim: result:/],
  ])('fails %s with a FormatError naming the field when the result is %j', async (method, result, message) => {
    answers[method] = result;
    // The casts pick one method's signature so that a single call can serve every row. The params
    // do not matter, because this host answers by method name alone.
    const call = client.call(method as 'files.exists', { path: '/x' } as never);
    // Turning the rejection into a value lets one call be checked for class, code and message. Had
    // the call succeeded, its result would land here and fail the instanceof check.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).toMatchObject({ code: 'bad_result', message: expect.stringMatching(message) });
  });

  it('passes a result that matches its declaration', async () => {
    answers['files.stat'] = { type: 'file', size: 3, modifiedMs: 5 };
    // Undefined is a valid answer for this method, unlike for session.claim above: a key without a
    // stored value has no result.
    answers['preferences.getString'] = undefined;
    expect(await client.call('files.stat', { path: '/x' })).toEqual({ type: 'file', size: 3, modifiedMs: 5 });
    expect(await client.call('preferences.getString', { key: 'k' })).toBeUndefined();
  });
});

describe('ports built from the declarations', () => {
  it('sends the declared fields from the arguments in order, leaves absent ones out and decodes bytes', async () => {
    answers['preferences.setString'] = true;
    answers['mediaServer.getCurrentIp'] = '10.0.0.2';
    // Base64 of the bytes 0, 1 and 255; the last one would not survive being handled as UTF-8
    // text. The 'aGk=' below is "hi".
    answers['files.readBytes'] = 'AAH/';
    answers['http.request'] = { status: 200, headers: { 'content-type': 'text/plain' }, body: 'aGk=' };
    const preferences = bridgePort(client, 'preferences');
    const mediaServer = bridgePort(client, 'mediaServer');
    const files = bridgePort(client, 'files');
    expect(await preferences.setString('rootPath', '/songs')).toBe(true);
    expect(await mediaServer.getCurrentIp()).toBe('10.0.0.2');
    // Called both without and with its optional argument, so the request list can show {} for the
    // first call and { force: true } for the second.
    await mediaServer.getCurrentIp(true);
    expect(await files.readBytes('/data/a')).toEqual(new Uint8Array([0, 1, 255]));
    const response = await bridgePort(client, 'http').request({ method: 'GET', url: 'http://127.0.0.1:9/x' });
    expect(response).toEqual({ status: 200, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('hi') });
    // The calls were awaited one after another, so the host recorded them in this order. The
    // http.request entry shows that an argument which is already an object is sent as the params
    // themselves.
    expect(requests).toEqual([
      ['preferences.setString', { key: 'rootPath', value: '/songs' }],
      ['mediaServer.getCurrentIp', {}],
      ['mediaServer.getCurrentIp', { force: true }],
      ['files.readBytes', { path: '/data/a' }],
      ['http.request', { method: 'GET', url: 'http://127.0.0.1:9/x' }],
    ]);
  });

  it('holds the declared methods of its area and no plumbing', () => {
    // Object.keys would also list helper members if the port carried them as its own enumerable
    // properties; sorting keeps the order of declaration out of the check.
    expect(Object.keys(bridgePort(client, 'network')).sort()).toEqual(['getWifiBroadcast', 'getWifiIP']);
    expect(Object.keys(bridgePort(client, 'guests')).sort()).toEqual(['apply', 'newCode', 'status']);
    // These expectations are settled by the type checker and do nothing at run time, so a wrong
    // signature shows up when types are checked, not when the test runs.
    expectTypeOf<FileOpsPort['readBytes']>().returns.resolves.toEqualTypeOf<Uint8Array>();
    expectTypeOf<PreferencesPort['setBool']>().parameters.toEqualTypeOf<[string, boolean]>();
    expectTypeOf<MediaServerPort['getCurrentIp']>().parameters.toEqualTypeOf<[(boolean | undefined)?]>();
  });
});

describe('events', () => {
  it('drops an event whose data does not match, or that nobody declared, and delivers the good ones', async () => {
    const got: unknown[] = [];
    const dropped: DroppedEvent[] = [];
    client.on('datagram.message', (message) => got.push(message));
    client.onDroppedEvent((event) => dropped.push(event));
    // Valid in every field; the two bad datagrams below are copies with one field spoiled, so the
    // reason for each drop can be just that field.
    const good = { socketId: 1, data: 'AAE=', address: '127.0.0.1', port: 9 };
    hostSide!.send(JSON.stringify({ event: 'datagram.message', data: { ...good, port: 'nine' } }));
    hostSide!.send(JSON.stringify({ event: 'datagram.message', data: { ...good, data: '%%' } }));
    hostSide!.send(JSON.stringify({ event: 'files.wiped', data: {} }));
    // Sent last on purpose: one socket keeps its messages in order, so once this one is delivered
    // the three before it have been dealt with and the dropped list can be compared without
    // another wait.
    hostSide!.send(JSON.stringify({ event: 'datagram.message', data: good }));
    await eventually(() => got.length === 1, () => 'the good datagram event');
    // The data is still the text 'AAE=': for an event the base64 is checked but not decoded here,
    // unlike the result of files.readBytes through a port.
    expect(got).toEqual([good]);
    expect(dropped).toEqual([
      { event: 'datagram.message', reason: expect.stringMatching(/datagram\.message: port:/) },
      { event: 'datagram.message', reason: expect.stringMatching(/datagram\.message: data: expected base64/) },
      { event: 'files.wiped', reason: 'unknown event' },
    ]);
  });
});
