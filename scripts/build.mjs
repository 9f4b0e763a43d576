// Builds the three runtimes: the page scripts (esbuild), the app UI (Vite) and the host (esbuild for Node).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { manifestPath, needsBuild as isStale, projectInput, writeManifest } from './build_inputs.mjs';

/** Without an argument: whether this package's own build is stale. */
export const needsBuild = () => isStale();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

const PAGE_ENTRIES = { player: 'src/pages/player_page.ts', mirror: 'src/pages/mirror_page.ts' };

/** The project files an esbuild run read. */
function esbuildInputs(result) {
  return Object.keys(result.metafile?.inputs ?? {}).map(projectInput).filter((input) => input !== undefined);
}

/** How every page script and worklet is bundled: one script, minified, as ASCII text (the pages are served so; esbuild escapes everything else). */
const SCRIPT_BUNDLE = { absWorkingDir: root, metafile: true, bundle: true, format: 'iife', minify: true, charset: 'ascii', target: 'es2020', logLevel: 'warning' };

/** Bundles an audio worklet's script on its own (a worklet loads a script of its own); yields its text and the project files it was built from. */
export async function bundleWorklet(file) {
  const result = await esbuild({ ...SCRIPT_BUNDLE, entryPoints: [file], write: false });
  return { text: result.outputFiles[0].text, inputs: esbuildInputs(result) };
}

/** Makes `import source from './x?worklet'` the text of x.ts bundled as above, which the page carries inline. */
function workletText(inputs) {
  return {
    name: 'singora-worklet-text',
    setup(build) {
      build.onResolve({ filter: /\?worklet$/ }, (args) => ({ path: join(args.resolveDir, `${args.path.replace(/\?worklet$/, '')}.ts`), namespace: 'worklet' }));
      build.onLoad({ filter: /.*/, namespace: 'worklet' }, async (args) => {
        const worklet = await bundleWorklet(args.path);
        inputs.push(...worklet.inputs);
        return { contents: worklet.text, loader: 'text', watchFiles: worklet.inputs.map((input) => join(root, input)) };
      });
    },
  };
}

/** Builds the page scripts; yields the project files they were built from. */
export async function buildPages() {
  const entries = Object.entries(PAGE_ENTRIES).filter(([, file]) => existsSync(join(root, file)));
  const inputs = [];
  for (const [name, file] of entries) {
    const result = await esbuild({ ...SCRIPT_BUNDLE, entryPoints: [join(root, file)], outfile: join(dist, 'pages', `${name}.js`), plugins: [workletText(inputs)] });
    inputs.push(...esbuildInputs(result));
  }
  return inputs;
}

/** Builds the host; yields the project files it was built from. */
export async function buildHost() {
  const result = await esbuild({
    absWorkingDir: root,
    metafile: true,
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
  return esbuildInputs(result);
}

/** Builds the app UI; yields the project files it was built from. */
export async function buildApp() {
  const inputs = [];
  const recordInputs = {
    name: 'singora-build-inputs',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        const input = projectInput(id);
        if (input !== undefined) inputs.push(input);
      }
    },
  };
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [recordInputs] });
  return inputs;
}

export async function buildAll() {
  const started = Date.now();
  rmSync(manifestPath(), { force: true });
  const inputs = [...(await buildPages()), ...(await buildApp()), ...(await buildHost())];
  // Written last: without it the next start builds again, so an interrupted build is never taken for a whole one.
  writeManifest(inputs, started);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyPages = process.argv.includes('--pages');
  await (onlyPages ? buildPages() : buildAll());
}
