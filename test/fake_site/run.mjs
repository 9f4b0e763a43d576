// Starts the fake video site by hand: `node test/fake_site/run.mjs [--port N]` prints its addresses and runs until stopped.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const portAt = process.argv.indexOf('--port');
const port = portAt >= 0 ? Number(process.argv[portAt + 1]) : 0;

// Bundled inside the repository (.tmp is ignored) so that the bundle's packages resolve from node_modules.
const tmpRoot = join(here, '..', '..', '.tmp');
mkdirSync(tmpRoot, { recursive: true });
const outDir = mkdtempSync(join(tmpRoot, 'fake-site-'));
const outFile = join(outDir, 'fake_site.mjs');
await build({
  entryPoints: [join(here, 'fake_site.ts')],
  outfile: outFile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});
const { startFakeSite } = await import(pathToFileURL(outFile).href);
rmSync(outDir, { recursive: true, force: true });

const site = await startFakeSite({ port, clipFile: join(here, '..', 'fixtures', 'tones.mp4') });
console.log(`fake site: ${site.origin}`);
for (const [name, value] of Object.entries(site.env)) console.log(`${name}=${value}`);
const stop = () => site.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
