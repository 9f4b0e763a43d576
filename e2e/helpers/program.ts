// Starts the real program for browser tests, as a user would, without its own window; nothing it loads leaves this machine.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

// The video site's addresses point at a closed loopback port.
const offline = 'http://127.0.0.1:9';
export const offlineSiteEnv = {
  SINGORA_SITE_WEB_ORIGIN: offline,
  SINGORA_SITE_MOBILE_ORIGIN: offline,
  SINGORA_SITE_SHORT_HOST: '127.0.0.1:9',
  SINGORA_SITE_DOMAIN: 'localhost',
  SINGORA_SUGGEST_ORIGIN: offline,
  SINGORA_LYRICS_ORIGIN: offline,
};

export interface RunningProgram {
  /** The app address as printed: it carries the secret, so opening it signs the page in (a cookie) as a user would. */
  appUrl: string;
  mediaUrl: string;
  mediaPort: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Runs `singora ARGS` with the offline site addresses; the output is collected for error messages. */
export function singora(args: string[], env: Record<string, string> = {}): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [join(root, 'bin', 'singora.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...offlineSiteEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Starts the program on a data folder and waits for its two addresses. */
export async function startProgram(
  dataDir: string,
  options: { port?: number; ads?: 'test' | 'none'; interfaceName?: string; env?: Record<string, string> } = {},
): Promise<RunningProgram> {
  const args = ['--no-open', '--data-dir', dataDir, '--port', String(options.port ?? 0)];
  if (options.interfaceName) args.push('--interface', options.interfaceName);
  const run = singora(args, { SINGORA_ADS: options.ads ?? 'none', ...options.env });
  const addresses = await new Promise<{ appUrl: string; mediaUrl: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the program did not start:\n${run.output()}`)), 30000);
    const check = () => {
      const app = /^app: (\S+)$/m.exec(run.output());
      const media = /^media server: (\S+)$/m.exec(run.output());
      if (app && media) {
        clearTimeout(timer);
        resolve({ appUrl: app[1], mediaUrl: media[1] });
      }
    };
    run.child.stdout?.on('data', check);
    void run.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the program ended with ${code}:\n${run.output()}`));
    });
  });
  return {
    ...addresses,
    mediaPort: Number(new URL(addresses.mediaUrl).port),
    child: run.child,
    exited: run.exited,
    async stop() {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
      await run.exited;
    },
  };
}
