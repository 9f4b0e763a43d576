// The singora command as npm link or a global install leaves it: a link on PATH, run from the user's own folder.

import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const repo = join(__dirname, '..');
/**
 * Shared by installed, which sets it, and afterEach, which removes the folder. It holds one path,
 * so a second installed call within a test would leave the first folder behind.
 */
let tmp: string | undefined;

afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * A package folder holding the real command script and, when `built`, a stand-in host that reports how it was
 * run; it has no build tools, as an install without dev dependencies. The command is linked into a bin folder.
 */
function installed(built: boolean): { binDir: string; home: string; pkg: string } {
  // Stored before anything is written into the folder, so the cleanup also runs when a later step
  // here throws.
  tmp = mkdtempSync(join(tmpdir(), 'singora-command-'));
  const pkg = join(tmp, 'lib', 'singora');
  const binDir = join(tmp, 'bin');
  const home = join(tmp, 'home');
  for (const dir of [join(pkg, 'bin'), binDir, home]) mkdirSync(dir, { recursive: true });
  copyFileSync(join(repo, 'bin', 'singora.mjs'), join(pkg, 'bin', 'singora.mjs'));
  if (built) {
    mkdirSync(join(pkg, 'dist', 'host'), { recursive: true });
    mkdirSync(join(pkg, 'dist', 'app'), { recursive: true });
    writeFileSync(join(pkg, 'dist', 'app', 'index.html'), '<!doctype html>');
    writeFileSync(
      join(pkg, 'dist', 'host', 'main.mjs'),
      'export async function main(argv) { process.stdout.write(JSON.stringify({ argv, cwd: process.cwd(), host: import.meta.url })); }\n',
    );
  }
  // The link sits outside the package, so a script that looked for its program beside the link
  // would find nothing in bin.
  symlinkSync(join(pkg, 'bin', 'singora.mjs'), join(binDir, 'singora'));
  return { binDir, home, pkg };
}

function runSingora(binDir: string, cwd: string, args: string[]) {
  // npm sets both variables for the scripts it runs. They are taken out so that the command sees
  // the same environment whether or not the tests were started through npm.
  const { INIT_CWD: _initCwd, npm_lifecycle_event: _npmScript, ...env } = process.env;
  // binDir comes first so that this link wins over any singora already installed; the rest of PATH
  // stays for finding node. If the time runs out, status is null and the callers' status checks
  // fail.
  return spawnSync('singora', args, { cwd, env: { ...env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` }, encoding: 'utf8', timeout: 60_000 });
}

describe('the singora command', () => {
  it('runs through a link on PATH from the user\'s folder, with the program of its own package folder', () => {
    const { binDir, home, pkg } = installed(true);
    const r = runSingora(binDir, home, ['open', './song.mp4']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const seen = JSON.parse(r.stdout) as { argv: string[]; cwd: string; host: string };
    expect(seen.argv).toEqual(['open', './song.mp4']);
    expect(seen.cwd).toBe(home);
    expect(seen.host).toBe(new URL(`file://${join(pkg, 'dist', 'host', 'main.mjs')}`).href);
  });

  it.each([
    ['fresh', false],
    ['one of its sources changed', true],
  ])('loads the build tools only when the built program is stale (%s)', (_case, changed) => {
    const { binDir, home, pkg } = installed(true);
    mkdirSync(join(pkg, 'scripts'));
    mkdirSync(join(pkg, 'src'));
    copyFileSync(join(repo, 'scripts', 'build_inputs.mjs'), join(pkg, 'scripts', 'build_inputs.mjs'));
    // The tools' stand-in says when it is loaded, and builds nothing.
    writeFileSync(join(pkg, 'scripts', 'build.mjs'), "process.stderr.write('tools loaded\\n'); export async function buildAll() {}\n");
    writeFileSync(join(pkg, 'src', 'main.ts'), 'export {};\n');
    const past = new Date(Date.now() - 60_000);
    // Dated a minute back before its time is recorded below. The rewrite in the changed case then
    // gets a time about 60,000 ms later, a difference that even coarse file timestamps show.
    utimesSync(join(pkg, 'src', 'main.ts'), past, past);
    writeFileSync(join(pkg, 'dist', 'build_inputs.json'), JSON.stringify({ inputs: { 'src/main.ts': statSync(join(pkg, 'src', 'main.ts')).mtimeMs } }));
    if (changed) writeFileSync(join(pkg, 'src', 'main.ts'), 'export const changed = true;\n');
    const r = runSingora(binDir, home, ['--help']);
    expect(r.status).toBe(0);
    // The order matters: the tools' line is written while their module loads, ahead of the
    // building message.
    expect(r.stderr).toBe(changed ? 'tools loaded\nbuilding Singora...\n' : '');
    expect(JSON.parse(r.stdout)).toMatchObject({ argv: ['--help'] });
  });

  it('says where to run npm install when there is neither a built program nor the tools to build it', () => {
    const { binDir, home, pkg } = installed(false);
    const r = runSingora(binDir, home, ['--help']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`singora: cannot build the program in ${pkg}`);
    expect(r.stderr).toContain('run "npm install" there first');
  });
});
