/*
 * Checks the desktop entry by reading it back: the text is generated, its Exec line is split again
 * by splitExec, a small reader written for these tests, and the resulting arguments must equal the
 * ones put in. That way the two layers of escaping are judged by their effect and not by their
 * exact spelling. The install test writes real files under a temporary folder and needs the
 * desktop-file-validate program on the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntryText, installDesktopEntry, quoteExecArgument } from './desktop_entry';

/**
 * Splits an Exec value the way a desktop environment does: unescape the string value, then
 * split on blanks outside double quotes, with backslash escapes inside them, and %% for %.
 */
function splitExec(value: string): string[] {
  // Undoes escapeValue, and must run before the quotes are looked at. A path holding `a\b` is
  // written as `a\\\\b`; this step leaves `a\\b`, and the quote handling below then gives `a\b`.
  // An unknown escape keeps its backslash.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty quoted argument, which counts, from a run of blanks, which adds nothing.
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (inQuotes) {
      // Inside quotes a backslash escapes only the quote, backquote, dollar and backslash; before
      // anything else it stands for itself.
      if (c === '\\' && '"`$\\'.includes(unescaped[i + 1] ?? '')) current += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else current += c;
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  // A doubled percent becomes one, so `%%U` from a path reads `%U`, while the lone `%F` field code
  // passes unchanged.
  return args.map((a) => a.replace(/%%/g, '%'));
}

const execOf = (text: string) => /^Exec=(.*)$/m.exec(text)?.[1] ?? '';

describe('the desktop entry', () => {
  it.each([
    ['a plain path', '/home/ann/party'],
    ['blanks and quotes', '/home/ann/My "Party" Songs'],
    ['shell characters', '/tmp/$(rm -rf ~)/`id`;x&y|z'],
    ['a backslash and percent signs', '/tmp/100% a\\b %U %f'],
    ['Khmer letters', '/home/ann/ចម្រៀង'],
  ])('hands the data folder with %s to singora open as one argument', (_label, dataDir) => {
    const text = desktopEntryText({ nodePath: '/usr/bin/node', scriptPath: '/opt/singora app/bin/singora.mjs', dataDir });
    const args = splitExec(execOf(text));
    expect(args).toEqual(['/usr/bin/node', '/opt/singora app/bin/singora.mjs', 'open', '--data-dir', dataDir, '%F']);
  });

  it('offers Singora for video files and leaves out the data folder when it is the default', () => {
    const text = desktopEntryText({ nodePath: '/usr/bin/node', scriptPath: '/opt/singora/bin/singora.mjs' });
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(text).toMatch(/^MimeType=video\/mp4;video\/webm;video\/ogg;.*;$/m);
    expect(splitExec(execOf(text))).toEqual(['/usr/bin/node', '/opt/singora/bin/singora.mjs', 'open', '%F']);
  });

  it('refuses a path with a line break, which would start a key of its own', () => {
    expect(() => quoteExecArgument('/tmp/a\nExec=evil')).toThrow();
  });
});

describe('installing it', () => {
  let home: string | undefined;
  afterEach(() => {
    // The folder is unset if the test failed before creating it.
    if (home) rmSync(home, { recursive: true, force: true });
    home = undefined;
  });

  it('writes the entry into the applications folder of XDG_DATA_HOME', async () => {
    home = mkdtempSync(join(tmpdir(), 'singora-xdg-'));
    // Passing the environment in keeps the entry out of the real user's applications folder.
    const path = await installDesktopEntry({ nodePath: '/usr/bin/node', scriptPath: '/opt/s/bin/singora.mjs' }, { XDG_DATA_HOME: home });
    expect(path).toBe(join(home, 'applications', 'singora.desktop'));
    expect(readFileSync(path, 'utf8')).toContain('Name=Singora\n');
    // The desktop's own validator accepts it, awkward data folder and all.
    const awkward = await installDesktopEntry(
      { nodePath: '/usr/bin/node', scriptPath: '/opt/s app/bin/singora.mjs', dataDir: '/tmp/100% $x "q" \\b' },
      { XDG_DATA_HOME: home },
    );
    const check = spawnSync('desktop-file-validate', [awkward], { encoding: 'utf8' });
    // spawnSync reports a program it cannot start here instead of throwing, so a missing validator
    // shows up by name and not as a null status.
    expect(check.error).toBeUndefined();
    // Comparing status and output together puts the validator's own words into the failure, and
    // lets even a warning fail the test.
    expect({ status: check.status, output: check.stdout + check.stderr }).toEqual({ status: 0, output: '' });
  });
});
