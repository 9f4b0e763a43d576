// Key-value preferences kept in one JSON object file (settings.json), replaced atomically on every write and kept parsed until the file changes.

import { mkdir, open, rename, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { SingoraError } from '../../platform/errors';
import type { PreferencesPort } from '../../platform/ports';
import { KeyedSerialQueue } from '../../platform/serial_queue';
import { atomicWrite } from './atomic_write';

type Values = Map<string, unknown>;

/** The settings file exists but cannot be read, or a damaged one cannot be moved out of the way. */
export class PreferencesError extends SingoraError {}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The object held in the file, or undefined when the bytes are not one JSON object. */
function parseValues(bytes: Uint8Array): Values | undefined {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return undefined;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // An empty file holds nothing that could be lost, so it simply reads as no settings.
  if (text.trim() === '') return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return new Map(Object.entries(parsed));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Keeps a damaged file for the user to inspect instead of overwriting it with the next write. */
async function moveAside(path: string): Promise<void> {
  const stamp = String(Date.now());
  let target = `${path}.corrupt-${stamp}`;
  for (let n = 1; await exists(target); n++) target = `${path}.corrupt-${stamp}-${n}`;
  await rename(path, target);
}

/** Which version of the file a parse came from: a replace makes a new inode, an edit in place changes size or time. */
function versionOf(info: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

interface Parsed {
  version: string;
  values: Values;
}

/** The file's values and the version they were read from; a missing file is empty (version ''). */
async function load(path: string): Promise<Parsed> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { version: '', values: new Map() };
    throw new PreferencesError('preferences_unreadable', `cannot read ${path}`, { cause: error });
  }
  let bytes: Uint8Array;
  let version: string;
  try {
    // The version of the very bytes read: the descriptor's own, not a stat of the name before or after.
    version = versionOf(await handle.stat({ bigint: true }));
    bytes = await handle.readFile();
  } catch (error) {
    throw new PreferencesError('preferences_unreadable', `cannot read ${path}`, { cause: error });
  } finally {
    await handle.close().catch(() => undefined);
  }
  const values = parseValues(bytes);
  if (values) return { version, values };
  try {
    await moveAside(path);
  } catch (error) {
    throw new PreferencesError('preferences_unreadable', `cannot move the damaged ${path} aside`, { cause: error });
  }
  return { version: '', values: new Map() };
}

/** The version of the file now, '' when it is missing; anything else that fails is for `load` to report. */
async function currentVersion(path: string): Promise<string | undefined> {
  try {
    return versionOf(await stat(path, { bigint: true }));
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? '' : undefined;
  }
}

async function save(path: string, values: Values): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await atomicWrite(path, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
}

export interface NodePreferencesOptions {
  /**
   * The queue the file's operations take turns in. A write reads the file, changes one key and
   * replaces the file, so two writers must never interleave, and a read queued behind a write must
   * see it. Adapters on the same file in one process must share one queue.
   */
  queue?: KeyedSerialQueue;
  /**
   * Keys whose values must pass a check: a value that fails `accepts` is not written (the write
   * answers false), and one in the file that fails `usable` reads as absent. The settings file can be
   * edited by hand or written by an older version, so what it holds is checked as well.
   */
  rules?: Record<string, ValueRule>;
}

/** The check one key's values must pass. */
export interface ValueRule {
  accepts(value: string | boolean): boolean;
  usable(value: unknown): boolean;
}

export interface NodePreferences extends PreferencesPort {
  /** Resolves once every read and write given so far has ended. */
  settled(): Promise<void>;
}

export function createNodePreferences(settingsPath: string, options: NodePreferencesOptions = {}): NodePreferences {
  const path = resolve(settingsPath);
  const queue = options.queue ?? new KeyedSerialQueue();
  // The parsed file, kept as long as the file is unchanged: a refused media request asks for the
  // sync folder every time, and a large settings file must not be parsed again for each.
  let cached: Parsed | undefined;

  const values = async (): Promise<Values> => {
    if (cached && (await currentVersion(path)) === cached.version) return cached.values;
    cached = undefined;
    const parsed = await load(path);
    cached = parsed;
    return parsed.values;
  };

  const rules = options.rules ?? {};

  const read = (key: string): Promise<unknown> =>
    queue.run(path, async () => {
      const value = (await values()).get(key);
      const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
      return rule && value !== undefined && !rule.usable(value) ? undefined : value;
    });

  // A preferences store answers a write with whether it took it; callers do not expect it to throw.
  const update = (change: (values: Values) => boolean): Promise<boolean> =>
    queue
      .run(path, async () => {
        const next = new Map(await values());
        if (!change(next)) return true;
        cached = undefined;
        await save(path, next);
        // Known at once, without waiting for the next look at the file.
        const version = await currentVersion(path);
        if (version) cached = { version, values: next };
        return true;
      })
      .catch(() => false);

  const put = async (key: string, value: string | boolean): Promise<boolean> => {
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (rule && !rule.accepts(value)) return false;
    return update((values) => {
      values.set(key, value);
      return true;
    });
  };

  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : undefined;
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setString: put,
    setBool: put,
    remove: (key) => update((values) => values.delete(key)),
    settled: () => queue.settled(),
  };
}
