#!/usr/bin/env node
// The singora command (npm start, npx singora, or singora itself after npm link): builds what is missing or stale, then runs the host.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Node resolves the link that npm link or a global install puts on PATH, so this is the package folder itself.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = join(root, 'dist', 'host', 'main.mjs');
const built = existsSync(host) && existsSync(join(root, 'dist', 'app', 'index.html'));

// The staleness check needs no build tools; esbuild and Vite are loaded only for a build, as they
// cost more than the rest of a start.
let stale = !built;
try {
  const { needsBuild } = await import(pathToFileURL(join(root, 'scripts', 'build_inputs.mjs')).href);
  stale = needsBuild();
} catch {
  // A package without its scripts runs what it has.
}
if (stale) {
  let build;
  try {
    build = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  } catch (error) {
    // An install without the build tools can still run a program built before.
    if (!built) {
      process.stderr.write(`singora: cannot build the program in ${root} (${error instanceof Error ? error.message : error}); run "npm install" there first\n`);
      process.exit(1);
    }
  }
  if (build) {
    process.stderr.write('building Singora...\n');
    await build.buildAll();
  }
}
const { main } = await import(pathToFileURL(host).href);
await main(process.argv.slice(2));
