// Exits non-zero, naming the package, when a platform's native part of the build tools is missing.
// npm leaves out an optional package without an error when its download fails or when it cannot tell
// the machine's C library, and the bundler, the test runner and the build then fail to start.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const missing = [];
for (const name of ['rolldown', 'esbuild', 'lightningcss']) {
  try {
    const mod = require(name);
    // esbuild finds its binary only when asked to do something.
    if (name === 'esbuild') mod.transformSync('');
  } catch (e) {
    missing.push(`${name}: ${String(e?.message ?? e).split('\n')[0]}`);
  }
}
if (missing.length > 0) {
  console.error(`The build tools' native parts did not install:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
