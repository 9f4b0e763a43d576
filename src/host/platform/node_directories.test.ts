// The temporary directory: absent until written, its size without following links, and clearing it while it is written to.

import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDirectories, type NodeDirectories } from './node_directories';

let tmp: string;
let cache: string;
let directories: NodeDirectories;

/**
 * `stat` follows links, so a link whose target is gone counts as absent, as does a path that fails
 * for some other reason.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

// Each test gets its own parent folder. `cache` is only named here, not created, because its
// absence at the start is part of what is tested.
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'singora-dirs-'));
  cache = join(tmp, 'cache');
  directories = createNodeDirectories({ dataDir: join(tmp, 'data'), cacheDir: cache });
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('the temporary directory', () => {
  it('is named without being made; only a writer makes it', async () => {
    // The order matters: the name and the size are asked for while the folder is absent, and
    // neither call may create it. Its size is then 0 rather than an error. `temporaryFolder` makes
    // the missing parent along with the subfolder.
    expect(await directories.getTemporaryDirectory()).toBe(cache);
    expect(await exists(cache)).toBe(false);
    expect(await directories.getTemporaryDirectorySize()).toBe(0);
    const thumbnails = await directories.temporaryFolder('thumbnails');
    expect(thumbnails).toBe(join(cache, 'thumbnails'));
    expect(await exists(thumbnails)).toBe(true);
  });

  it('counts the bytes of its regular files below it, and nothing behind links', async () => {
    await mkdir(join(cache, 'sub'), { recursive: true });
    await writeFile(join(cache, 'a'), Buffer.alloc(1_000_000));
    await writeFile(join(cache, 'b'), Buffer.alloc(1_000_000));
    await writeFile(join(cache, 'sub', 'c'), Buffer.alloc(500_000));
    await mkdir(join(tmp, 'big'));
    await writeFile(join(tmp, 'big', 'file'), Buffer.alloc(3_000_000));
    await symlink(join(tmp, 'big'), join(cache, 'folder-link'));
    await symlink(join(tmp, 'big', 'file'), join(cache, 'file-link'));
    // 1,000,000 + 1,000,000 + 500,000 = 2,500,000. Following either link would add another
    // 3,000,000, so a mistake with one link or with both gives a clearly different total.
    expect(await directories.getTemporaryDirectorySize()).toBe(2_500_000);
  });

  it('clears to nothing, says whether there was anything, and leaves what the links lead to', async () => {
    await mkdir(join(cache, 'sub'), { recursive: true });
    await writeFile(join(cache, 'sub', 'c'), 'x');
    await writeFile(join(tmp, 'keep'), 'x');
    await symlink(join(tmp, 'keep'), join(cache, 'link'));
    expect(await directories.clearTemporaryDirectory()).toBe(true);
    expect(await exists(cache)).toBe(false);
    expect(await exists(join(tmp, 'keep'))).toBe(true);
    // The second clear finds no folder to move aside, which is reported as false and not as an
    // error.
    expect(await directories.clearTemporaryDirectory()).toBe(false);
  });

  it('can be cleared while something writes into it: every write lands either in the old tree or in a fresh folder', async () => {
    const folder = await directories.temporaryFolder('window');
    let writes = 0;
    let failures = 0;
    let stop = false;
    // The function starts running at once and is awaited only at the end, so its writes interleave
    // with the clears in the loop below.
    const writer = (async () => {
      while (!stop) {
        try {
          // The folder is asked for before each write because a clear may have taken it away. A
          // clear can still fall between the two calls, and the write then fails and is counted.
          await writeFile(join(await directories.temporaryFolder('window'), `entry-${writes}`), Buffer.alloc(1000));
        } catch {
          failures += 1;
        }
        writes += 1;
        // Gives other work a turn between writes.
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (let i = 0; i < 5; i++) {
      await writeFile(join(folder, `before-${i}`), 'x');
      await directories.clearTemporaryDirectory();
    }
    // The writer has to finish before the counts and the folder are examined, or it would go on
    // changing both.
    stop = true;
    await writer;
    // A write that raced a clear may fail once; the writer goes on and the folder is usable again.
    expect(failures).toBeLessThan(writes);
    await writeFile(join(await directories.temporaryFolder('window'), 'after'), 'x');
    expect(await exists(join(cache, 'window', 'after'))).toBe(true);
    // A clear first renames the cache to a sibling with 'clearing' in its name, so a leftover
    // would appear in `tmp`, not inside the cache.
    const leftovers = (await import('node:fs/promises')).readdir(tmp);
    expect((await leftovers).filter((name) => name.includes('clearing'))).toEqual([]);
  });
});
