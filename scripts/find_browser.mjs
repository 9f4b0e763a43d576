// Finds the Chromium the scripts and benchmarks drive: CHROMIUM_PATH, else the first Chromium or Chrome on PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser's path, or undefined when none is found. */
export function findBrowser(env = process.env) {
  if (env.CHROMIUM_PATH?.trim()) return env.CHROMIUM_PATH.trim();
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/** The browser's path; fails with a clear message when none is found. */
export function requireBrowser(env = process.env) {
  const found = findBrowser(env);
  if (!found) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return found;
}

/** The browser's path for a benchmark; when none is found, says the benchmark `what` is skipped and yields undefined. */
export function browserOrSkip(what, env = process.env) {
  const found = findBrowser(env);
  if (!found) console.log(`${what}: skipped (no Chromium found; set CHROMIUM_PATH)`);
  return found;
}
