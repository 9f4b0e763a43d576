// Preferences in settings.json: persistence, serialised writes, damaged files kept aside, atomic replacement.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from './node_preferences';
import { KeyedSerialQueue } from '../../platform/serial_queue';
import { eventually } from '../../../test/support/eventually';

let dir: string;
let file: string;

beforeEach(async () => {
  // Only the folder is made; the settings file does not exist until a test or an adapter writes
  // it.
  dir = await mkdtemp(join(tmpdir(), 'singora-prefs-'));
  file = join(dir, 'settings.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk directly, past the adapter, so an answer from its memory cannot hide a missing
 * write.
 */
async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('values', () => {
  it('survive into a second adapter on the same file, typed as they were written', async () => {
    const first = createNodePreferences(file);
    expect(await first.setString('rootPath', '/home/me/Songs')).toBe(true);
    expect(await first.setBool('enableVideoMirror', true)).toBe(true);
    expect(await first.setString('appUniqueId', '1718000000000')).toBe(true);

    // This adapter has seen none of the writes, so what it returns must come from the file.
    const second = createNodePreferences(file);
    expect(await second.getString('rootPath')).toBe('/home/me/Songs');
    expect(await second.getBool('enableVideoMirror')).toBe(true);
    expect(await second.getString('appUniqueId')).toBe('1718000000000');
    expect(await stored()).toEqual({ rootPath: '/home/me/Songs', enableVideoMirror: true, appUniqueId: '1718000000000' });
  });

  it('read a missing file as empty without creating it', async () => {
    const prefs = createNodePreferences(file);
    expect(await prefs.getString('rootPath')).toBeUndefined();
    expect(await prefs.getBool('enableVideoMirror')).toBeUndefined();
    // Removing a key that is not there counts as success, yet it must not bring an empty settings
    // file into being.
    expect(await prefs.remove('rootPath')).toBe(true);
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  it('answer a read of the other type as absent', async () => {
    // No value is converted: the string 'true' is not a boolean, and numbers, objects and null are
    // absent for both getters.
    await writeFile(file, JSON.stringify({ s: 'true', b: false, n: 1, o: { x: 1 }, z: null }));
    const prefs = createNodePreferences(file);
    const cases: [string, string | undefined, boolean | undefined][] = [
      ['s', 'true', undefined],
      ['b', undefined, false],
      ['n', undefined, undefined],
      ['o', undefined, undefined],
      ['z', undefined, undefined],
    ];
    for (const [key, asString, asBool] of cases) {
      // The key is part of the compared array so that a failure shows which case it was.
      expect([key, await prefs.getString(key), await prefs.getBool(key)]).toEqual([key, asString, asBool]);
    }
  });

  it('keep keys of others untouched and remove only the named one', async () => {
    // None of these values can be read through the string and boolean getters, but each write
    // replaces the whole file and so has to carry them along.
    const others = { theme: { dark: true }, list: [1, 2], volume: 0.5 };
    await writeFile(file, JSON.stringify({ ...others, rootPath: '/a' }));
    const prefs = createNodePreferences(file);
    expect(await prefs.setBool('enableVideoMirror', false)).toBe(true);
    expect(await prefs.remove('rootPath')).toBe(true);
    expect(await stored()).toEqual({ ...others, enableVideoMirror: false });
  });

  it('treat a key named __proto__ as an ordinary key', async () => {
    const prefs = createNodePreferences(file);
    // Plain assignment to this name on an ordinary object goes to the prototype setter, which
    // ignores a string, so the value would silently be lost. The second adapter shows that it
    // reached the file.
    expect(await prefs.setString('__proto__', 'plain')).toBe(true);
    expect(await createNodePreferences(file).getString('__proto__')).toBe('plain');
    expect(await prefs.getString('rootPath')).toBeUndefined();
  });
});

describe('writes', () => {
  it('started together all survive, and a read queued behind them sees them', async () => {
    // Two adapters on one file in one process take turns in one queue.
    const queue = new KeyedSerialQueue();
    // Each write reads the whole file, changes one key and writes it all back. Without a shared
    // queue two adapters could start from the same content, and the later one would drop the
    // other's key.
    const prefs = createNodePreferences(file, { queue });
    const other = createNodePreferences(file, { queue });
    const writes = [
      prefs.setString('rootPath', '/songs'),
      other.setBool('enableVideoMirror', true),
      prefs.setString('appUniqueId', '1718000000001'),
    ];
    // Not awaited on purpose: an identifier written in the background must already be readable.
    expect(await other.getString('appUniqueId')).toBe('1718000000001');
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await stored()).toEqual({ rootPath: '/songs', enableVideoMirror: true, appUniqueId: '1718000000001' });
  });

  it('report false instead of throwing when the file cannot be written or read', async () => {
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    // The parent of this path is a regular file, so the folder cannot be created and the write has
    // to fail.
    const prefs = createNodePreferences(join(blocker, 'settings.json'));
    expect(await prefs.setString('rootPath', '/a')).toBe(false);

    // A folder where the file should be cannot be read, so it must not be written over either.
    const inTheWay = join(dir, 'sub', 'settings.json');
    // Missing parent folders are created on write, so this call turns the settings.json path
    // itself into a folder.
    expect(await createNodePreferences(join(inTheWay, 'inner.json')).setBool('x', true)).toBe(true);
    const blocked = createNodePreferences(inTheWay);
    expect(await blocked.setBool('enableVideoMirror', true)).toBe(false);
    // A write reports failure as false, but a read rejects, since undefined would look the same as
    // a key that was never set.
    await expect(blocked.getBool('enableVideoMirror')).rejects.toMatchObject({ code: 'preferences_unreadable' });
    // The folder in the way is neither moved aside nor given extra files; being unreadable is not
    // treated as being damaged.
    expect(await readdir(inTheWay)).toEqual(['inner.json']);
  });

  it('create the data folder when it does not exist yet', async () => {
    const nested = join(dir, 'a', 'b', 'settings.json');
    expect(await createNodePreferences(nested).setString('rootPath', '/x')).toBe(true);
    expect(await createNodePreferences(nested).getString('rootPath')).toBe('/x');
  });
});

describe('a damaged file', () => {
  // Three of these are valid JSON whose top level is not a plain object, which cannot hold
  // settings. They are kept as bytes because decoding the last one to text would already lose its
  // content.
  const damaged: [string, Uint8Array][] = [
    ['not JSON', new TextEncoder().encode('{"rootPath": "/a",')],
    ['an array', new TextEncoder().encode('["rootPath"]')],
    ['null', new TextEncoder().encode('null')],
    ['a string', new TextEncoder().encode('"rootPath"')],
    ['not UTF-8', Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ];

  it.each(damaged)('holding %s is moved aside byte for byte and the store starts empty', async (_label, bytes) => {
    await writeFile(file, bytes);
    const prefs = createNodePreferences(file);
    // The first read is what moves the damaged file aside, so the folder may be listed only after
    // it.
    expect(await prefs.getString('rootPath')).toBeUndefined();
    // The pattern has no end anchor, so a name with something after the digits counts as well.
    const aside = (await readdir(dir)).filter((name) => /^settings\.json\.corrupt-\d+/.test(name));
    expect(aside).toHaveLength(1);
    expect(new Uint8Array(await readFile(join(dir, aside[0])))).toEqual(bytes);

    // With the damaged file out of the way the next write creates a new one, holding just this
    // key.
    expect(await prefs.setBool('enableVideoMirror', true)).toBe(true);
    expect(await stored()).toEqual({ enableVideoMirror: true });
  });

  it('that is empty or starts with a byte-order mark is read, not moved aside', async () => {
    // A file of length zero is no JSON either, but there is nothing in it worth keeping, so it
    // reads as having no settings.
    await writeFile(file, '');
    expect(await createNodePreferences(file).getString('rootPath')).toBeUndefined();
    // JSON.parse refuses a leading U+FEFF, so the mark has to be dropped before parsing, or a file
    // saved by some editors would count as damaged.
    await writeFile(file, '\ufeff{"rootPath":"/b"}');
    expect(await createNodePreferences(file).getString('rootPath')).toBe('/b');
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('damaged twice keeps both copies', async () => {
    for (const text of ['[1]', '[2]']) {
      await writeFile(file, text);
      // The read moves the current file aside, so the next round writes a new file instead of
      // overwriting the first damaged one.
      await createNodePreferences(file).getBool('enableVideoMirror');
    }
    const aside = (await readdir(dir)).filter((name) => name.startsWith('settings.json.corrupt-'));
    const contents = await Promise.all(aside.map((name) => readFile(join(dir, name), 'utf8')));
    // Two rounds may fall within the same moment, so the second copy must not take the name of the
    // first. Sorting removes any dependence on the listing order.
    expect(contents.sort()).toEqual(['[1]', '[2]']);
  });
});

describe('replacement', () => {
  // Several megabytes take several system writes, so a file written in place would be seen half done.
  const VALUE_LENGTH = 3_000_000;

  // A child process rewrites the settings without end while this one reads the file as fast as it
  // can. Every content seen must be complete, and so must the one left after the child is killed.
  it('never exposes a partial file, even when the writer is killed mid-write', async () => {
    const script = join(dir, 'writer.mjs');
    const source = fileURLToPath(new URL('./node_preferences.ts', import.meta.url));
    // The child runs under plain Node, so the TypeScript source and its imports are bundled into
    // one module first. Its loop writes a long rootPath and then a short appUniqueId, and each of
    // the two writes replaces the whole file.
    await build({
      stdin: {
        contents: `
          const VALUE_LENGTH = ${VALUE_LENGTH};
          import { createNodePreferences } from ${JSON.stringify(source)};
          const prefs = createNodePreferences(process.argv[2]);
          for (let i = 0; ; i++) {
            await prefs.setString('rootPath', String(i).padEnd(VALUE_LENGTH, 'x'));
            await prefs.setString('appUniqueId', String(i));
          }`,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });

    const child = spawn(process.execPath, [script, file], { stdio: 'ignore' });
    // The exit listener is attached right after the start, so the wait in the finally block cannot
    // miss the event.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      let seen = 0;
      let lastId = '';
      // A probe that throws would only be tried again, so what it saw wrong is kept and checked after.
      let broken: string | undefined;
      await eventually(
        async () => {
          let text: string;
          try {
            text = await readFile(file, 'utf8');
          } catch {
            // The writer may not have produced its first file yet, so a failed read only means
            // trying again.
            return false;
          }
          let value: { appUniqueId?: string; rootPath?: string };
          try {
            value = JSON.parse(text) as { appUniqueId?: string; rootPath?: string };
          } catch {
            broken = `${text.length} characters that are not JSON`;
            return true;
          }
          // rootPath is the first key the writer stores and it is never removed, so a complete
          // file without it cannot occur.
          if (typeof value.rootPath !== 'string') {
            broken = 'a file without rootPath';
            return true;
          }
          // The first file has no appUniqueId yet, and the same file may be read many times in a
          // row. Counting only new identifiers makes eight stand for eight different stored
          // states.
          if (value.appUniqueId !== undefined && value.appUniqueId !== lastId) {
            lastId = value.appUniqueId;
            seen++;
          }
          return seen >= 8;
        },
        () => `eight complete settings files from the writer (saw ${seen})`,
        { timeoutMs: 20000, intervalMs: 1, watch: child },
      );
      expect(broken).toBeUndefined();
    } finally {
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up. Waiting for
      // its exit makes sure that nothing changes the file during the checks below, and the finally
      // block ends the child when the test fails too.
      child.kill('SIGKILL');
      await exited;
    }
    const after = (await stored()) as { rootPath: string };
    // padEnd brings each value to exactly 3,000,000 characters whatever the counter, so a shorter
    // one would mean a cut write.
    expect(after.rootPath).toHaveLength(VALUE_LENGTH);
    expect(await createNodePreferences(file).getString('rootPath')).toBe(after.rootPath);
  });
});

describe('a large settings file', () => {
  // Bytes this process has read through system calls so far, all threads counted.
  const bytesReadSoFar = (): number => Number(/rchar:\s+(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);
  // At five million characters a single read of the file outweighs whatever else the process is
  // likely to read during the check.
  const PAD = 'x'.repeat(5_000_000);

  // The byte counter comes from /proc, so the test is skipped on systems without it.
  it.skipIf(!existsSync('/proc/self/io'))('is parsed once while it stays unchanged, and again as soon as it changes', async () => {
    await writeFile(file, JSON.stringify({ rootPath: '/a', pad: PAD }));
    const prefs = createNodePreferences(file);
    expect(await prefs.getString('rootPath')).toBe('/a');
    // The read above has already loaded the file, so counting starts after it and the forty reads
    // that follow should cost next to nothing. Had the counter line not been found, the value
    // would be NaN and the comparison would fail rather than pass.
    let before = bytesReadSoFar();
    for (let i = 0; i < 40; i++) expect(await prefs.getString('rootPath')).toBe('/a');
    // Forty reads of the file would be 200 MB.
    expect(bytesReadSoFar() - before).toBeLessThan(PAD.length);

    // Changed by another program, in place or replaced: the next read sees it.
    await writeFile(file, JSON.stringify({ rootPath: '/b', pad: `${PAD}y` }));
    // The file was rewritten in place and is one byte longer because of the added y.
    expect(await prefs.getString('rootPath')).toBe('/b');
    await writeFile(`${file}.new`, JSON.stringify({ rootPath: '/c', pad: PAD }));
    // A rename puts a different file under the same name, as programs that replace files
    // atomically do, and the adapter must not go on answering from the old one.
    await rename(`${file}.new`, file);
    expect(await prefs.getString('rootPath')).toBe('/c');

    // Written through the port: known at once, without reading the file back.
    expect(await prefs.setString('rootPath', '/d')).toBe(true);
    // The count starts again after the write, so only a read of the file caused by the next getter
    // could push it over the limit.
    before = bytesReadSoFar();
    expect(await prefs.getString('rootPath')).toBe('/d');
    expect(bytesReadSoFar() - before).toBeLessThan(PAD.length);
    // An adapter with no memory of the write confirms that the value is on disk as well.
    expect(await createNodePreferences(file).getString('rootPath')).toBe('/d');
  });
});
