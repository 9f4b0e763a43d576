// Tests of the line-record file on real files in a temporary documents folder.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import type { AppDirectoriesPort } from '../../platform/ports';
import { resetPlatform, setPlatform, type Platform } from '../../platform/registry';
import { createNodeDirectories } from '../../host/platform/node_directories';
import { createNodeFiles } from '../../host/platform/node_files';
import { FileHandler } from './file_handler';

/**
 * A temporary folder per test, holding the documents folder and the cache path; removing it clears
 * away both.
 */
let root: string;
let documents: string;

/**
 * Only the two ports these tests use are filled in. The cast hides the rest, so code that reaches
 * for another port would find undefined.
 */
function install(directories: AppDirectoriesPort): void {
  const ports: Partial<Platform> = { files: createNodeFiles(), directories };
  setPlatform(ports as Platform);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'singora-records-'));
  documents = join(root, 'documents');
  // Created here because the tests write files straight into it, before a handler has touched it.
  await mkdir(documents);
  install(createNodeDirectories({ dataDir: documents, cacheDir: join(root, 'cache') }));
});

afterEach(async () => {
  // The platform still points into the folder, so it is reset before the folder is removed.
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads past the handler, so that the checks see what is really on disk and not what the handler
 * makes of it.
 */
const bytesOf = (name: string) => readFile(join(documents, name));
const textOf = (name: string) => readFile(join(documents, name), 'utf8');

describe('writing records', () => {
  it('creates the file empty on first use and reads no records from it', async () => {
    const handler = new FileHandler('fresh.db');
    // Reading a file that does not exist yet is no error: it is created with zero bytes.
    expect(await handler.read()).toEqual([]);
    expect(await bytesOf('fresh.db')).toHaveLength(0);
    expect(await handler.file).toBe(`${documents}/fresh.db`);
  });

  it('writes compact lines in member order, raw UTF-8 and JSON escapes, and reads them back equal', async () => {
    const handler = new FileHandler('lines.db');
    // Between them the records cover text outside ASCII, an emoji, null members, quotes, a
    // backslash, a tab, a line feed and a control character, each of which could break a format of
    // one record per line.
    const records = [
      { url: 'http://localhost:38021/k/ចម្រៀង.mp4', name: 'ចម្រៀង 🎤', thumbnail: null, createdAt: null },
      { z: 'line\nfeed "quoted" back\\slash\ttab\u0001', a: 1.5, list: [true, null], nested: { k: 'v' } },
    ];
    await handler.appendLine(records[0]);
    expect(await textOf('lines.db')).toBe(
      '{"url":"http://localhost:38021/k/ចម្រៀង.mp4","name":"ចម្រៀង 🎤","thumbnail":null,"createdAt":null}\n',
    );
    await handler.appendALl([records[1], { n: 2 }]);
    // The line feed inside the value is written as an escape; written raw, it would split the
    // record into two lines.
    const expectedSecond = '{"z":"line\\nfeed \\"quoted\\" back\\\\slash\\ttab\\u0001","a":1.5,"list":[true,null],"nested":{"k":"v"}}\n';
    expect(await textOf('lines.db')).toBe(
      '{"url":"http://localhost:38021/k/ចម្រៀង.mp4","name":"ចម្រៀង 🎤","thumbnail":null,"createdAt":null}\n' +
        expectedSecond +
        '{"n":2}\n',
    );
    // Non-ASCII stays as UTF-8 bytes, never as \u escapes.
    expect((await bytesOf('lines.db')).includes(Buffer.from('ចម្រៀង', 'utf8'))).toBe(true);
    expect(await handler.read()).toEqual([...records, { n: 2 }]);

    // Appending an empty list must add nothing, not even a line feed.
    const before = await bytesOf('lines.db');
    await handler.appendALl([]);
    expect(await bytesOf('lines.db')).toEqual(before);
  });

  it('replaces the whole file, down to zero bytes for no records', async () => {
    const handler = new FileHandler('replace.db');
    // Ten records first, then two: the shorter content must not leave the end of the longer one
    // behind it.
    await handler.appendALl(Array.from({ length: 10 }, (_, i) => ({ i })));
    await handler.write([{ a: 'x' }, { b: 'y' }]);
    expect(await textOf('replace.db')).toBe('{"a":"x"}\n{"b":"y"}\n');
    await handler.write([]);
    expect(await bytesOf('replace.db')).toHaveLength(0);
    expect(await handler.read()).toEqual([]);
  });

  it('keeps every line of appends that overlap', async () => {
    const handler = new FileHandler('overlap.db');
    // All thirty appends start without waiting for each other. The padding takes 500 * 3 = 1500
    // bytes in UTF-8, so a mix-up of partly written lines would show when they are read.
    await Promise.all(Array.from({ length: 30 }, (_, i) => handler.appendLine({ i, pad: 'ស'.repeat(500) })));
    const read = await handler.read();
    // Sorted first, because overlapping appends have no fixed order; what counts is that each
    // number from 0 to 29 is there exactly once.
    expect(read.map((r) => r.i).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });
});

describe('reading records', () => {
  // A valid line in front, so that the failure must come from the line after it.
  const good = '{"a":1}\n';
  // Blank lines are skipped, and a last line without its line feed counts if it is whole JSON. If
  // it is not, it is taken for an interrupted append and dropped, even when the cut leaves only
  // two of a character's three bytes.
  it.each([
    ['an empty file', '', []],
    ['only line feeds', '\n\n', []],
    ['a blank line between records', '{"a":1}\n\n\n{"b":2}\n', [{ a: 1 }, { b: 2 }]],
    ['a last line without its line feed', '{"a":1}\n{"b":"x"}', [{ a: 1 }, { b: 'x' }]],
    ['an append cut short', '{"a":1}\n{"url":"http://loc', [{ a: 1 }]],
    ['an append cut inside a character', Buffer.concat([Buffer.from('{"a":1}\n{"n":"'), Buffer.from('ស', 'utf8').subarray(0, 2)]), [{ a: 1 }]],
    ['nothing but an append cut short', '{"url', []],
  ])('%s', async (_label, content, expected) => {
    await writeFile(join(documents, 'r.db'), content);
    expect(await new FileHandler('r.db').read()).toEqual(expected);
  });

  // The counterpart to the table above. A line ended by its line feed was written in full, so
  // damage in it is an error and not a cut append. A list without its line feed is whole JSON and
  // fails as well, while spaces or a carriage return do not make a line blank.
  it.each([
    ['a line holding a list', `${good}[1,2]\n`, 'not_an_object'],
    ['a line holding a text', `${good}"text"\n`, 'not_an_object'],
    ['a line holding a number', `${good}3\n`, 'not_an_object'],
    ['a line holding null', `${good}null\n`, 'not_an_object'],
    ['a last line without its line feed holding a list', `${good}[1,2]`, 'not_an_object'],
    ['a cut line before the last one', `${good}{"url":"http://loc\n${good}`, 'invalid_json'],
    ['a line cut in the middle', `${good}{"url":"http://loc\n`, 'invalid_json'],
    ['a line of a carriage return', `${good}\r\n`, 'invalid_json'],
    ['a line of spaces', `${good}   \n`, 'invalid_json'],
    ['stray text', `${good}hello\n`, 'invalid_json'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(`${good}{"a":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}\n')]), 'invalid_utf8'],
  ])('fails on %s and leaves the file as it was', async (_label, content, code) => {
    await writeFile(join(documents, 'bad.db'), content);
    const before = await bytesOf('bad.db');
    // Turns the rejection into a value. If the read succeeded, error would be undefined and the
    // instance check would fail.
    const error = await new FileHandler('bad.db').read().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ code });
    // A failed read must not repair or empty the file: the user's other records are still in it.
    expect(await bytesOf('bad.db')).toEqual(before);
  });
});

describe('appending after an interrupted append', () => {
  // The columns are the case, the file before, the file after appending b, and the records read. A
  // cut tail is removed, whereas a whole record merely gets its missing line feed.
  it.each([
    ['an append cut short', '{"a":1}\n{"url":"http://loc', '{"a":1}\n{"b":2}\n', [{ a: 1 }, { b: 2 }]],
    ['a whole last line without its line feed', '{"a":1}', '{"a":1}\n{"b":2}\n', [{ a: 1 }, { b: 2 }]],
    ['a file of nothing but a cut append', '{"url', '{"b":2}\n', [{ b: 2 }]],
  ])('after %s the new record starts on a fresh line and nothing is lost', async (_label, content, after, records) => {
    await writeFile(join(documents, 'torn.db'), content);
    const handler = new FileHandler('torn.db');
    // The empty append runs alongside to show that it neither disturbs the repair nor adds a line.
    await Promise.all([handler.appendLine({ b: 2 }), handler.appendALl([])]);
    expect(await textOf('torn.db')).toBe(after);
    // A further append to the repaired file has to land on its own line too.
    await handler.appendLine({ c: 3 });
    expect(await handler.read()).toEqual([...records, { c: 3 }]);
  });

  it('leaves a bad line in the middle as it is, and later appends still land on lines of their own', async () => {
    // Two kinds of damage at once: a complete line that is no record, and a cut tail. Appending
    // clears the tail only; the bad line stays and is reported on reading.
    await writeFile(join(documents, 'bad.db'), '{"a":1}\n[1]\n{"b"');
    const handler = new FileHandler('bad.db');
    await Promise.all([handler.appendLine({ c: 3 }), handler.appendLine({ d: 4 })]);
    // Overlapping appends each land whole, in whichever order the system takes them.
    const text = await textOf('bad.db');
    expect(text.startsWith('{"a":1}\n[1]\n')).toBe(true);
    // Splitting after the last line feed leaves an empty string, which sorts first. Sorting the
    // rest makes the order of the two appends irrelevant.
    expect(text.slice('{"a":1}\n[1]\n'.length).split('\n').sort()).toEqual(['', '{"c":3}', '{"d":4}']);
    await expect(handler.read()).rejects.toMatchObject({ code: 'not_an_object' });
  });
});

describe('resolving the file', () => {
  it('asks for the documents folder once, and again after a failed attempt', async () => {
    const real = createNodeDirectories({ dataDir: documents, cacheDir: join(root, 'cache') });
    let calls = 0;
    install({
      ...real,
      async getDocumentsDirectory() {
        calls += 1;
        // Only the first request fails. The handler must not keep that failure, or every later
        // append would be refused as well.
        if (calls === 1) throw new FormatError('unavailable', 'storage is not mounted');
        return real.getDocumentsDirectory();
      },
    });
    const handler = new FileHandler('retry.db');
    await expect(handler.appendLine({ a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    await handler.appendLine({ a: 2 });
    await handler.appendLine({ a: 3 });
    expect(await handler.read()).toEqual([{ a: 2 }, { a: 3 }]);
    // One failed request and one that succeeded; the append of 3 and the read reuse the resolved
    // file. The record with 1 is missing because its append was rejected.
    expect(calls).toBe(2);
  });

  it('leaves an existing file untouched when first resolving it', async () => {
    await writeFile(join(documents, 'existing.db'), '{"kept":true}\n');
    const handler = new FileHandler('existing.db');
    // Two handlers resolve the same file at once, and the step that creates a missing file must
    // not empty one that exists.
    await Promise.all([handler.file, new FileHandler('existing.db').file]);
    expect(await handler.read()).toEqual([{ kept: true }]);
  });
});
