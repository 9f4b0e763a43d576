#!/usr/bin/env node
// The singora command: builds what is missing or stale, then runs the host.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { needsBuild, buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
if (needsBuild()) {
  process.stderr.write('building Singora...\n');
  await buildAll();
}
const { main } = await import(pathToFileURL(join(root, 'dist', 'host', 'main.mjs')).href);
await main(process.argv.slice(2));
