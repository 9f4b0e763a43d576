#!/usr/bin/env node
// The singora command (npm start, npx singora, or singora itself after npm link): builds what is missing or stale, then runs the host.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Node resolves the link that npm link or a global install puts on PATH, so this is the package folder itself.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = join(root, 'dist', 'host', 'main.mjs');
const built = existsSync(host) && existsSync(join(root, 'dist', 'app', 'index.html'));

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
if (build?.needsBuild()) {
  process.stderr.write('building Singora...\n');
  await build.buildAll();
}
const { main } = await import(pathToFileURL(host).href);
await main(process.argv.slice(2));
