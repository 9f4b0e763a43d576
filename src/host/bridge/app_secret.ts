// The app's secret: what the window must show (as a cookie) before the app server serves it the UI or the bridge.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWrite } from '../platform/atomic_write';

export const APP_SECRET_FILE = 'app_secret';

/** 256 random bits, URL-safe. */
export function newAppSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The data folder's secret, kept readable by this user alone, where a second `singora` finds it to print the address
 * that opens the running program. It outlives a run, so a window left open while the program was stopped signs in
 * again (with its cookie) once the program runs again on the same folder; a file that is not a plain file of this
 * user's alone, or holds no secret, is replaced by a new secret.
 */
export async function keepAppSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, APP_SECRET_FILE);
  const info = await lstat(path).catch(() => undefined);
  const own = info !== undefined && info.isFile() && (info.mode & 0o077) === 0 && (process.getuid === undefined || info.uid === process.getuid());
  const kept = own ? await readAppSecret(dataDir) : undefined;
  if (kept !== undefined) return kept;
  const secret = newAppSecret();
  await atomicWrite(path, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** The secret of the program running on this data folder, or undefined when there is none to read. */
export async function readAppSecret(dataDir: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(dataDir, APP_SECRET_FILE), 'utf8')).trim();
    return /^[A-Za-z0-9_-]{22,}$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
