// Key-value preferences kept in one JSON object file (settings.json), replaced atomically on every write.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { SingoraError } from '../../platform/errors';
import type { PreferencesPort } from '../../platform/ports';

type Values = Map<string, unknown>;

/** The settings file exists but cannot be read, or a damaged one cannot be moved out of the way. */
export class PreferencesError extends SingoraError {}

// One queue per settings file, shared by every adapter on it in this process: a write reads the
// file, changes one key and replaces the file, so two writers must never interleave, and a read
// queued behind a write must see it (an identifier created on first use and written without
// waiting must not be created twice).
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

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

async function load(path: string): Promise<Values> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return new Map();
    throw new PreferencesError('preferences_unreadable', `cannot read ${path}`, { cause: error });
  }
  const values = parseValues(bytes);
  if (values) return values;
  try {
    await moveAside(path);
  } catch (error) {
    throw new PreferencesError('preferences_unreadable', `cannot move the damaged ${path} aside`, { cause: error });
  }
  return new Map();
}

let tempCounter = 0;

/** Writes the whole object to a temporary file beside the target and renames it over, so readers see the old or the new file, never a part. */
async function save(path: string, values: Values): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
  const temp = join(folder, `.${basename(path)}.${process.pid}.${++tempCounter}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx');
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

// The rename is only durable once the folder entry is on disk; folders cannot be opened this way everywhere (Windows), which is fine.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

export function createNodePreferences(settingsPath: string): PreferencesPort {
  const path = resolve(settingsPath);

  const read = (key: string): Promise<unknown> => enqueue(path, async () => (await load(path)).get(key));

  // A preferences store answers a write with whether it took it; callers do not expect it to throw.
  const update = (change: (values: Values) => boolean): Promise<boolean> =>
    enqueue(path, async () => {
      const values = await load(path);
      if (change(values)) await save(path, values);
      return true;
    }).catch(() => false);

  const put = (key: string, value: string | boolean): Promise<boolean> =>
    update((values) => {
      values.set(key, value);
      return true;
    });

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
  };
}
