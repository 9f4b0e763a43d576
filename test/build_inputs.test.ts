// The staleness check a start makes: a record of what the last build read, compared file by file.

import { mkdirSync, mkdtempSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestPath, needsBuild, projectInput, writeManifest } from '../scripts/build_inputs.mjs';

/**
 * Set by `builtPackage` and cleared after each test, so a test that makes no folder has nothing to
 * remove.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A package folder with both outputs and two sources, all an hour old. */
function builtPackage(): string {
  root = mkdtempSync(join(tmpdir(), 'singora-inputs-'));
  for (const dir of ['dist/host', 'dist/app', 'src']) mkdirSync(join(root, dir), { recursive: true });
  // Backdated so that a file touched later in a test has a clearly newer time than those left
  // alone, whatever the clock resolution of the file system.
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const file of ['dist/host/main.mjs', 'dist/app/index.html', 'src/a.ts', 'src/b.ts', 'index.html']) {
    writeFileSync(join(root, file), 'x');
    utimesSync(join(root, file), hourAgo, hourAgo);
  }
  return root;
}

/**
 * Changes the times only; the content stays 'x', so a stale answer after it comes from the
 * modification time.
 */
const touch = (path: string) => utimesSync(path, new Date(), new Date());

describe('whether a start must build first', () => {
  // Each change runs after the record is written. 'src/c.ts' is not in the record and so does not
  // count, while 'index.html' counts although the test does not list it among the sources.
  it.each<[string, (root: string) => void, boolean]>([
    ['nothing changed', () => undefined, false],
    ['a new file that nothing imports yet', (r) => writeFileSync(join(r, 'src', 'c.ts'), 'x'), false],
    ['a source written to', (r) => touch(join(r, 'src', 'b.ts')), true],
    ['a source removed', (r) => unlinkSync(join(r, 'src', 'a.ts')), true],
    ['a fixed input written to', (r) => touch(join(r, 'index.html')), true],
    ['an output missing', (r) => unlinkSync(join(r, 'dist', 'app', 'index.html')), true],
    ['no record of the last build', (r) => unlinkSync(manifestPath(r)), true],
    ['a damaged record', (r) => writeFileSync(manifestPath(r), '{"inputs": nul'), true],
  ])('%s', (_case, change, stale) => {
    const r = builtPackage();
    writeManifest(['src/a.ts', 'src/b.ts'], Date.now(), r);
    change(r);
    expect(needsBuild(r)).toBe(stale);
  });

  it('counts a source written while the build ran as changed', () => {
    const r = builtPackage();
    // The build is taken to have begun a second ago and the source is touched now, before the
    // record is written. A record that merely noted the file times found at its writing would miss
    // this change.
    const started = Date.now() - 1000;
    touch(join(r, 'src', 'a.ts'));
    writeManifest(['src/a.ts'], started, r);
    // Guards the setup: the source really is newer than the start of the build.
    expect(statSync(join(r, 'src', 'a.ts')).mtimeMs).toBeGreaterThan(started);
    expect(needsBuild(r)).toBe(true);
  });

  it('keeps project files and leaves out dependencies and virtual modules', () => {
    const r = '/pkg';
    // Paths inside the root become relative to it and lose a query such as '?inline'. Dependencies
    // are left out in absolute and relative form alike, and a leading NUL is how Rollup plugins
    // mark virtual modules.
    expect(
      ['/pkg/src/app/main.tsx', 'src/pages/player.ts', '/pkg/src/x.css?inline', '/pkg/node_modules/react/index.js', 'node_modules/ws/index.js', '\0vite/preload', '/elsewhere/a.ts'].map(
        (id) => projectInput(id, r),
      ),
    ).toEqual(['src/app/main.tsx', 'src/pages/player.ts', 'src/x.css', undefined, undefined, undefined, undefined]);
  });
});
