// The app's secret: what the window must show (as a cookie) before the app server serves it the UI or the bridge.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWrite } from '../platform/atomic_write';

export const APP_SECRET_FILE = 'app_secret';

/** 256 random bits, URL-safe. */
export function newAppSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Makes a new secret for this run and keeps it, readable by this user alone, in the data folder, where a second
 * `singora` finds it to print the address that opens the running program.
 */
export async function writeAppSecret(dataDir: string): Promise<string> {
  const secret = newAppSecret();
  await atomicWrite(join(dataDir, APP_SECRET_FILE), `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Removes the secret when it is still the one this run made (a program that ends leaves no key behind). */
export async function removeAppSecret(dataDir: string, secret: string): Promise<void> {
  if ((await readAppSecret(dataDir)) === secret) await unlink(join(dataDir, APP_SECRET_FILE)).catch(() => undefined);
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
