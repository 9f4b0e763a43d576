// The settings store against real settings files in a temporary data folder, across restarts.

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { platform, resetPlatform, setPlatform } from '../../platform/registry';
import { getSyncDirectory } from '../utils/sync_directory_utils';
import { SharePreferenceService } from './shared_preference.service';
import { eventually } from '../../../test/support/eventually';

/**
 * Set anew before each test and left alone by restart(), so a second platform finds the settings
 * the first one wrote.
 */
let dataDir: string;
let current: NodePlatform | undefined;

/**
 * Needs dataDir to be set, and has to run before SharePreferenceService.instance is first read:
 * the service takes platform().preferences at the moment it is made.
 */
function start(): void {
  current = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 60000, ads: 'none' });
  setPlatform(current);
}

/** A restart: the process's singletons go, a new platform opens the same data folder. */
async function restart(): Promise<void> {
  // The settings writes under way land before the next platform opens the same file.
  await current?.dispose();
  // The reset makes the service drop its singleton. Without it, the next read of instance would
  // return the old service, still bound to the disposed platform's store.
  resetPlatform();
  start();
}

/**
 * Reads the file past the service and its store, so it shows what is on disk. It rejects while the
 * file does not exist yet, which is why the polling caller below catches.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'singora-prefs-'));
  start();
});

afterEach(async () => {
  // Comes first so that a test which failed with a mocked Date.now cannot pass its clock on to the
  // next.
  vi.restoreAllMocks();
  await current?.dispose();
  current = undefined;
  resetPlatform();
  await rm(dataDir, { recursive: true, force: true });
});

describe('SharePreferenceService', () => {
  it('is one instance per platform, and a fresh one after a reset', async () => {
    const first = SharePreferenceService.instance;
    expect(SharePreferenceService.instance).toBe(first);
    await restart();
    expect(SharePreferenceService.instance).not.toBe(first);
  });

  it('on a fresh install has no sync folder and no mirroring setting', async () => {
    const prefs = SharePreferenceService.instance;
    expect(await prefs.getIsEnableVideoMirror()).toBeUndefined();
    expect(await prefs.getRootPath()).toBeUndefined();
    expect(await getSyncDirectory()).toBeUndefined();
  });

  it('keeps the sync folder and the mirroring switch, with their stored types, across a restart', async () => {
    // Non-ASCII letters, a dash and double quotes check that the path survives being written as
    // JSON and read back.
    const folder = join(dataDir, 'Songs – ខ្មែរ "mix"');
    await mkdir(folder, { recursive: true });
    expect(await SharePreferenceService.instance.setRootPath(folder)).toBe(true);
    expect(await SharePreferenceService.instance.setEnableVideoMirror(true)).toBe(true);
    expect(await storedSettings()).toMatchObject({ rootPath: folder, enableVideoMirror: true });

    await restart();
    expect(await getSyncDirectory()).toBe(folder);
    expect(await SharePreferenceService.instance.getIsEnableVideoMirror()).toBe(true);

    // A stored false has to come back as false, not as the undefined of a setting that was never
    // written.
    expect(await SharePreferenceService.instance.setEnableVideoMirror(false)).toBe(true);
    await restart();
    expect(await SharePreferenceService.instance.getIsEnableVideoMirror()).toBe(false);
  });

  it('creates a 13-digit id from the clock on first request and keeps it across restarts', async () => {
    // The two clock readings bracket the call, so the id must be a time taken within it.
    const before = Date.now();
    const id = await SharePreferenceService.instance.getAppUniqueId();
    const after = Date.now();
    expect(id).toMatch(/^\d{13}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(before);
    expect(Number(id)).toBeLessThanOrEqual(after);

    // The write is not awaited by getAppUniqueId; wait until it has landed before "restarting".
    await eventually(
      async () => (await storedSettings().catch(() => ({}) as Record<string, unknown>)).appUniqueId,
      () => 'the id in settings.json',
    );
    expect((await storedSettings()).appUniqueId).toBe(id);

    await restart();
    expect(await SharePreferenceService.instance.getAppUniqueId()).toBe(id);
  });

  it('gives concurrent first requests one id, the one that is stored', async () => {
    // Each request sees a later millisecond, as requests spread over a busy start-up would.
    let clock = 1_700_000_000_000;
    // The clock steps before it answers: the first reading is 1700000000007, the next
    // 1700000000014. Requests that each made their own id would therefore differ.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 7));
    const prefs = SharePreferenceService.instance;
    const ids = await Promise.all([prefs.getAppUniqueId(), prefs.getAppUniqueId(), prefs.getAppUniqueId()]);
    // All three may find the store empty. The first to go on records its id in the service before
    // any further await, and the others return that copy.
    expect(new Set(ids).size).toBe(1);
    const stored = await eventually(() => platform().preferences.getString('appUniqueId'), () => 'the stored id');
    expect(stored).toBe(ids[0]);
    vi.restoreAllMocks();
    // The new service holds no id in memory, and one made now would come from the real clock, so a
    // match with ids[0] proves it was read from the store.
    await restart();
    expect(await SharePreferenceService.instance.getAppUniqueId()).toBe(ids[0]);
  });

  it('returns an id that was set explicitly instead of making one', async () => {
    expect(await SharePreferenceService.instance.setAppUniqueId('1700000000000')).toBe(true);
    await restart();
    expect(await SharePreferenceService.instance.getAppUniqueId()).toBe('1700000000000');
  });
});
