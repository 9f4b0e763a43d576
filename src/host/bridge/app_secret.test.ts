// The app secret kept with the data folder: reused only from a plain file of this user's alone that holds one.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_SECRET_FILE, keepAppSecret } from './app_secret';

/**
 * Has the 43 base64url characters that the pattern below demands, so a row that expects no reuse
 * while holding this value is refused for its file, not its text.
 */
const kept = 'k'.repeat(43);
let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('keepAppSecret', () => {
  // The chmod in the third row sets 0644 exactly, whatever umask the tests run under.
  it.each<[string, (path: string) => void, boolean]>([
    ['no file', () => undefined, false],
    ['a secret readable by this user alone', (path) => writeFileSync(path, `${kept}\n`, { mode: 0o600 }), true],
    ['a secret others may read', (path) => (writeFileSync(path, `${kept}\n`), chmodSync(path, 0o644)), false],
    ['a link to a secret', (path) => (writeFileSync(`${path}.real`, `${kept}\n`, { mode: 0o600 }), symlinkSync(`${path}.real`, path)), false],
    ['a file without a secret', (path) => writeFileSync(path, 'short\n', { mode: 0o600 }), false],
  ])('with %s: reused %s', async (_case, prepare, reused) => {
    dir = mkdtempSync(join(tmpdir(), 'singora-secret-'));
    const path = join(dir, APP_SECRET_FILE);
    prepare(path);
    const secret = await keepAppSecret(dir);
    expect(secret === kept).toBe(reused);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(path, 'utf8')).toBe(`${secret}\n`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A second call must return the same secret, so one newly made in the refused cases has to be
    // reusable from disk.
    expect(await keepAppSecret(dir)).toBe(secret);
  });
});
