// Measures a start of the built program: from spawning `singora --no-open` until it prints its app address.
//
// Each start gets a fresh data folder and is stopped with SIGTERM once the address is out. Beside it, the
// time it takes a fresh Node to load the build tools (esbuild and Vite), which a start of a built
// program no longer does.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 15);

const { needsBuild } = await import(pathToFileURL(join(root, 'scripts', 'build_inputs.mjs')).href);
if (needsBuild()) {
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  process.stderr.write('building Singora...\n');
  await buildAll();
}

/** Milliseconds from spawn to the "app:" line. */
async function oneStart() {
  const dataDir = mkdtempSync(join(tmpdir(), 'singora-start-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'bin', 'singora.mjs'), '--no-open', '--data-dir', dataDir, '--port', '0', '--interface', 'lo'], {
    cwd: root,
    env: { ...process.env, SINGORA_ADS: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise((resolve, reject) => {
      const collect = (chunk) => {
        output += chunk.toString('utf8');
        if (/^app: /m.test(output)) resolve(performance.now() - started);
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      exited.then((code) => reject(new Error(`the program ended with ${code} before its address:\n${output}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function toolsLoad() {
  const script = `const t = performance.now(); await import(${JSON.stringify(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)}); console.log(performance.now() - t);`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  return Number(run.stdout.trim());
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await oneStart(); // warms the file cache
const starts = [];
for (let i = 0; i < STARTS; i++) starts.push(await oneStart());
const tools = [];
for (let i = 0; i < 5; i++) tools.push(toolsLoad());
console.log(
  `start-up (spawn to the "app:" line, --no-open, ${STARTS} starts): median ${median(starts).toFixed(0)} ms ` +
    `(${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)}); loading the build tools, which only a build does now: ${median(tools).toFixed(0)} ms`,
);
