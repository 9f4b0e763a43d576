// Storage access against real folders: listings with links followed, unreadable and missing folders, and picked files made servable.

import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { HttpServerService } from '../services/http_server.service';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { listFolder } from './node_storage';

/**
 * Each test gets its own folder here, and the platform's data, cache and home all lie in it, so
 * removing this one folder clears whatever a test wrote.
 */
let tmp: string;
let current: NodePlatform;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'singora-storage-'));
  // mkdtemp makes a folder that its owner alone may enter. The listing that runs under another
  // user id has to pass through it to reach both the bundle and the listed folder.
  await chmod(tmp, 0o755);
  current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo', networkPollMs: 60000, ads: 'none', storage: { home: tmp, portal: false } });
  setPlatform(current);
});

afterEach(async () => {
  // The server is closed while the platform is still registered and its folders still exist; the
  // folders go last. The platform disposed next is whatever `current` holds by then, so a test
  // that swaps it must dispose the earlier one itself.
  await HttpServerService.instance.close();
  await current.dispose();
  resetPlatform();
  await rm(tmp, { recursive: true, force: true });
});

/** Lists a folder as an unprivileged user would; root reads every folder whatever its mode. */
async function listAsNobody(path: string): Promise<unknown> {
  // `getuid` is missing on Windows, where the optional call gives undefined and the listing runs
  // in this process, as it does for an ordinary user.
  if (process.getuid?.() !== 0) return listFolder(path);
  const bundle = join(tmp, 'list.mjs');
  // The child is plain Node started with a single script, so the TypeScript module and its imports
  // are packed into one ES module first. It lands in the test's folder and is removed with it.
  await build({
    stdin: { contents: `import { listFolder } from ${JSON.stringify(join(__dirname, 'node_storage.ts'))}; listFolder(process.argv[2]).then((r) => process.stdout.write(JSON.stringify(r)));`, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  await chmod(bundle, 0o644);
  // With this argument list the child sees the folder as `process.argv[2]`, after the executable
  // and the bundle. The switched uid and gid make the kernel apply the folder's mode bits, which
  // root would bypass.
  const run = spawnSync(process.execPath, [bundle, path], { uid: 65534, gid: 65534, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

describe('folder listings', () => {
  it('lists files, folders and links as what they lead to, and a dangling link as a link, in one call', async () => {
    const songs = join(tmp, 'songs');
    await mkdir(join(songs, 'Sub'), { recursive: true });
    await mkdir(join(tmp, 'elsewhere'));
    await writeFile(join(songs, 'a.mp4'), 'x');
    await symlink(join(tmp, 'elsewhere'), join(songs, 'linked'));
    await symlink(join(songs, 'a.mp4'), join(songs, 'alias.mp4'));
    // The target is never created, so `stat` on this link rejects and the entry keeps the type
    // "link" instead of failing the whole listing.
    await symlink(join(tmp, 'gone.mp4'), join(songs, 'dangling.mp4'));
    const listing = await current.storage.listFolder(songs);
    expect(listing.readable).toBe(true);
    // Keyed by name because the order in which a folder's entries are read is not fixed. The paths
    // expected below stay those inside the listed folder, even for links that lead elsewhere.
    const byName = Object.fromEntries(listing.entries.map((e) => [e.name, e]));
    expect(byName).toEqual({
      'a.mp4': { name: 'a.mp4', path: join(songs, 'a.mp4'), type: 'file' },
      Sub: { name: 'Sub', path: join(songs, 'Sub'), type: 'directory', readable: true },
      linked: { name: 'linked', path: join(songs, 'linked'), type: 'directory', readable: true },
      'alias.mp4': { name: 'alias.mp4', path: join(songs, 'alias.mp4'), type: 'file' },
      'dangling.mp4': { name: 'dangling.mp4', path: join(songs, 'dangling.mp4'), type: 'link' },
    });
  });

  // The last row is built with a template because `join` would fold the ".." away. That folder
  // exists and could be read, so the refusal comes from the path's form alone; the relative path
  // is turned down the same way, before the disk is touched.
  it.each([
    ['a missing folder', (t: string) => join(t, 'missing')],
    ['a file', (t: string) => join(t, 'file.mp4')],
    ['a relative path', () => 'songs'],
    ['a path with ".." in it', (t: string) => `${t}/songs/../songs`],
  ])('answers %s as unreadable and empty', async (_name, pathOf) => {
    await mkdir(join(tmp, 'songs'));
    await writeFile(join(tmp, 'file.mp4'), 'x');
    expect(await current.storage.listFolder(pathOf(tmp))).toEqual({ readable: false, entries: [] });
  });

  it('answers a folder the user may not read as unreadable, and marks it so in its parent', async () => {
    const locked = join(tmp, 'locked');
    await mkdir(locked);
    await writeFile(join(locked, 'secret.mp4'), 'x');
    // The mode is dropped after the file is written, since an ordinary user could not create
    // anything in the folder afterwards.
    await chmod(locked, 0o000);
    expect(await listAsNobody(locked)).toEqual({ readable: false, entries: [] });
    // The parent may hold other things too, such as the bundle left by the call before, so one
    // entry is looked up instead of comparing the whole list.
    const parent = (await listAsNobody(tmp)) as { entries: { name: string; readable?: boolean }[] };
    expect(parent.entries.find((e) => e.name === 'locked')).toMatchObject({ readable: false });
  });
});

describe('storage access', () => {
  it('is granted when the home folder can be read, and a request always answers', async () => {
    expect(await current.storage.getReadAccess()).toBe(true);
    expect(await current.storage.requestReadAccess()).toBe(true);
    expect(await current.storage.getHomeDirectory()).toBe(tmp);
    await current.dispose();
    // This home folder is never created, so the access check fails and both answers turn false;
    // asking for access does not create it.
    current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home: join(tmp, 'nobody-home'), portal: false } });
    setPlatform(current);
    expect(await current.storage.getReadAccess()).toBe(false);
    expect(await current.storage.requestReadAccess()).toBe(false);
  });

  it('offers no desktop dialog where the session has no bus', async () => {
    await current.dispose();
    // With an object instead of `false` the call goes on to the portal code, so this covers a
    // different path to "unavailable" than the setting used in the other tests.
    current = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), networkPollMs: 60000, ads: 'none', storage: { home: tmp, portal: { busAddress: '' } } });
    setPlatform(current);
    expect(await current.storage.chooseFolder('Set sync folder')).toEqual({ kind: 'unavailable' });
  });
});

describe('picked files', () => {
  it('stay servable after the sync folder changes, also when reached through a link; others stay refused', async () => {
    const songs = join(tmp, 'songs');
    const outside = join(tmp, 'outside');
    await mkdir(songs);
    await mkdir(outside);
    await writeFile(join(songs, 'one.mp4'), 'x');
    await writeFile(join(outside, 'notes.txt'), 'x');
    await writeFile(join(outside, 'two.webm'), 'x');
    await writeFile(join(outside, 'three.mp4'), 'x');
    await symlink(outside, join(songs, 'more'));
    await current.preferences.setString('rootPath', songs);

    // Through the link the real file lies outside the sync folder: refused until picked.
    expect(await HttpServerService.instance.policy.resolve(join(songs, 'more', 'two.webm'))).toBeUndefined();
    // The first two paths are accepted. `notes.txt` lies under the prefix but has no song name,
    // and `three.mp4` is a song given by a path that does not start with the sync folder.
    await current.storage.allowPickedFiles([join(songs, 'one.mp4'), join(songs, 'more', 'two.webm'), join(songs, 'more', 'notes.txt'), join(outside, 'three.mp4')]);
    // Moving the sync folder away shows that the files served below owe it to having been picked,
    // not to lying under the current root.
    await current.preferences.setString('rootPath', join(tmp, 'other'));

    expect(await HttpServerService.instance.policy.resolve(join(songs, 'one.mp4'))).toMatchObject({ realPath: join(songs, 'one.mp4') });
    // The file was picked through the link but is asked for by its real path, so the permission
    // has to hold for the file the link leads to.
    expect(await HttpServerService.instance.policy.resolve(join(outside, 'two.webm'))).toMatchObject({ realPath: join(outside, 'two.webm') });
    expect(await HttpServerService.instance.policy.resolve(join(outside, 'notes.txt'))).toBeUndefined();
    expect(await HttpServerService.instance.policy.resolve(join(outside, 'three.mp4'))).toBeUndefined();
  });
});
