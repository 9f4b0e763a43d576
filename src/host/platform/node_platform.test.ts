// The assembled Node platform: what it cleans up at start, what its dispose waits for, and who may read what it writes.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './node_platform';

let dataDir: string;

beforeEach(() => {
  // The tests count files and change their times and modes, so each one gets a folder of its own.
  dataDir = mkdtempSync(join(tmpdir(), 'singora-platform-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cache lies inside the data folder so that one removal clears both. The long poll interval
 * and the absence of ads keep background work out of the tests.
 */
const open = () => createNodePlatform({ dataDir, cacheDir: join(dataDir, 'cache'), interfaceName: 'lo', networkPollMs: 60_000, ads: 'none' });

describe('the Node platform', () => {
  it('removes the temporary files a killed run left in the data folder, and leaves fresh ones and the real files', async () => {
    // Both names have the form of a temporary file and differ in age, while old.tmp will be old
    // but lacks the ending. Removal must need both the ending and the age.
    const stale = '.settings.json.4242.0badf00d.singora-tmp';
    const fresh = '.favorite_video.db.4243.beadfeed.singora-tmp';
    for (const name of [stale, fresh, 'settings.json', 'old.tmp']) writeFileSync(join(dataDir, name), '{}');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    for (const name of [stale, 'settings.json', 'old.tmp']) utimesSync(join(dataDir, name), twoHoursAgo, twoHoursAgo);
    // Clean-up starts when the platform is created and runs in the background; dispose waits for
    // it, so the listing below is final.
    await open().dispose();
    expect(readdirSync(dataDir).filter((name) => name !== 'cache').sort()).toEqual([fresh, 'old.tmp', 'settings.json'].sort());
  });

  it('dispose waits for the writes under way, so the folder can be removed right after', async () => {
    const p = open();
    const list = join(dataDir, 'favorite_video.db');
    // About 8.6 MB (43 characters times 200,000), so that the write is likely to be still under
    // way when dispose is called.
    const text = '{"url":"https://example.test/","name":"x"}\n'.repeat(200_000);
    // Not awaited on purpose, as a screen's background save is not.
    void p.files.replaceText(list, text);
    void p.files.appendText(join(dataDir, 'recent_video.db'), 'line\n');
    void p.preferences.setString('appUniqueId', '7');
    await p.dispose();
    expect(readFileSync(list, 'utf8')).toBe(text);
    expect(readFileSync(join(dataDir, 'recent_video.db'), 'utf8')).toBe('line\n');
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toEqual({ appUniqueId: '7' });
    // A replace goes through a temporary file, and none may remain once dispose has resolved.
    expect(readdirSync(dataDir).filter((name) => name.endsWith('-tmp'))).toEqual([]);
  });

  it('makes a missing data folder and every file it writes there readable by this user alone', async () => {
    // Two missing levels are used because mkdtemp already makes its own folder private, which
    // would prove nothing about the platform.
    const fresh = join(dataDir, 'new', 'singora');
    const p = createNodePlatform({ dataDir: fresh, cacheDir: join(dataDir, 'cache'), interfaceName: 'lo', networkPollMs: 60_000, ads: 'none' });
    await p.preferences.setBool('enableVideoMirror', true);
    const documents = await p.directories.getDocumentsDirectory();
    // The files are made in different ways (preference write, append, create, replace), and each
    // way has to set the mode itself.
    await p.files.appendText(join(documents, 'recent_video.db'), 'line\n');
    await p.files.createFile(join(documents, 'favorite_video.db'));
    await p.files.replaceText(join(documents, 'queue.json'), '{}');
    await p.dispose();
    // The mask drops the file type bits and keeps the permissions. An empty name stands for the
    // data folder itself, which needs the execute bit to be entered, hence 0o700.
    const mode = (name: string) => statSync(join(fresh, name)).mode & 0o777;
    expect(mode('')).toBe(0o700);
    expect(Object.fromEntries(['settings.json', 'recent_video.db', 'favorite_video.db', 'queue.json'].map((name) => [name, mode(name)]))).toEqual({
      'settings.json': 0o600,
      'recent_video.db': 0o600,
      'favorite_video.db': 0o600,
      'queue.json': 0o600,
    });
  });
});
