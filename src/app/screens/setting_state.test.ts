// The settings screen's logic against a real data folder and cache folder: the values shown, the switch, the cache row and the sync folder row.

import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { i18n } from '../i18n';
import { megabytes, SettingState } from './setting_state';

/**
 * Everything a test writes, settings and cache alike, lies below this folder, so removing it
 * removes all traces.
 */
let tmp: string;
let cache: string;
let current: NodePlatform;
let notices: string[];
let choice: string | undefined;

/**
 * Each call gives a new state over the same platform, so a second one stands for a reopened screen
 * and shows what was really stored. The optional host members are left out, as no test here saves
 * a playlist.
 */
function make(): SettingState {
  return new SettingState({
    selectSyncDirectory: async () => {
      if (choice !== undefined) await current.preferences.setString('rootPath', choice);
      return choice;
    },
    showNotice: (text) => notices.push(text),
  });
}

/** The texts as an English user reads them. */
async function englishTexts(): Promise<void> {
  // The app's own translation file is loaded, so the expected notices are the words a user sees.
  const en = JSON.parse(await readFile(new URL('../../../assets/translations/en.json', import.meta.url), 'utf8')) as Record<string, string>;
  // `i18n` is shared by all tests of the file while this runs before each one, hence the guard.
  // With both separators off, a key containing a dot or colon is looked up as it stands.
  if (!i18n.isInitialized) await i18n.init({ lng: 'en', resources: { en: { translation: en } }, keySeparator: false, nsSeparator: false });
}

beforeEach(async () => {
  await englishTexts();
  tmp = await mkdtemp(join(tmpdir(), 'singora-setting-'));
  // Only named here, not created: the tests of a missing cache depend on that.
  cache = join(tmp, 'cache');
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: cache, networkPollMs: 60000, ads: 'none', storage: { home: tmp, portal: false } });
  // `SettingState` reaches folders and preferences through the registry, so this must come before
  // a test loads a state.
  setPlatform(current);
  notices = [];
  choice = undefined;
});

afterEach(async () => {
  // Disposed before the folder is removed, so the platform is not still at work on files that are
  // being deleted.
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

describe('the values shown', () => {
  it('start as off, not set and 0 MB on a fresh install with no cache', async () => {
    const state = make();
    await state._initValue();
    expect([state._isEnableVideoMirror, state._syncFolderName, state._cacheSize]).toEqual([false, '', 0]);
    expect(state._isNormaliseLoudness).toBe(true);
  });

  // 1,000,000 + 1,000,000 + 500,000 bytes make 2.5 megabytes, of which the remainder is dropped.
  it('show 2 MB for 2,500,000 bytes in three files, one in a sub-folder, and the stored folder by its name', async () => {
    await mkdir(join(cache, 'sub'), { recursive: true });
    await writeFile(join(cache, 'a'), Buffer.alloc(1_000_000));
    await writeFile(join(cache, 'b'), Buffer.alloc(1_000_000));
    await writeFile(join(cache, 'sub', 'c'), Buffer.alloc(500_000));
    await mkdir(join(tmp, 'x', 'y', 'Songs'), { recursive: true });
    await current.preferences.setString('rootPath', join(tmp, 'x', 'y', 'Songs'));
    await current.preferences.setBool('enableVideoMirror', true);
    const state = make();
    await state._initValue();
    expect([state._isEnableVideoMirror, state._syncFolderName, state._cacheSize]).toEqual([true, 'Songs', 2]);
  });

  // The values sit next to the steps: 1,999,999 bytes must give 1, where rounding would give 2.
  it.each([
    [0, 0],
    [999_999, 0],
    [1_999_999, 1],
    [12_000_001, 12],
  ])('%i bytes show as %i MB', (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });
});

describe('the rows', () => {
  // A missing cache makes the platform answer false, and `_clearCache` then returns before the
  // notice and the redraw.
  it('clearing a missing cache shows no notice and keeps the size; clearing a present one shows the notice, 0 MB and leaves none', async () => {
    const state = make();
    await state._initValue();
    await state._clearCache();
    expect(notices).toEqual([]);

    await mkdir(join(cache, 'window'), { recursive: true });
    await writeFile(join(cache, 'window', 'entry'), Buffer.alloc(3_000_000));
    // The size is measured only while the values load, so the new file shows after a second load.
    await state._initValue();
    expect(state._cacheSize).toBe(3);
    await state._clearCache();
    expect(notices).toEqual(['Cache cleared']);
    expect(state._cacheSize).toBe(0);
    await expect(stat(cache)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lyrics lookups start on, and their switch is stored as the host reads it', async () => {
    const state = make();
    await state._initValue();
    expect(state._isLookUpLyrics).toBe(true);
    await state.setLookUpLyrics(false);
    expect([state._isLookUpLyrics, JSON.parse(await readFile(join(tmp, 'data', 'settings.json'), 'utf8')).lookUpLyrics]).toEqual([false, false]);
    const again = make();
    await again._initValue();
    expect(again._isLookUpLyrics).toBe(false);
  });

  it('stores the switch before it is drawn in its new state', async () => {
    const state = make();
    await state._initValue();
    const storedAtRedraw: unknown[] = [];
    // Subscribed after the load, so its redraw is not recorded and exactly two entries are
    // expected, one per switch. The listener cannot wait, so it collects promises that are awaited
    // together at the end.
    state.subscribe(() => {
      storedAtRedraw.push(readFile(join(tmp, 'data', 'settings.json'), 'utf8').then((text) => [state._isEnableVideoMirror, JSON.parse(text).enableVideoMirror]));
    });
    await state.setEnableVideoMirror(true);
    await state.setEnableVideoMirror(false);
    expect(await Promise.all(storedAtRedraw)).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('keeps one loudness switched off in settings.json, read back by a new screen', async () => {
    const state = make();
    await state._initValue();
    // Off is the telling value: the switch starts on, so a new screen that read nothing back would
    // show true.
    await state.setNormaliseLoudness(false);
    expect(state._isNormaliseLoudness).toBe(false);
    expect(JSON.parse(await readFile(join(tmp, 'data', 'settings.json'), 'utf8')).normaliseLoudness).toBe(false);
    const again = make();
    await again._initValue();
    expect(again._isNormaliseLoudness).toBe(false);
  });

  it('shows a chosen sync folder by its name and keeps the name when the choice is cancelled', async () => {
    const state = make();
    await state._initValue();
    // `choice` is still undefined here, so the state returns without touching the empty name.
    await state._selectSyncDirectory();
    expect(state._syncFolderName).toBe('');
    // The folder is never created; the row needs just the last part of the path.
    choice = join(tmp, 'Songs');
    await state._selectSyncDirectory();
    expect(state._syncFolderName).toBe('Songs');
    choice = undefined;
    await state._selectSyncDirectory();
    expect(state._syncFolderName).toBe('Songs');
  });
});
