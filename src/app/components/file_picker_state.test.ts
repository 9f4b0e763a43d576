// The local files tab's logic against real folders: first use, listing order and filters, search, folders and the selection.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { HttpServerService } from '../../host/services/http_server.service';
import { ALLOWED_EXTENSIONS } from '../screens/video_picker_state';
import { songNameOf } from '../utils/file_utils';
import { FilesystemPickerState, parentPath, pathItemsOf } from './file_picker_state';

/**
 * Exercises FilesystemPickerState on a real temporary folder tree and a real node platform, with
 * only the host callbacks faked. Before each test the tree is rebuilt and a platform installed in
 * the registry, which the state reads through platform(). Tests build a state with make, usually
 * store a root folder first, await _init, and then drive the same methods the tab calls. Methods
 * that return no promise are followed by polling with eventually.
 */
let tmp: string;
let songs: string;
let current: NodePlatform;

const indexURL = 'http://localhost:4000';

/**
 * Replaces the installed platform, also in the middle of a test. From the second test on, current
 * still holds the platform that afterEach has disposed of, so dispose has to bear a second call.
 */
async function usePlatform(home: string): Promise<void> {
  await current?.dispose();
  resetPlatform();
  // The home folder decides about access: the tests count an existing one as granted and a missing
  // one as denied.
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home, portal: false } });
  setPlatform(current);
}

/**
 * What the fake host recorded: one inner array per pick call, and the number of times the chooser
 * was opened.
 */
interface Made {
  state: FilesystemPickerState;
  picked: string[][];
  chooserOpened: number;
}

/**
 * Without options the state starts in single-pick mode, with three video extensions and a chooser
 * that is cancelled.
 */
function make(options: { multiSelect?: boolean; choose?: string; extensions?: readonly string[] } = {}): Made {
  // The host callbacks write into this object, so it has to exist before the state does; the cast
  // fills the field until the next statement sets it.
  const made: Made = { state: undefined as unknown as FilesystemPickerState, picked: [], chooserOpened: 0 };
  made.state = new FilesystemPickerState(
    { multiSelect: options.multiSelect ?? false, indexURL, allowedExtensions: options.extensions ?? ['.mp4', '.webm', '.ogg'], selectedPaths: [] },
    {
      // Stands in for the real chooser: it counts the call, then either reports a cancel or stores
      // the folder under the key that the stored-folder tests use.
      selectSyncDirectory: async () => {
        made.chooserOpened += 1;
        if (options.choose === undefined) return undefined;
        await current.preferences.setString('rootPath', options.choose);
        return options.choose;
      },
      pick: (addresses) => made.picked.push(addresses),
    },
  );
  return made;
}

/**
 * Gives the names in the order shown, without sorting, so the comparisons check the order as well
 * as the content.
 */
const names = (state: FilesystemPickerState) => state._filteredEntries.map((e) => e.name);

// The tree covers the filter's edges: a hidden folder, an extension in capitals, an unlisted type,
// names without a point, and ".dot.mp4", whose last point is not its first character and which
// therefore still has the extension ".mp4".
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'singora-files-'));
  songs = join(tmp, 'Songs');
  await mkdir(join(songs, '.hidden'), { recursive: true });
  await mkdir(join(songs, 'Zed', 'Deeper'), { recursive: true });
  for (const name of ['b.mp4', 'A.MP4', 'c.txt']) await writeFile(join(songs, name), 'x');
  for (const name of ['z1.webm', 'z2.ogg', '.dot.mp4', 'noext', 'mp4']) await writeFile(join(songs, 'Zed', name), 'x');
  // Here the home folder exists, so tests start with access unless they install another platform.
  await usePlatform(tmp);
});

// The temporary tree goes last, because the platform's data and cache folders lie inside it.
afterEach(async () => {
  await HttpServerService.instance.close();
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

describe('first use', () => {
  it('with access and no stored folder shows the prompt and opens no chooser', async () => {
    const { state, chooserOpened } = make();
    await state._init();
    expect(state._isLoading).toBe(false);
    expect(state._isGranted).toBe(true);
    // An undefined root name is what makes the tab draw its prompt for the sync folder.
    expect(state._rootName).toBeUndefined();
    expect(chooserOpened).toBe(0);
  });

  it('with a stored folder shows it at once', async () => {
    await current.preferences.setString('rootPath', songs);
    const { state } = make();
    await state._init();
    expect(state._rootName).toBe('Songs');
    expect(state.directory).toBe(songs);
    expect(state.isRoot).toBe(true);
    // Code units put "A" (65) before "Z" (90) before "b" (98), so the folder stands between the
    // files. The text file falls to the extension filter and ".hidden" to its leading point.
    expect(names(state)).toEqual(['A.MP4', 'Zed', 'b.mp4']);
  });

  // After access is granted through the button, a stored folder is used as it is; only without one
  // does the chooser open, exactly once.
  it.each([
    { stored: true, chooserOpened: 0 },
    { stored: false, chooserOpened: 1 },
  ])('without access shows the access prompt at once; "allowAccess" with access there already goes on to the listing (stored folder: $stored)', async (c) => {
    // The platform is replaced before the preference is written, so that the value is stored
    // through the one the state will read.
    await usePlatform(join(tmp, 'no-home'));
    if (c.stored) await current.preferences.setString('rootPath', songs);
    // The choice is given in both cases but used only where no folder is stored.
    const made = make({ choose: songs });
    await made.state._init();
    expect(made.state._isLoading).toBe(false);
    // Both the status check and the permission request said no, and _init ended there without
    // looking for a folder.
    expect(made.state._isGranted).toBe(false);
    expect(made.chooserOpened).toBe(0);

    // Access came meanwhile (the home folder appeared).
    await mkdir(join(tmp, 'no-home'));
    // The status check inside _allowAccess now succeeds, so it goes on without a permission
    // request.
    await made.state._allowAccess();
    expect(made.state._isGranted).toBe(true);
    expect(made.chooserOpened).toBe(c.chooserOpened);
    expect(made.state._rootName).toBe('Songs');
    expect(names(made.state)).toEqual(['A.MP4', 'Zed', 'b.mp4']);
    // The window coming back runs the check again only while the tab still waits.
    made.state.didChangeAppLifecycleState('resumed');
    expect(made.chooserOpened).toBe(c.chooserOpened);
  });

  it('a cancelled chooser changes nothing; a choice becomes the root and is shown', async () => {
    const cancelled = make();
    await cancelled.state._init();
    // An undefined path returns before the root is touched.
    await cancelled.state._selectSyncDirectory();
    expect(cancelled.state._rootName).toBeUndefined();

    const chosen = make({ choose: songs });
    // The cancelled chooser stored nothing, so this second state also starts without a folder.
    await chosen.state._init();
    await chosen.state._selectSyncDirectory();
    expect(chosen.state._rootName).toBe('Songs');
    expect(names(chosen.state)).toEqual(['A.MP4', 'Zed', 'b.mp4']);
  });
});

describe('the listing', () => {
  it('of the program lists audio files and karaoke zips beside videos, and an MP3+CDG pair as one row', async () => {
    const karaoke = join(songs, 'Karaoke');
    await mkdir(karaoke);
    // The filter knows nothing of pairs: "Pair.mp3" is a single row because the .cdg and .lrc
    // files beside it have no listed extension, just like the .jpg.
    for (const name of ['Pair.mp3', 'Pair.cdg', 'Tune.M4A', 'Voice.opus', 'Lossless.flac', 'Old.ogg', 'Disc 1.zip', 'clip.webm', 'Pair.lrc', 'cover.jpg']) {
      await writeFile(join(karaoke, name), 'x');
    }
    await current.preferences.setString('rootPath', songs);
    const { state } = make({ extensions: ALLOWED_EXTENSIONS });
    await state._init();
    // _setDirectory is awaited directly, as _changeDirectory gives no promise to wait for.
    await state._setDirectory(karaoke);
    expect(names(state)).toEqual(['Disc 1.zip', 'Lossless.flac', 'Old.ogg', 'Pair.mp3', 'Tune.M4A', 'Voice.opus', 'clip.webm']);
    // The queue names a zip by its base name, every other song by its file name.
    expect(['Disc 1.zip', 'Pair.mp3', 'clip.webm', '.zip'].map((name) => songNameOf(join(karaoke, name)))).toEqual(['Disc 1', 'Pair.mp3', 'clip.webm', '.zip']);
  });

  it('keeps allowed extensions in any case and plain folders, sorted by code units; dangling links count as files', async () => {
    // Neither link target exists. Both links count as files, so the one ending in ".mp4" is kept
    // and "dangling-folder", having no extension, is dropped.
    await symlink(join(tmp, 'gone.mp4'), join(songs, 'dangling.mp4'));
    await symlink(join(tmp, 'gone'), join(songs, 'dangling-folder'));
    // The target lies outside the sync folder, so it shows up in the listing only through the
    // link.
    await mkdir(join(tmp, 'Other'));
    await symlink(join(tmp, 'Other'), join(songs, 'Linked'));
    await current.preferences.setString('rootPath', songs);
    const { state } = make();
    await state._init();
    expect(names(state)).toEqual(['A.MP4', 'Linked', 'Zed', 'b.mp4', 'dangling.mp4']);
    // The link takes its target's type, which lets it pass the filter without an extension.
    expect(state._filteredEntries.find((e) => e.name === 'Linked')?.type).toBe('directory');

    await state._setDirectory(join(songs, 'Zed'));
    // ".dot.mp4" is judged by its extension only; "mp4" has none.
    expect(names(state)).toEqual(['.dot.mp4', 'Deeper', 'z1.webm', 'z2.ogg']);
  });

  it('shows a folder that cannot be listed as empty', async () => {
    await current.preferences.setString('rootPath', songs);
    const { state } = make();
    await state._init();
    // Removed only after _init, so the root was listed normally and the failure happens in the
    // next listing alone.
    await rm(join(songs, 'Zed'), { recursive: true });
    await state._setDirectory(join(songs, 'Zed'));
    expect(state._filteredEntries).toEqual([]);
    // The folder is set before its listing is read, so a failed listing still leaves the sync
    // folder and the way up stays available.
    expect(state.isRoot).toBe(false);
  });

  it('searches names case-sensitively; the empty text and a new folder bring every entry back', async () => {
    await current.preferences.setString('rootPath', songs);
    const { state } = make();
    await state._init();
    // "Songs" is part of every full path but of no name, which shows that only names are searched.
    // The rows run on one state: each search filters the full listing and not the last result, so
    // the empty text recovers everything after a search without hits.
    const cases: [string, string[]][] = [
      ['mp4', ['b.mp4']],
      ['MP4', ['A.MP4']],
      ['Songs', []],
      ['', ['A.MP4', 'Zed', 'b.mp4']],
    ];
    for (const [text, expected] of cases) {
      state._onSearchTextChanged(text);
      expect(names(state), text).toEqual(expected);
    }
    // No name in the root has a small "z", so the list is empty before the folder changes.
    state._onSearchTextChanged('z');
    state._changeDirectory(join(songs, 'Zed'));
    await eventually(() => names(state).includes('z1.webm'), () => `shown ${JSON.stringify(names(state))}`);
    // The search is cleared in the same step that puts in the new entries, so it is already empty
    // once "z1.webm" is seen.
    expect(state._searchController).toBe('');
    expect(names(state)).toEqual(['.dot.mp4', 'Deeper', 'z1.webm', 'z2.ogg']);
  });

  it('builds the breadcrumb from the sync folder down', () => {
    // The root's parent "/x/y" has 4 characters, so the cut at 5 leaves "Songs", or
    // "Songs/Zed/Deeper" below; each further piece extends the path of the item before it.
    expect(pathItemsOf('/x/y/Songs', 'Songs', '/x/y/Songs')).toEqual([{ text: 'Songs', path: '/x/y/Songs' }]);
    expect(pathItemsOf('/x/y/Songs', 'Songs', '/x/y/Songs/Zed/Deeper')).toEqual([
      { text: 'Songs', path: '/x/y/Songs' },
      { text: 'Zed', path: '/x/y/Songs/Zed' },
      { text: 'Deeper', path: '/x/y/Songs/Zed/Deeper' },
    ]);
  });

  // "/a" splits into "" and "a"; dropping the last piece leaves an empty text, which becomes "/".
  it.each([
    ['/a/b/c', '/a/b'],
    ['/a', '/'],
    ['/x y/ខ្មែរ', '/x y'],
  ])('goes up from %s to %s', (from, to) => {
    expect(parentPath(from)).toBe(to);
  });
});

describe('picking', () => {
  it('a tap picks one file at once, with % and # escaped in its address', async () => {
    // In an address a bare "#" would start the fragment and "%" an escape, so they become %23 and
    // %25; the space stays as it is.
    await writeFile(join(songs, '100% #1.mp4'), 'x');
    await current.preferences.setString('rootPath', songs);
    const { state, picked } = make();
    await state._init();
    state._onSelect(join(songs, '100% #1.mp4'));
    // _onSelect does not wait for the pick, which comes only after the platform has answered for
    // the file.
    await eventually(() => picked.length > 0, () => 'nothing picked');
    expect(picked).toEqual([[`${indexURL}${songs}/100%25 %231.mp4`]]);
  });

  it('in multi-select keeps selections across folders in selection order, and a second tap deselects', async () => {
    await current.preferences.setString('rootPath', songs);
    const { state, picked } = make();
    await state._init();
    // Needed because make starts in single-pick mode, where the first tap would pick at once.
    state._onMultiSelect();
    state._onSelect(join(songs, 'b.mp4'));
    await state._setDirectory(join(songs, 'Zed'));
    state._onSelect(join(songs, 'Zed', 'z2.ogg'));
    state._onSelect(join(songs, 'Zed', 'z1.webm'));
    // The second tap takes "z2.ogg" out and leaves the others in order: b, z2, z1 becomes b, z1,
    // and "A.MP4" is then added at the end.
    state._onSelect(join(songs, 'Zed', 'z2.ogg'));
    await state._setDirectory(songs);
    state._onSelect(join(songs, 'A.MP4'));
    expect(state._isMultiSelect).toBe(true);
    expect(state.selectedPaths).toEqual([join(songs, 'b.mp4'), join(songs, 'Zed', 'z1.webm'), join(songs, 'A.MP4')]);
    // All three files go to the host in one call, hence one inner array.
    await state._onPick(state.selectedPaths);
    expect(picked).toEqual([[`${indexURL}${songs}/b.mp4`, `${indexURL}${songs}/Zed/z1.webm`, `${indexURL}${songs}/A.MP4`]]);
  });
});
