// The in-app folder chooser's logic against real folders: where it starts, folders only, hidden ones on request, refusals.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { FolderChooserState, stepsOf } from './folder_chooser_state';

let tmp: string;
let home: string;
/**
 * Held outside the tests so that afterEach disposes whichever platform is in place at the end; the
 * home-folder fallback test swaps in another.
 */
let current: NodePlatform;

// Each test gets its own folder tree and platform, so nothing opened or registered in one test
// reaches the next.
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'singora-chooser-'));
  home = join(tmp, 'home');
  for (const folder of ['Videos/Karaoke', 'Music', '.config']) await mkdir(join(home, folder), { recursive: true });
  // A plain file among the folders: the exact list expected in the first test would fail if open()
  // let anything but directories through.
  await writeFile(join(home, 'song.mp4'), 'x');
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home, portal: false } });
  setPlatform(current);
});

afterEach(async () => {
  // The platform goes first, because its data and cache folders lie inside the tmp folder removed
  // last.
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

const names = (state: FolderChooserState) => state.folders.map((f) => f.name);

describe('the folder chooser', () => {
  it('starts in the home folder with its folders only, hidden ones on request', async () => {
    const state = new FolderChooserState();
    await state.start();
    expect(state.current).toBe(home);
    expect(names(state)).toEqual(['Music', 'Videos']);
    state.setShowHidden(true);
    // No wait is needed here: the switch filters the listing the state already holds instead of
    // reading the folder again.
    expect(names(state)).toContain('.config');
    state.setShowHidden(false);
    expect(names(state)).not.toContain('.config');
  });

  it('refuses a folder that cannot be read, keeps the one shown, and chooses the one shown', async () => {
    const state = new FolderChooserState();
    await state.start();
    expect(await state.open(join(home, 'Videos'))).toBe(true);
    // This folder was never created, so the listing fails; the checks after it show that neither
    // current nor the rows moved away from Videos.
    expect(await state.open(join(home, 'gone'))).toBe(false);
    expect(state.refusal).toBe('folderNotReadable');
    expect(state.current).toBe(join(home, 'Videos'));
    expect(names(state)).toEqual(['Karaoke']);
    expect(await state.open(join(home, 'Videos', 'Karaoke'))).toBe(true);
    // A successful open clears the earlier refusal without anyone dismissing it.
    expect(state.refusal).toBeUndefined();
    expect(state.chosen()).toBe(join(home, 'Videos', 'Karaoke'));
  });

  it('falls back to the top folder when the home folder cannot be read', async () => {
    await current.dispose();
    // The home folder named here does not exist, so start() is refused on its first open and goes
    // on to "/".
    current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home: join(tmp, 'no-home'), portal: false } });
    setPlatform(current);
    const state = new FolderChooserState();
    await state.start();
    expect(state.current).toBe('/');
  });

  it.each([
    ['/', ['/']],
    ['/home', ['/', 'home']],
    ['/home/ana/Music', ['/', 'home', 'ana', 'Music']],
  ])('shows %s as the steps %o', (path, texts) => {
    const steps = stepsOf(path);
    expect(steps.map((s) => s.text)).toEqual(texts);
    // Steps build on one another, so the last carries the full path: "/home/ana/Music" gives "/",
    // "/home", "/home/ana" and then the path itself.
    expect(steps.at(-1)?.path).toBe(path);
  });
});
