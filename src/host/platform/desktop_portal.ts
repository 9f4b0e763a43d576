// The desktop's own folder dialog: the XDG desktop portal's file chooser, asked over the session's D-Bus.

import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { NativeFolderChoice } from '../../platform/ports';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const SIGNAL = 4;

/** The little of the D-Bus library that is used here; its own declarations leave out the session bus. */
interface DBusMessage {
  type: number;
  path?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}
interface DBusBus {
  name?: string;
  connection: { on(event: string, listener: (value: never) => void): void; end(): void };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
}
interface DBusLibrary {
  sessionBus(options: { busAddress: string }): DBusBus;
}

const require = createRequire(import.meta.url);

export interface PortalOptions {
  /** The session bus address; the portal is unavailable without one. Default: DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  /** How long connecting and the portal's first answer may take before the portal counts as absent. */
  answerTimeoutMs?: number;
}

/** The request object path the portal will use, so the answer can be listened for before asking. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The first file address found in the answer's `uris`, whatever nesting the library gives variants. */
export function folderFromResults(results: unknown): string | undefined {
  if (!Array.isArray(results)) return undefined;
  for (const entry of results) {
    if (!Array.isArray(entry) || entry[0] !== 'uris') continue;
    const uri = firstFileUri(entry[1]);
    if (uri === undefined) return undefined;
    try {
      return fileURLToPath(uri);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function firstFileUri(value: unknown): string | undefined {
  if (typeof value === 'string') return value.startsWith('file://') ? value : undefined;
  if (!Array.isArray(value)) return undefined;
  for (const item of value) {
    const found = firstFileUri(item);
    if (found !== undefined) return found;
  }
  return undefined;
}

function call(bus: DBusBus, message: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(message, (error, ...values) => (error ? reject(error instanceof Error ? error : new Error(JSON.stringify(error))) : resolve(values)));
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the portal did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function uniqueNameOf(bus: DBusBus, failed: () => boolean): Promise<string> {
  // The library asks the bus for this connection's name as it connects and tells nobody when it has it.
  for (let i = 0; i < 200 && !bus.name && !failed(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!bus.name) throw new Error('no name on the session bus');
  return bus.name;
}

/**
 * Asks the portal for one folder. Without a session bus, without a portal, or when the portal cannot
 * show its dialog, the answer is 'unavailable' and the caller shows its own chooser.
 */
export async function chooseFolderWithPortal(title: string, options: PortalOptions = {}): Promise<NativeFolderChoice> {
  const busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return { kind: 'unavailable' };
  const timeoutMs = options.answerTimeoutMs ?? 5000;
  let bus: DBusBus;
  try {
    const dbus = require('@homebridge/dbus-native') as DBusLibrary;
    bus = dbus.sessionBus({ busAddress });
  } catch {
    return { kind: 'unavailable' };
  }
  let settle: (choice: NativeFolderChoice) => void = () => undefined;
  const answered = new Promise<NativeFolderChoice>((resolve) => (settle = resolve));
  let failed = false;
  bus.connection.on('error', () => {
    failed = true;
    settle({ kind: 'unavailable' });
  });
  try {
    const token = `singora${randomBytes(8).toString('hex')}`;
    const expected = requestPath(await withTimeout(uniqueNameOf(bus, () => failed), timeoutMs), token);
    bus.connection.on('message', (message: DBusMessage) => {
      if (message.type !== SIGNAL || message.interface !== REQUEST || message.member !== 'Response' || message.path !== expected) return;
      const [response, results] = message.body ?? [];
      if (response !== 0) {
        // 1 is the user's cancel; 2 means the dialog could not be shown.
        settle(response === 1 ? { kind: 'cancelled' } : { kind: 'unavailable' });
        return;
      }
      const path = folderFromResults(results);
      settle(path === undefined ? { kind: 'cancelled' } : { kind: 'chosen', path });
    });
    // Listening before asking: the answer may come before the call returns.
    await withTimeout(
      new Promise<void>((resolve, reject) =>
        bus.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${expected}'`, (error) => (error ? reject(new Error('match refused')) : resolve())),
      ),
      timeoutMs,
    );
    await withTimeout(
      call(bus, {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: [
          '',
          title,
          [
            ['handle_token', ['s', token]],
            ['directory', ['b', true]],
            ['modal', ['b', true]],
          ],
        ],
      }),
      timeoutMs,
    );
    // The user may take as long as they like in the dialog.
    return await answered;
  } catch {
    return { kind: 'unavailable' };
  } finally {
    try {
      bus.connection.end();
    } catch {
      // already closed
    }
  }
}
