// Starts the built program for a benchmark, as a user would with --no-open, with every outside service pointed at a
// closed loopback port, and resolves with the app address it prints.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const offline = 'http://127.0.0.1:9';

export const offlineEnv = {
  SINGORA_SITE_WEB_ORIGIN: offline,
  SINGORA_SITE_MOBILE_ORIGIN: offline,
  SINGORA_SITE_SHORT_HOST: '127.0.0.1:9',
  SINGORA_SITE_DOMAIN: 'localhost',
  SINGORA_SUGGEST_ORIGIN: offline,
  SINGORA_LYRICS_ORIGIN: offline,
  SINGORA_ADS: 'none',
};

export function startProgram(dataDir, env = {}) {
  const child = spawn(process.execPath, [join(root, 'bin', 'singora.mjs'), '--no-open', '--port', '0', '--data-dir', dataDir], {
    cwd: root,
    env: { ...process.env, ...offlineEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const app = /^app: (\S+)$/m.exec(output);
      if (app) resolve(app[1]);
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then((code) => reject(new Error(`the program ended with ${code}:\n${output}`)));
  });
  return {
    started,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
