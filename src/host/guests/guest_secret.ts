// The guests' code: a random secret in the guest page's address, kept in the data folder so printed codes survive a restart.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWrite } from '../platform/atomic_write';

export const GUEST_SECRET_FILE = 'guest_secret';

const SECRET_PATTERN = /^[A-Za-z0-9_-]{22,}$/;

/** 256 random bits, URL-safe. */
export function newGuestSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The kept code, or a new one written (readable by this user alone) when there is none or it is damaged. */
export async function loadGuestSecret(dataDir: string): Promise<string> {
  try {
    const text = (await readFile(join(dataDir, GUEST_SECRET_FILE), 'utf8')).trim();
    if (SECRET_PATTERN.test(text)) return text;
  } catch {
    // none yet
  }
  return renewGuestSecret(dataDir);
}

/** A new code replaces the old one on disk before anyone is told it. */
export async function renewGuestSecret(dataDir: string): Promise<string> {
  const secret = newGuestSecret();
  await atomicWrite(join(dataDir, GUEST_SECRET_FILE), `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** Compares digests in constant time: neither the length nor the first wrong character shows in the timing. */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
