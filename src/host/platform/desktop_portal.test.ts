// The desktop's folder dialog over a private session bus, with a stand-in portal speaking the portal's file chooser protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFolderWithPortal, requestPath } from './desktop_portal';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load the
 * D-Bus library.
 */
const require = createRequire(import.meta.url);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dbus = require('@homebridge/dbus-native') as any;

let tmp: string;
let daemon: ChildProcess;
let busAddress: string;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let portalBus: any;
/** What the stand-in portal answers next: 0 with a folder, 1 for a cancel, 2 when it cannot show a dialog. */
let nextAnswer: { response: number; uri?: string } = { response: 0 };
/**
 * Grows with each `OpenFile` call and is not emptied between tests, so a test looks at the last
 * entry.
 */
const asked: { title: string; directory: unknown }[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'singora-portal-'));
  // `--nofork` keeps the daemon as this very child, so that `kill` in the teardown reaches it;
  // `--print-address=1` writes the address to the piped stdout.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(tmp, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The first output is the signal that the bus is ready to be connected to. A missing
  // `dbus-daemon` emits 'error' instead, which fails the setup rather than leaving it to wait.
  busAddress = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  portalBus = dbus.sessionBus({ busAddress });
  await new Promise<void>((resolve, reject) =>
    portalBus.requestName('org.freedesktop.portal.Desktop', 4, (error: unknown) => (error ? reject(new Error(String(error))) : resolve())),
  );
  const fileChooser = {
    OpenFile(_parent: string, title: string, options: [string, [unknown, unknown[]]][], message: { sender: string }) {
      // Each option arrives as [name, [signature, [value]]], so `[1][1][0]` unwraps the variant to
      // its bare value; an option that was not sent gives undefined.
      const option = (name: string) => options.find((o) => o[0] === name)?.[1][1][0];
      asked.push({ title, directory: option('directory') });
      // Built from the caller's bus name and its own token with the function under test's module,
      // so the signal goes out on the path the caller can work out beforehand.
      const path = requestPath(message.sender, String(option('handle_token')));
      const { response, uri } = nextAnswer;
      // The delay lets the method's reply, the request path, leave before the Response signal, as
      // with a real dialog that answers later.
      setTimeout(() => {
        portalBus.sendSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [response, uri === undefined ? [] : [['uris', ['as', [uri]]]]]);
      }, 20);
      return path;
    },
  };
  portalBus.exportInterface(fileChooser, '/org/freedesktop/portal/desktop', {
    name: 'org.freedesktop.portal.FileChooser',
    methods: { OpenFile: ['ssa{sv}', 'o'] },
    signals: {},
  });
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before the bus or daemon
  // existed.
  portalBus?.connection.end();
  daemon?.kill();
  await rm(tmp, { recursive: true, force: true });
});

describe('the portal folder dialog', () => {
  it('answers the folder the user chose, asking for folders with the given title', async () => {
    // The escaped space checks that the URI is decoded into a plain path: `My%20Songs` must come
    // back as `My Songs`.
    nextAnswer = { response: 0, uri: 'file:///x/y/My%20Songs' };
    expect(await chooseFolderWithPortal('Set sync folder', { busAddress })).toEqual({ kind: 'chosen', path: '/x/y/My Songs' });
    expect(asked.at(-1)).toEqual({ title: 'Set sync folder', directory: true });
  });

  it.each([
    [1, { kind: 'cancelled' }],
    [2, { kind: 'unavailable' }],
  ])('answers response %i as %o', async (response, expected) => {
    nextAnswer = { response };
    expect(await chooseFolderWithPortal('Set sync folder', { busAddress })).toEqual(expected);
  });

  it('is unavailable on a bus without a portal, and without a bus', async () => {
    // A second daemon is needed because the shared bus already has an owner for the portal's name.
    const other = await mkdtemp(join(tmpdir(), 'singora-noportal-'));
    const bare = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(other, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const address = await new Promise<string>((resolve) => bare.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
      expect(await chooseFolderWithPortal('Set sync folder', { busAddress: address })).toEqual({ kind: 'unavailable' });
    } finally {
      bare.kill();
      await rm(other, { recursive: true, force: true });
    }
    // Nothing listens on this socket path, so here the connection itself fails, and the answer
    // must still be a value, not a rejection.
    expect(await chooseFolderWithPortal('Set sync folder', { busAddress: `unix:path=${join(tmp, 'no-bus')}` })).toEqual({ kind: 'unavailable' });
    expect(await chooseFolderWithPortal('Set sync folder', { busAddress: '' })).toEqual({ kind: 'unavailable' });
  });
});
