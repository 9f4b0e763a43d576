// Builds the three runtimes: the page scripts (esbuild), the app UI (Vite) and the host (esbuild for Node).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const PAGE_ENTRIES = { player: 'src/pages/player_page.ts', mirror: 'src/pages/mirror_page.ts' };

export async function buildPages() {
  const entries = Object.entries(PAGE_ENTRIES).filter(([, file]) => existsSync(join(root, file)));
  for (const [name, file] of entries) {
    await esbuild({
      entryPoints: [join(root, file)],
      outfile: join(dist, 'pages', `${name}.js`),
      bundle: true,
      format: 'iife',
      minify: true,
      // The pages are served as ASCII text; esbuild escapes everything else.
      charset: 'ascii',
      target: 'es2020',
      logLevel: 'warning',
    });
  }
}

export async function buildHost() {
  await esbuild({
    entryPoints: [join(root, 'src/host/main.ts')],
    outfile: join(dist, 'host', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

export async function buildApp() {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when dist is missing or older than any source the build reads. */
export function needsBuild() {
  const stamp = join(dist, 'host', 'main.mjs');
  if (!existsSync(stamp) || !existsSync(join(dist, 'app', 'index.html'))) return true;
  const built = statSync(stamp).mtimeMs;
  const inputs = ['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync);
  return inputs.some((p) => newestMtime(p) > built);
}

export async function buildAll() {
  await buildPages();
  await buildApp();
  // The host goes last: its output's time stamp marks the whole build as fresh.
  await buildHost();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyPages = process.argv.includes('--pages');
  await (onlyPages ? buildPages() : buildAll());
}
