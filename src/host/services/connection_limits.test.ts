// The network cannot starve the program: a flood of idle connections, slow senders and idle readers against the media server,
// and one device reconnecting in a loop against the others.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { eventually } from '../../../test/support/eventually';
import { HttpServerService } from './http_server.service';
import { fetchRaw, makeTestPlatform, type TestPlatform } from './media_test_support';

const PRLIMIT = '/usr/bin/prlimit';

function closedWhen(socket: Socket): { closed: () => boolean } {
  let closed = false;
  const mark = () => {
    closed = true;
  };
  // The server's end of the connection shows as 'end' (its FIN), which a socket nobody reads may never report on its
  // own, and as 'close'; reading keeps the end in sight.
  socket.on('end', mark);
  socket.on('close', mark);
  socket.on('error', () => undefined);
  socket.resume();
  return { closed: () => closed };
}

describe('connections that do nothing useful', () => {
  let env: TestPlatform;
  let port: number;

  beforeEach(async () => {
    env = makeTestPlatform();
    setPlatform(env.platform);
    port = Number(new URL(await HttpServerService.instance.getIndexPage()).port);
  });

  afterEach(async () => {
    await HttpServerService.instance.close();
    resetPlatform();
    await env.dispose();
  });

  it('are dropped within seconds: a silent one, a slow sender of headers, an idle kept-alive one', async () => {
    const silent = connect(port, '127.0.0.1');
    const slow = connect(port, '127.0.0.1', () => slow.write('GET / HTTP/1.1\r\nHost: x\r\n'));
    // The slow sender keeps the connection busy with a header line every half second, for ever.
    const drip = setInterval(() => slow.writable && slow.write(`X-${Date.now()}: y\r\n`), 500);
    const kept = connect(port, '127.0.0.1', () => kept.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
    let answered = '';
    kept.on('data', (d: Buffer) => (answered += d.toString('latin1')));
    const watched = { silent: closedWhen(silent), slow: closedWhen(slow), kept: closedWhen(kept) };
    try {
      await eventually(
        () => Object.values(watched).every((w) => w.closed()),
        () => `the server to close ${Object.entries(watched).filter(([, w]) => !w.closed()).map(([name]) => name).join(', ')}`,
        { timeoutMs: 25_000, intervalMs: 100 },
      );
    } finally {
      clearInterval(drip);
      for (const socket of [silent, slow, kept]) socket.destroy();
    }
    expect(answered.startsWith('HTTP/1.1 200')).toBe(true);
    // And the server still answers whoever comes next.
    expect((await fetchRaw(port, '/mirror')).status).toBe(200);
  });
});

/** One GET on a fresh connection from the given loopback address, standing in for a device of the network. */
function getFrom(localAddress: string, port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('one device reconnecting in a loop', () => {
  let env: TestPlatform;
  let service: HttpServerService;
  let port: number;

  beforeEach(async () => {
    env = makeTestPlatform();
    setPlatform(env.platform);
    // Eight connections: six for the network's devices, two kept for the app's own window.
    service = HttpServerService.install(HttpServerService.forPlatform(env.platform, { limits: { maxConnections: 8 } }));
    port = Number(new URL(await service.getIndexPage()).port);
  });

  afterEach(async () => {
    await service.close();
    resetPlatform();
    await env.dispose();
  });

  it('leaves another device its answers, and the app’s own window its place', async () => {
    let hammering = true;
    let refused = 0;
    const held = new Set<Socket>();
    // 127.0.0.2 keeps twenty connections that send nothing, opening a new one whenever one is closed.
    const open = (): void => {
      if (!hammering) return;
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        held.delete(socket);
        refused++;
        setImmediate(open);
      });
    };
    for (let i = 0; i < 20; i++) open();
    try {
      await eventually(() => refused >= 20, () => `the server to refuse the hammering device (${refused} so far)`);
      // 127.0.0.3, a mirror, asks for its pages one connection at a time while the loop goes on.
      const answers: number[] = [];
      for (let i = 0; i < 30; i++) answers.push(await getFrom('127.0.0.3', port, '/mirror').catch(() => 0));
      expect(answers).toEqual(Array(30).fill(200));
      // The window's own place was never the network's to take.
      expect(await getFrom('127.0.0.1', port, '/')).toBe(200);
    } finally {
      hammering = false;
      for (const socket of held) socket.destroy();
    }
  });
});

describe.skipIf(!existsSync(PRLIMIT))('thousands of idle connections against a program with few descriptors', () => {
  let dir: string;
  let bundleDir: string;
  let child: ChildProcess | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'singora-flood-'));
    // The program finds its page scripts from its own place, so its bundle lives inside the project.
    const scratch = fileURLToPath(new URL('../../../.tmp/', import.meta.url));
    mkdirSync(scratch, { recursive: true });
    bundleDir = mkdtempSync(join(scratch, 'flood-'));
  });

  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  it('leave every settings read and file operation of the program working', async () => {
    const here = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));
    const script = join(bundleDir, 'program.mjs');
    // The program's own side: the media server and the adapters the bridge calls, in one process.
    await build({
      stdin: {
        contents: `
          import { join } from 'node:path';
          import { setPlatform } from ${here('../../platform/registry.ts')};
          import { createNodePlatform } from ${here('../platform/node_platform.ts')};
          import { HttpServerService } from ${here('./http_server.service.ts')};
          import { raiseDescriptorLimit, readDescriptorLimit } from ${here('./descriptor_limit.ts')};
          const dataDir = process.argv[2];
          await raiseDescriptorLimit();
          const p = createNodePlatform({ dataDir, cacheDir: join(dataDir, 'cache'), interfaceName: 'lo', networkPollMs: 60000, ads: 'none' });
          setPlatform(p);
          const server = HttpServerService.install(HttpServerService.forPlatform(p));
          await p.preferences.setString('rootPath', dataDir);
          const port = new URL(await server.getIndexPage()).port;
          process.stdout.write('READY ' + port + ' ' + readDescriptorLimit()?.soft + '\\n');
          process.stdin.once('data', async () => {
            let ok = 0;
            const failures = [];
            for (let i = 0; i < 150; i++) {
              try {
                await p.preferences.setString('appUniqueId', String(i));
                if ((await p.preferences.getString('appUniqueId')) !== String(i)) throw new Error('read back something else');
                await p.files.readBytes(join(dataDir, 'settings.json'));
                await p.files.appendText(join(dataDir, 'recent_video.db'), '{"url":"https://example.test/"}\\n');
                await p.files.listDirectory(dataDir);
                ok++;
              } catch (error) {
                failures.push(String(error?.code ?? error));
              }
              // Let the flood reach the server between operations.
              await new Promise((resolve) => setImmediate(resolve));
            }
            process.stdout.write('DONE ' + JSON.stringify({ ok, failures: failures.slice(0, 5) }) + '\\n');
          });
        `,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    const program = spawn(PRLIMIT, ['--nofile=256:256', process.execPath, script, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
    child = program;
    let output = '';
    program.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    program.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const ready = await eventually(() => /READY (\d+) (\d+)/.exec(output), () => `the program to start (output: ${output})`, { watch: program });
    const port = Number(ready[1]);
    expect(Number(ready[2])).toBe(256);

    // Thousands of connections that send nothing; whichever the server closes is opened again.
    const FLOOD = 3000;
    let flooding = true;
    let opened = 0;
    const sockets = new Set<Socket>();
    const open = (): void => {
      if (!flooding) return;
      const socket = connect(port, '127.0.0.1', () => opened++);
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        setImmediate(open);
      });
    };
    for (let i = 0; i < FLOOD; i++) open();
    try {
      await eventually(() => opened >= FLOOD, () => `${FLOOD} connections to be opened (${opened} so far)`, { timeoutMs: 20_000 });
      program.stdin?.write('go\n');
      const done = await eventually(() => /DONE (.*)/.exec(output), () => `the program's reads to end (output: ${output})`, {
        timeoutMs: 60_000,
        watch: program,
      });
      expect(JSON.parse(done[1])).toEqual({ ok: 150, failures: [] });
    } finally {
      flooding = false;
      for (const socket of sockets) socket.destroy();
    }
    // Once the flood stops, the server answers again.
    await eventually(
      async () => (await fetchRaw(port, '/')).status === 200,
      () => `the player page once the flood stopped (program output: ${output}, exit: ${program.exitCode ?? program.signalCode})`,
      { timeoutMs: 20_000, intervalMs: 200 },
    );
  });
});
