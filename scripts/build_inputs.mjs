// Tells whether the built program is stale without loading the build tools: every start asks this, and esbuild and Vite cost more than the rest of a start.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** What the last whole build read, with the time stamps it read them at. */
export const manifestPath = (root = packageRoot) => join(root, 'dist', 'build_inputs.json');
const OUTPUTS = [join('dist', 'host', 'main.mjs'), join('dist', 'app', 'index.html')];
/**
 * Read by the build without being imported by any module. The dependencies stand for themselves
 * through the lock file, so a change in node_modules counts once it is installed.
 */
const FIXED_INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];

/** A project file a bundler read, relative to the package folder; undefined for dependencies and virtual modules. */
export function projectInput(id, root = packageRoot) {
  const path = id.split('?')[0];
  if (path.startsWith('\0')) return undefined;
  const relativePath = isAbsolute(path) ? relative(root, path) : path;
  if (relativePath.startsWith('..') || isAbsolute(relativePath)) return undefined;
  if (relativePath.split(sep).includes('node_modules') || relativePath.split('/').includes('node_modules')) return undefined;
  return relativePath.split(sep).join('/');
}

/**
 * Records what the build just read: a later start compares these stamps instead of walking the sources.
 * A file changed after the build began may have been read before the change, so it keeps no stamp that could match.
 */
export function writeManifest(inputs, startedMs, root = packageRoot) {
  const stamps = {};
  for (const input of new Set([...inputs, ...FIXED_INPUTS])) {
    const st = statSync(join(root, input), { throwIfNoEntry: false });
    if (st) stamps[input] = st.mtimeMs < startedMs ? st.mtimeMs : -1;
  }
  writeFileSync(manifestPath(root), `${JSON.stringify({ inputs: stamps }, null, 1)}\n`);
}

/**
 * True when an output or the record of the last build is missing, or a file it was built from changed
 * or went. A file nothing imported yet cannot make the build stale: importing it changes the importer.
 */
export function needsBuild(root = packageRoot) {
  if (!OUTPUTS.every((output) => existsSync(join(root, output)))) return true;
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(manifestPath(root), 'utf8')).inputs;
  } catch {
    return true;
  }
  if (typeof recorded !== 'object' || recorded === null) return true;
  for (const [input, mtimeMs] of Object.entries(recorded)) {
    const st = statSync(join(root, input), { throwIfNoEntry: false });
    if (!st || st.mtimeMs !== mtimeMs) return true;
  }
  return false;
}
