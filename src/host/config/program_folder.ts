// Where the program is installed: the folder that holds its package.json, its build output (dist/) and bin/.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SingoraError } from '../../platform/errors';

/**
 * The program folder. The host runs bundled from dist/host or from src/host in tests; both lie below it.
 */
export function programFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new SingoraError('no_program_folder', 'cannot find the program folder (no package.json above the host)');
    dir = parent;
  }
}

/** A path inside the program folder, e.g. `programPath('dist', 'app')`. */
export function programPath(...parts: string[]): string {
  return join(programFolder(), ...parts);
}
