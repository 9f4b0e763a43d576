// Tests of the Node file adapter on real files, including a writer killed in the middle of a replace.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from './node_files';
import { createNodeDirectories } from './node_directories';

const files = createNodeFiles();
/**
 * One folder serves the whole file, so each test uses its own file or subfolder name in it.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'singora-files-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('createFile, appendText, replaceText', () => {
  it('creates an empty file once and never truncates an existing one', async () => {
    const path = join(dir, 'create.db');
    await files.createFile(path);
    expect(await readFile(path, 'utf8')).toBe('');
    await writeFile(path, 'kept\n');
    // Two overlapping calls on an existing file: neither may fail, and neither may empty it.
    await Promise.all([files.createFile(path), files.createFile(path)]);
    expect(await readFile(path, 'utf8')).toBe('kept\n');
  });

  it('appends whole lines as UTF-8, even when many appends overlap', async () => {
    const path = join(dir, 'append.db');
    await files.createFile(path);
    // Each Khmer letter is 3 bytes in UTF-8, so a line is over 6000 bytes, long enough for
    // mixed-up writes to show. The number in front makes each line unique, so a lost or doubled
    // one is noticed.
    const lines = Array.from({ length: 40 }, (_, i) => `${i}:${'ស'.repeat(2000)}\n`);
    await Promise.all(lines.map((line) => files.appendText(path, line)));
    const written = (await readFile(path, 'utf8')).split('\n').filter((l) => l !== '');
    // Both sides are sorted because overlapping appends may land in any order; only whole lines
    // matter. The slice drops the newline that the split has already removed from the file's side.
    expect(written.sort()).toEqual(lines.map((l) => l.slice(0, -1)).sort());
  });

  it('replaces the content and leaves no temporary file behind', async () => {
    const folder = join(dir, 'replace');
    await mkdir(folder);
    const path = join(folder, 'list.db');
    await writeFile(path, 'old\nold\nold\n');
    // The new text is shorter than the old, so overwriting in place without truncating would leave
    // a tail of old lines.
    await files.replaceText(path, 'new "é"\n');
    expect(await readFile(path, 'utf8')).toBe('new "é"\n');
    await files.replaceText(path, '');
    expect(await readFile(path)).toHaveLength(0);
    // The exact listing is what catches a temporary file left beside the list.
    expect(await readdir(folder)).toEqual(['list.db']);
  });

  it('fails a replace into a missing folder without creating anything', async () => {
    const path = join(dir, 'no-such-folder', 'list.db');
    await expect(files.replaceText(path, 'x\n')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await files.exists(path)).toBe(false);
  });
});

describe('reading and listing', () => {
  it('reports files, folders, links and missing paths as a file browser would', async () => {
    const folder = join(dir, 'listing');
    await mkdir(join(folder, 'sub'), { recursive: true });
    // The byte 255 cannot occur in valid UTF-8, so reading the file as text on the way would
    // change it.
    await writeFile(join(folder, 'a.mp4'), Buffer.from([0, 1, 2, 255]));
    await symlink(join(folder, 'a.mp4'), join(folder, 'link.mp4'));
    // The target is never created. A link to a file is listed with its target's type, while this
    // one has no target to ask and must come out as 'other' without failing the listing.
    await symlink(join(folder, 'gone'), join(folder, 'dangling'));

    expect(await files.readBytes(join(folder, 'a.mp4'))).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(await files.stat(join(folder, 'a.mp4'))).toMatchObject({ type: 'file', size: 4 });
    expect(await files.stat(join(folder, 'sub'))).toMatchObject({ type: 'directory' });
    expect(await files.stat(join(folder, 'missing'))).toBeUndefined();
    // Looking below a regular file gives ENOTDIR instead of ENOENT on POSIX systems; it has to
    // count as missing too.
    expect(await files.stat(join(folder, 'a.mp4', 'below-a-file'))).toBeUndefined();
    expect(await files.exists(join(folder, 'sub'))).toBe(true);
    expect(await files.exists(join(folder, 'missing'))).toBe(false);

    const entries = await files.listDirectory(folder);
    // Sorted first, since directory entries come in no guaranteed order.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.mp4', path: join(folder, 'a.mp4'), type: 'file' },
      { name: 'dangling', path: join(folder, 'dangling'), type: 'other' },
      { name: 'link.mp4', path: join(folder, 'link.mp4'), type: 'file' },
      { name: 'sub', path: join(folder, 'sub'), type: 'directory' },
    ]);
    await expect(files.readBytes(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes files and folder trees, and a missing path quietly', async () => {
    const folder = join(dir, 'removal');
    await mkdir(join(folder, 'deep', 'er'), { recursive: true });
    await writeFile(join(folder, 'deep', 'er', 'f'), 'x');
    await writeFile(join(folder, 'single'), 'x');
    await files.remove(join(folder, 'single'));
    await files.remove(join(folder, 'deep'));
    await files.remove(join(folder, 'never-was'));
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('createNodeDirectories', () => {
  it('gives absolute documents and temporary folders; documents are made when missing, the cache only by what writes there', async () => {
    // The parent 'fresh' does not exist either, so both folders can only be made by creating the
    // whole chain.
    const data = join(dir, 'fresh', 'data');
    const cache = join(dir, 'fresh', 'cache');
    const directories = createNodeDirectories({ dataDir: data, cacheDir: cache });
    expect(await directories.getDocumentsDirectory()).toBe(resolve(data));
    expect(await directories.getTemporaryDirectory()).toBe(resolve(cache));
    expect((await files.stat(data))?.type).toBe('directory');
    expect(await files.stat(cache)).toBeUndefined();
    await directories.temporaryFolder('thumbnails');
    expect((await files.stat(cache))?.type).toBe('directory');
    // With the cache deleted again, asking for its path must not bring it back.
    await rm(cache, { recursive: true });
    await directories.getTemporaryDirectory();
    expect(await files.stat(cache)).toBeUndefined();
  });
});

describe('a replace cut off by a killed process', () => {
  // Two large contents, so that each replace spends real time writing and a kill lands mid-write.
  const contentA = Array.from({ length: 8000 }, (_, i) => `{"n":${i},"v":"${'a'.repeat(120)}"}\n`).join('');
  // The two lists differ in letter, line length and total size, about 1.1 million against 1.0
  // million characters, so a mixture or a cut-off copy equals neither.
  const contentB = Array.from({ length: 6000 }, (_, i) => `{"n":${i},"v":"${'b'.repeat(150)}"}\n`).join('');
  let script: string;

  // The replacer must be a process of its own, because a SIGKILL would otherwise end the test run.
  // Bundling turns the TypeScript adapter into one module that plain Node can run.
  beforeAll(async () => {
    script = join(dir, 'replacer.mjs');
    // The loop alternates between the two contents and never ends by itself; only the kill stops
    // it. It reports after each completed replace. The adapter's path is resolved from the working
    // directory, so the tests have to be started at the project root.
    const source = `
      import { createNodeFiles } from ${JSON.stringify(resolve('src/host/platform/node_files.ts'))};
      import { readFileSync } from 'node:fs';
      const [path, a, b] = process.argv.slice(2);
      const contents = [readFileSync(a, 'utf8'), readFileSync(b, 'utf8')];
      const files = createNodeFiles();
      for (let i = 0; ; i += 1) {
        await files.replaceText(path, contents[i % 2]);
        process.stdout.write('replaced\\n');
      }
    `;
    await build({
      stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    await writeFile(join(dir, 'a.txt'), contentA);
    await writeFile(join(dir, 'b.txt'), contentB);
  });

  /** Starts a replacer; `ready` resolves once it has replaced the list `rounds` times. */
  function startReplacer(path: string, rounds: number): { child: ChildProcess; ready: Promise<void>; exited: Promise<void> } {
    // Standard output is piped because the progress marks are counted from it; errors go straight
    // to the test's own output.
    const child = spawn(process.execPath, [script, path, join(dir, 'a.txt'), join(dir, 'b.txt')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ready = new Promise<void>((res, rej) => {
      let replaced = 0;
      child.stdout?.on('data', (chunk: Buffer) => {
        // One chunk can hold several marks. Splitting gives one piece more than there are marks:
        // 'replaced\nreplaced\n' makes 3 pieces, so 2 are added.
        replaced += chunk.toString().split('replaced').length - 1;
        if (replaced >= rounds) res();
      });
      // Matters only for an exit before the wanted count. Once `ready` has resolved, the rejection
      // caused by the later kill has no effect.
      child.on('exit', (code) => rej(new Error(`replacer exited early with ${code}`)));
    });
    const exited = new Promise<void>((res) => child.on('exit', () => res()));
    return { child, ready, exited };
  }

  it('always leaves a complete old or new list', async () => {
    const folder = join(dir, 'killed');
    await mkdir(folder);
    const path = join(folder, 'list.db');
    for (let round = 0; round < 15; round += 1) {
      // Killed after a different number of replacements each round, so the kill lands at other points of a write.
      const { child, ready, exited } = startReplacer(path, 1 + Math.floor(Math.random() * 40));
      // The count asked for lies between 1 and 40, so at least one replace has completed by now.
      // Without that, the first round could kill the process before `list.db` exists.
      await ready;
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up its write.
      child.kill('SIGKILL');
      // The signal is only a request to the system; reading before the exit could meet a process
      // that is still writing.
      await exited;
      const text = await readFile(path, 'utf8');
      // Comparing to a boolean with its own message keeps a failure short, where a direct
      // comparison could print a megabyte of text.
      expect(text === contentA || text === contentB, `round ${round}: ${text.length} characters`).toBe(true);
      for (const line of text.split('\n').filter((l) => l !== '')) JSON.parse(line);
    }
  });
});
