// Starts the built program for a benchmark, as a user would with --no-open, with every outside service pointed at a
// closed loopback port, and resolves with the addresses it prints.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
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

/**
 * `args` follow the usual ones (an interface, songs to open); `prefix` is a command the program runs under (one that
 * gives it a host name of its own, say). `started` resolves with `{ appUrl, mediaUrl }`.
 */
export function startProgram(dataDir, env = {}, { args = [], prefix = [] } = {}) {
  const [command, ...rest] = [...prefix, process.execPath, join(root, 'bin', 'singora.mjs'), '--no-open', '--port', '0', '--data-dir', dataDir, ...args];
  const child = spawn(command, rest, {
    cwd: root,
    env: { ...process.env, ...offlineEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the program did not start:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // The media server's line comes first, so both are there once the app's is.
      const app = /^app: (\S+)$/m.exec(output);
      const media = /^media server: (\S+)$/m.exec(output);
      if (app && media) {
        clearTimeout(timer);
        resolve({ appUrl: app[1], mediaUrl: media[1] });
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the program ended with ${code}:\n${output}`));
    });
  });
  return {
    child,
    started,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A page server of the benchmark's own on loopback (a worklet needs a secure context): `respond(req, res)` answers
 * what it knows and returns true, and anything else gets a blank page. Resolves with the server and its port.
 */
export async function servePages(respond = () => false) {
  const server = createServer((req, res) => {
    if (respond(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!DOCTYPE html><title>bench</title>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: server.address().port };
}
