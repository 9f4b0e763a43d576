// The program as a user runs it: a real host process, `singora open` reaching it, the window, Ctrl-C and exit codes.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocket } from 'ws';
import { BridgeClient, type BridgeSocket } from '../app/platform/bridge_client';
import type { SharedItem } from '../platform/ports';
import { eventually } from '../../test/support/eventually';

const repo = join(__dirname, '..', '..');
// A bundle of our own, beside the repo's node_modules, so the test never races a build of dist/.
const buildDir = join(repo, '.tmp', `host-test-${process.pid}`);
/**
 * The runner imports the bundle by the relative path ./main.mjs, so both files must lie in the
 * same folder.
 */
const runner = join(buildDir, 'run.mjs');

/**
 * Set by freshTmp() and read by run() for the default working folder and the browser path, so a
 * test calls freshTmp() before its first run().
 */
let tmp: string;
/**
 * Processes and bridge connections register here as they are made, and afterEach empties both
 * lists, so a test that fails halfway still leaves nothing running.
 */
const children: ChildProcess[] = [];
const clients: BridgeClient[] = [];

beforeAll(async () => {
  mkdirSync(buildDir, { recursive: true });
  // External packages stay as plain imports in the bundle. Node looks them up from the bundle's
  // folder upwards when it runs, which works because that folder is inside the repo.
  await build({
    entryPoints: [join(repo, 'src', 'host', 'main.ts')],
    outfile: join(buildDir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  // Cutting two entries off argv removes the Node path and the runner's own path, so main receives
  // exactly the arguments a test gave to run().
  writeFileSync(runner, "import { main } from './main.mjs';\nawait main(process.argv.slice(2));\n");
});

afterAll(() => {
  rmSync(buildDir, { recursive: true, force: true });
});

// The order matters: connections close first, then each process is ended and waited for, and only
// then is the folder removed, so that no host is still writing into it.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) {
    // Both fields are null only while the process has not ended. Waiting for 'exit' on one that
    // has already ended would hang, because the event comes once.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  }
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * The text is read through functions because it keeps growing while the process runs. The exit
 * code is null when a signal ended the process without its handling it.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  errors(): string;
  exited: Promise<number | null>;
}

/**
 * Starts the program with the Node that runs the tests and collects what it prints. The given env
 * is spread last, so a test can name its own browser or put back the npm variables removed here.
 * By default the browser path names a file that is not created, so no window opens.
 */
function run(args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Run {
  // Run as from a shell, not from the npm script that runs the tests.
  const { INIT_CWD: _initCwd, npm_lifecycle_event: _npmScript, ...shellEnv } = process.env;
  const child = spawn(process.execPath, [runner, ...args], {
    cwd: options.cwd ?? tmp,
    // The stand-in browsers here cannot be driven, so the window is started plainly.
    env: { ...shellEnv, CHROMIUM_PATH: join(tmp, 'no-browser'), SINGORA_WINDOW: 'plain', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The listener is attached right after the spawn, so an exit that happens before the test awaits
  // it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, exited };
}

/** What a run printed so far, for failure messages. */
function printed(r: Run): string {
  // JSON quoting keeps line breaks visible as \n, so a failure message shows exactly where the
  // printed lines end.
  return `stdout: ${JSON.stringify(r.output())}, stderr: ${JSON.stringify(r.errors())}`;
}

/** Waits for the two address lines and returns the ports they name, and the app's address as printed. */
async function addresses(r: Run): Promise<{ mediaPort: number; appPort: number; appUrl: string }> {
  // Without the m flag, ^ matches only at the very start, so these two lines must be the first
  // output. The closing \n holds the match back until the second line is complete. Group 1 is the
  // media port, group 2 the whole app address and group 3 the port inside it.
  const match = await eventually(
    () => /^media server: http:\/\/localhost:(\d+)\napp: (http:\/\/127\.0\.0\.1:(\d+)\/\S*)\n/.exec(r.output()),
    () => `the address lines (${printed(r)})`,
    { timeoutMs: 20000, watch: r.child },
  );
  return { mediaPort: Number(match[1]), appPort: Number(match[3]), appUrl: match[2] };
}

/** The address with the secret that a program without a browser tells the user to open. */
async function hintedAddress(r: Run, appPort: number): Promise<string> {
  // The hint is read from stderr, not from the output. Requiring " in a browser" after the address
  // ensures that a half-printed secret is not taken for the whole one.
  const hint = await eventually(
    () => new RegExp(`open (http://127\\.0\\.0\\.1:${appPort}/\\?secret=\\S+) in a browser`).exec(r.errors()),
    () => `the hint with the address to open (${printed(r)})`,
    { watch: r.child },
  );
  return hint[1];
}

/** Opens an address that carries the secret, as a browser would, and returns the cookie it hands out. */
async function signIn(address: string): Promise<string> {
  // The cookie comes with the redirect itself. If fetch followed it, the headers seen here would
  // be those of the page behind it, and the 303 could not be checked.
  const answer = await fetch(address, { redirect: 'manual' });
  const cookie = answer.headers.get('set-cookie');
  if (answer.status !== 303 || !cookie) throw new Error(`${address} gave no cookie (status ${answer.status})`);
  // A Cookie header carries only the name=value pair, so the attributes after the first semicolon
  // are cut off.
  return cookie.split(';')[0];
}

/** A bridge connection as the window makes it: after opening `address` (which carries the secret). */
async function bridge(address: string): Promise<BridgeClient> {
  const { port } = new URL(address);
  const cookie = await signIn(address);
  // The ws package sends no Origin of its own accord, so the one a page at this address would send
  // is given explicitly, together with the cookie.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}`, headers: { Cookie: cookie } });
  const client = await BridgeClient.open(ws as unknown as BridgeSocket);
  clients.push(client);
  return client;
}

function freshTmp(): string {
  tmp = mkdtempSync(join(tmpdir(), 'singora-main-'));
  return tmp;
}

/** A stand-in for the browser: records its arguments, then stays until killed or leaves after `lifeMs`. */
function fakeBrowser(dir: string, lifeMs: number | undefined): string {
  // The file is a Node script with a shebang line, made executable below so that it can be started
  // directly as CHROMIUM_PATH. Paths go in through JSON.stringify, which quotes and escapes them
  // as JavaScript strings.
  const path = join(dir, 'fake-browser');
  // Without a lifetime the idle interval keeps the process alive, and SIGTERM leaves a
  // browser-killed file behind. A test can thus tell a window the host closed from one that left
  // by itself.
  const body =
    lifeMs === undefined
      ? `process.on('SIGTERM', () => { require('fs').writeFileSync(${JSON.stringify(join(dir, 'browser-killed'))}, ''); process.exit(0); }); setInterval(() => {}, 1000);`
      : `setTimeout(() => process.exit(0), ${lifeMs});`;
  writeFileSync(
    path,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(join(dir, 'browser-args.json'))}, JSON.stringify(process.argv.slice(2)));\n${body}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('a running instance', () => {
  it('prints its addresses, takes shares from singora open, and ends on Ctrl-C with exit 0', async () => {
    const dir = freshTmp();
    const dataDir = join(dir, 'data');
    mkdirSync(join(dir, 'songs'));
    copyFileSync(join(repo, 'test', 'fixtures', 'tones.mp4'), join(dir, 'songs', 'Song One.mp4'));

    // Port 0 lets the system pick free ports, which is why the tests read the real ones from the
    // printed lines. The interface lo is Linux's loopback.
    const host = run(['--no-open', '--port', '0', '--data-dir', dataDir, '--interface', 'lo']);
    const { mediaPort, appPort, appUrl } = await addresses(host);
    expect(mediaPort).toBeGreaterThan(0);
    expect(appPort).toBeGreaterThan(0);
    // Without a window the printed address carries the secret, kept for this user alone in the data folder.
    const secret = readFileSync(join(dataDir, 'app_secret'), 'utf8').trim();
    // These characters need no escaping in a URL, so the secret can be compared with the printed
    // address as it stands.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that stat puts above the permissions: 0o100600 & 0o777
    // gives 0o600.
    expect(statSync(join(dataDir, 'app_secret')).mode & 0o777).toBe(0o600);
    expect(appUrl).toBe(`http://127.0.0.1:${appPort}/?secret=${secret}`);

    const instanceFile = join(dataDir, 'instance.json');
    expect(statSync(instanceFile).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(instanceFile, 'utf8')) as { port: number; pid: number; token: string };
    expect(record).toMatchObject({ port: appPort, pid: host.child.pid });

    const client = await bridge(appUrl);
    const shares: SharedItem[][] = [];
    // The listener goes on before the subscribe call, so a share that arrives straight after
    // subscribing is not lost.
    client.on('shares.received', (items) => shares.push(items));
    await client.call('shares.subscribe');
    expect(await client.call('shares.getInitialShare')).toEqual([]);

    // The path is relative and the working folder is dir. The output repeats it as typed, while
    // the share below must carry the absolute path.
    const open = run(['open', '--data-dir', dataDir, 'songs/Song One.mp4', 'https://youtu.be/abc'], { cwd: dir });
    expect(await open.exited).toBe(0);
    expect(open.output()).toBe('queued: songs/Song One.mp4\nqueued: https://youtu.be/abc\n');
    // A file and a link are two shares: one share holds either files or one text.
    await eventually(() => shares.length === 2, () => `the share events (${JSON.stringify(shares)})`);
    expect(shares).toEqual([[{ path: join(dir, 'songs', 'Song One.mp4'), kind: 'video' }], [{ path: 'https://youtu.be/abc', kind: 'text' }]]);
    // The shared file is now served by the media server.
    const served = await fetch(`http://127.0.0.1:${mediaPort}${encodeURI(join(dir, 'songs', 'Song One.mp4'))}`, { headers: { Range: 'bytes=0-' } });
    expect(served.status).toBe(206);
    await served.arrayBuffer();

    // Starting again on the same folder hands the songs to the running program instead of a second one.
    const again = run(['--no-open', '--port', '0', '--data-dir', dataDir, 'https://youtu.be/again'], { cwd: dir });
    expect(await again.exited).toBe(0);
    expect(again.output()).toContain(`already runs on this data folder: app: ${appUrl}\n`);
    await eventually(() => shares.length === 3, () => `the third share (${JSON.stringify(shares)})`);
    expect(shares[2]).toEqual([{ path: 'https://youtu.be/again', kind: 'text' }]);
    // With no songs to hand over, a second start on the same folder still counts as a success.
    const bare = run(['--no-open', '--data-dir', dataDir]);
    expect(await bare.exited).toBe(0);

    // Ctrl-C in a terminal sends SIGINT. An exit code of 0 shows that the program handled it and
    // shut down in order, since a process killed by the signal would report null.
    host.child.kill('SIGINT');
    expect(await host.exited).toBe(0);
    expect(existsSync(instanceFile)).toBe(false);
    // The secret stays with the data folder, so a window left open signs in again when the program is back.
    expect(readFileSync(join(dataDir, 'app_secret'), 'utf8').trim()).toBe(secret);
    const back = run(['--no-open', '--port', '0', '--data-dir', dataDir, '--interface', 'lo']);
    expect((await addresses(back)).appUrl).toMatch(new RegExp(`/\\?secret=${secret}$`));
    back.child.kill('SIGINT');
    expect(await back.exited).toBe(0);
    // The token from instance.json must stay out of everything these three commands print, errors
    // included. Unlike the secret, it has no line where it may appear.
    for (const text of [host.output(), host.errors(), open.output(), open.errors(), again.output(), again.errors()]) expect(text).not.toContain(record.token);
    // The secret appears in the address lines alone.
    for (const text of [host.errors(), open.output(), open.errors(), again.errors(), host.output().replace(appUrl, '')]) expect(text).not.toContain(secret);
  });

  it('ignores a stale instance file: singora open starts the program with the items as its launching share', async () => {
    const dir = freshTmp();
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dir, 'clip.webm'), readFileSync(join(repo, 'test', 'fixtures', 'tones.webm')));
    // A process that has ended, and a port nobody listens on.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    writeFileSync(join(dataDir, 'instance.json'), JSON.stringify({ port: 9, pid: gone.pid, token: 'x'.repeat(43) }));

    // This window stays until it is killed, so the host keeps running until the test itself asks
    // it to exit.
    const browser = fakeBrowser(dir, undefined);
    // No running program can be reached, so this open command becomes the host itself and goes on
    // running, instead of exiting after the hand-over as in the test above.
    const host = run(['open', '--port', '0', '--data-dir', dataDir, 'clip.webm'], { cwd: dir, env: { CHROMIUM_PATH: browser } });
    const { appPort, appUrl } = await addresses(host);
    // With a window the printed address is the bare one; the window opens a launch file that carries a code that works once.
    expect(appUrl).toBe(`http://127.0.0.1:${appPort}/`);
    const secret = readFileSync(join(dataDir, 'app_secret'), 'utf8').trim();

    const args = await eventually(
      () => existsSync(join(dir, 'browser-args.json')) && (JSON.parse(readFileSync(join(dir, 'browser-args.json'), 'utf8')) as string[]),
      () => `the window to be opened (${printed(host)})`,
      { timeoutMs: 20000, watch: host.child },
    );
    // Every local user can read a command line: it names the launch file, never a code or the secret.
    for (const arg of args) expect(arg).not.toMatch(/secret=|[A-Za-z0-9_-]{43}/);
    // The --app argument is a file URL, turned back into a path here. If it were absent, the empty
    // string would make fileURLToPath throw, and the test would fail at this line.
    const launchFile = fileURLToPath(args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '');
    expect(launchFile).toBe(join(dataDir, 'window-launch', 'launch.html'));
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'window-launch')).mode & 0o777).toBe(0o700);
    // The launch file is an HTML page whose refresh with a delay of 0 sends the window on to the
    // address at once. The address is thus read from the file's text and not from the command
    // line.
    const windowAddress = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(readFileSync(launchFile, 'utf8'))?.[1] ?? '';
    expect(windowAddress).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${appPort}/\\?secret=[A-Za-z0-9_-]{43}$`));
    // The address has the same form as one with the lasting secret, so this comparison is what
    // shows that a separate code was used.
    expect(windowAddress).not.toContain(secret);
    // Connecting signs in and so uses up the code. That is why the refused second sign-in below
    // must come after this step.
    const client = await bridge(windowAddress);
    expect(await client.call('shares.getInitialShare')).toEqual([{ path: join(dir, 'clip.webm'), kind: 'video' }]);
    await expect(signIn(windowAddress)).rejects.toThrow(/gave no cookie \(status 403\)/);
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=412,860',
        `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    // Chromium does not start its sandbox as root, so the flag is expected then and at no other
    // time. Where getuid does not exist, the comparison gives false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    // The main screen's back action answered yes: the window closes and the program ends as on Ctrl-C.
    await client.call('app.exit');
    expect(await host.exited).toBe(0);
    // The file is written only by the browser's SIGTERM handler, so it proves that the host closed
    // the window and did not merely end beside it.
    expect(existsSync(join(dir, 'browser-killed'))).toBe(true);
    expect(existsSync(join(dataDir, 'instance.json'))).toBe(false);
    expect(existsSync(launchFile)).toBe(false);
  });

  it('ends with exit 0 when the user closes the window', async () => {
    const dir = freshTmp();
    // The browser leaves by itself after 300 ms without any signal, which is how a window closed
    // by the user looks to the host.
    const host = run(['--port', '0', '--data-dir', join(dir, 'data')], { env: { CHROMIUM_PATH: fakeBrowser(dir, 300) } });
    await addresses(host);
    expect(await host.exited).toBe(0);
    expect(existsSync(join(dir, 'data', 'instance.json'))).toBe(false);
  });

  it('says how to open the app when there is no browser, and keeps running', async () => {
    const dir = freshTmp();
    // Leaving out --no-open makes the program look for a browser, and the path set by run() leads
    // to none.
    const host = run(['--port', '0', '--data-dir', join(dir, 'data')]);
    const { appPort } = await addresses(host);
    const hint = await eventually(
      () => new RegExp(`open (http://127\\.0\\.0\\.1:${appPort}/\\?secret=\\S+) in a browser`).exec(host.errors()),
      () => `the hint (${printed(host)})`,
      { watch: host.child },
    );
    // An answer over the bridge proves two things at once: the hinted address signs in, and the
    // program is still running without a window.
    expect(await (await bridge(hint[1])).call('mediaServer.getIndexPage')).toMatch(/^http:\/\/localhost:\d+$/);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});

describe('refusals', () => {
  it.each([
    [['--bogus'], /unknown option --bogus/],
    [['--port', 'x'], /--port needs a number/],
    [['open'], /needs at least one file or link/],
  ])('%j exits with code 2 and says why', async (args, message) => {
    // Even a run that is refused at once needs the folder, because run() uses it as the working
    // folder.
    freshTmp();
    const r = run(args);
    expect(await r.exited).toBe(2);
    expect(r.errors()).toMatch(message);
    expect(r.errors()).toContain('usage: singora');
  });

  // A port the user asked for by number must be that port or an error. The last test of the file
  // covers the default port, where another one is taken instead.
  it('exits with code 1 and a clear message when the app port is taken', async () => {
    const dir = freshTmp();
    // The blocker listens on a port the system chose and holds it during the run, so the clash is
    // certain and does not depend on a fixed number being free.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const r = run(['--no-open', '--port', String(port), '--data-dir', join(dir, 'data')]);
      expect(await r.exited).toBe(1);
      expect(r.errors()).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(existsSync(join(dir, 'data', 'instance.json'))).toBe(false);
    } finally {
      blocker.close();
    }
  });
});

describe('what singora open says and does with each item', () => {
  it('queues files together and each link alone, prints one line per item, and fails when nothing was queued', async () => {
    const dir = freshTmp();
    const dataDir = join(dir, 'data');
    mkdirSync(join(dir, 'songs'));
    copyFileSync(join(repo, 'test', 'fixtures', 'tones.webm'), join(dir, 'songs', 'clip.webm'));
    copyFileSync(join(repo, 'test', 'fixtures', 'tones.mp4'), join(dir, 'songs', 'other.mp4'));
    writeFileSync(join(dir, 'notes.txt'), 'words');
    // The link has a video's name but leads to a text file, so judging by the name alone would let
    // it through.
    symlinkSync(join(dir, 'notes.txt'), join(dir, 'shadow.mp4'));
    const host = run(['--no-open', '--port', '0', '--data-dir', dataDir]);
    const { appUrl } = await addresses(host);
    const client = await bridge(appUrl);
    const shares: SharedItem[][] = [];
    client.on('shares.received', (items) => shares.push(items));
    await client.call('shares.subscribe');

    // Each refused argument fails for a different reason, and the two good files stand apart with
    // a link between them, so both the grouping and the order are tested.
    const args = ['songs/clip.webm', 'https://youtu.be/one', 'missing.mp4', 'songs', 'notes.txt', 'shadow.mp4', 'ftp://example.com/a.mp4', 'songs/other.mp4'];
    const open = run(['open', '--data-dir', dataDir, ...args], { cwd: dir });
    expect(await open.exited).toBe(0);
    // The lines follow the order of the arguments, whatever share each item went into. The empty
    // last entry comes from the line break that ends the output.
    expect(open.output().split('\n')).toEqual([
      'queued: songs/clip.webm',
      'queued: https://youtu.be/one',
      'not queued: missing.mp4 (not found)',
      'not queued: songs (not a file)',
      'not queued: notes.txt (not a video, audio or karaoke file)',
      'not queued: shadow.mp4 (the media server does not serve it; a link counts as the file it leads to)',
      'not queued: ftp://example.com/a.mp4 (link not recognised: links start with http:// or https://)',
      'queued: songs/other.mp4',
      '',
    ]);
    await eventually(() => shares.length === 2, () => `two shares (${JSON.stringify(shares)})`);
    // other.mp4 was typed last but travels with clip.webm: the files form one share, which comes
    // first, and the link follows alone.
    expect(shares).toEqual([
      [
        { path: join(dir, 'songs', 'clip.webm'), kind: 'video' },
        { path: join(dir, 'songs', 'other.mp4'), kind: 'video' },
      ],
      [{ path: 'https://youtu.be/one', kind: 'text' }],
    ]);

    // Here every item is refused and the code is 1, while the mixed command above ended with 0.
    // One queued item is enough for success.
    const nothing = run(['open', '--data-dir', dataDir, 'notes.txt', 'missing.mp4'], { cwd: dir });
    expect(await nothing.exited).toBe(1);
    expect(nothing.output()).toBe('not queued: notes.txt (not a video, audio or karaoke file)\nnot queued: missing.mp4 (not found)\n');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);

    // With no program running, nothing to queue starts nothing.
    const alone = run(['open', '--port', '0', '--data-dir', dataDir, 'missing.mp4'], { cwd: dir });
    expect(await alone.exited).toBe(1);
    expect(alone.output()).toBe('not queued: missing.mp4 (not found)\n');
    expect(existsSync(join(dataDir, 'instance.json'))).toBe(false);
  });

  it('resolves a relative path where the user typed npm start, not in the package folder', async () => {
    const dir = freshTmp();
    mkdirSync(join(dir, 'songs'));
    mkdirSync(join(dir, 'package'));
    copyFileSync(join(repo, 'test', 'fixtures', 'tones.webm'), join(dir, 'songs', 'clip.webm'));
    // run() removes these two npm variables, so they are put back here as npm start would set
    // them. clip.webm exists only in songs, not in the working folder, so the queued line shows
    // which folder was used.
    const host = run(['--no-open', '--port', '0', '--data-dir', join(dir, 'data'), 'clip.webm', 'https://youtu.be/x'], {
      cwd: join(dir, 'package'),
      env: { npm_lifecycle_event: 'start', INIT_CWD: join(dir, 'songs') },
    });
    const { appUrl } = await addresses(host);
    await eventually(() => host.output().includes('queued: https://youtu.be/x\n'), () => `the item lines (${printed(host)})`, { watch: host.child });
    expect(host.output()).toContain('queued: clip.webm\n');
    const client = await bridge(appUrl);
    const later: SharedItem[][] = [];
    // The initial share holds just the file. The link is delivered as an event after subscribing,
    // so the listener has to be in place before that call.
    client.on('shares.received', (items) => later.push(items));
    expect(await client.call('shares.getInitialShare')).toEqual([{ path: join(dir, 'songs', 'clip.webm'), kind: 'video' }]);
    // The link beside the file follows as a share of its own.
    await client.call('shares.subscribe');
    await eventually(() => later.length === 1, () => `the link's share (${JSON.stringify(later)})`);
    expect(later[0]).toEqual([{ path: 'https://youtu.be/x', kind: 'text' }]);
  });
});

describe('start-up beside other programs', () => {
  it.each([
    ['answers 404 to everything', 404],
    ['answers 200 to anything', 200],
  ])('a stale instance file naming a live process and a server that %s does not block singora open', async (_what, status) => {
    const dir = freshTmp();
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dir, 'clip.webm'), readFileSync(join(repo, 'test', 'fixtures', 'tones.webm')));
    const seen: string[] = [];
    // Each request's URL and headers are kept as text, so that the token can be searched for in
    // them afterwards.
    const other = createServer((req, res) => {
      seen.push(JSON.stringify(req.headers) + req.url);
      req.resume();
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // The 200 answer even claims a proof. The host must start regardless, so a field of that
      // name is not enough to pass for Singora.
      res.end(status === 200 ? '{"ok":true,"proof":"yes"}' : 'not here');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    const token = 'y'.repeat(43);
    try {
      // This test's own process is alive, and the port answers: neither proves that Singora runs there.
      const port = (other.address() as AddressInfo).port;
      writeFileSync(join(dataDir, 'instance.json'), JSON.stringify({ port, pid: process.pid, token }));
      const host = run(['open', '--port', '0', '--data-dir', dataDir, 'clip.webm'], { cwd: dir });
      const { appPort } = await addresses(host);
      // The program finds no browser here, so the address with the secret comes from the hint on
      // stderr.
      const client = await bridge(await hintedAddress(host, appPort));
      expect(await client.call('shares.getInitialShare')).toEqual([{ path: join(dir, 'clip.webm'), kind: 'video' }]);
      // The stale record must be replaced by the new host's own port and process id, or a later
      // singora open would go to the other server.
      expect(JSON.parse(readFileSync(join(dataDir, 'instance.json'), 'utf8'))).toMatchObject({ port: appPort, pid: host.child.pid });
      expect(statSync(join(dataDir, 'instance.json')).mode & 0o777).toBe(0o600);
      // The other server was asked to prove itself, and never given the token.
      expect(seen.length).toBeGreaterThan(0);
      for (const request of seen) expect(request).not.toContain(token);
    } finally {
      other.close();
    }
  });

  it('a folder named instance.json does not stop the start: the program runs and says why singora open will not find it', async () => {
    const dir = freshTmp();
    const dataDir = join(dir, 'new', 'data');
    // Making the folder at the record's own path also creates the data folder above it, so the
    // host starts on a data folder that holds nothing else.
    mkdirSync(join(dataDir, 'instance.json'), { recursive: true });
    const host = run(['--no-open', '--port', '0', '--data-dir', dataDir]);
    const { appUrl } = await addresses(host);
    await eventually(() => host.errors().includes('instance.json is not a file'), () => `the warning (${printed(host)})`, { watch: host.child });
    expect(host.errors()).toContain('singora open` cannot find this program');
    const client = await bridge(appUrl);
    expect(await client.call('shares.getInitialShare')).toEqual([]);
    // The folder in the way is left as it was: the program neither removes nor replaces it.
    expect(statSync(join(dataDir, 'instance.json')).isDirectory()).toBe(true);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('keeps its default data folder to this user alone, also one an older version left open to all', async () => {
    const dir = freshTmp();
    const dataDir = join(dir, 'xdg', 'singora');
    mkdirSync(dataDir, { recursive: true });
    // The mode given when a folder is made is narrowed by the umask, so chmod sets it exactly. The
    // host must then tighten 0o755 to 0o700 on a folder it did not create.
    chmodSync(dataDir, 0o755);
    // Without --data-dir the program falls back to singora under XDG_DATA_HOME. Both variables
    // point into the test's folder, so the user's real data and cache are not used.
    const host = run(['--no-open', '--port', '0'], { env: { XDG_DATA_HOME: join(dir, 'xdg'), XDG_CACHE_HOME: join(dir, 'cache') } });
    await addresses(host);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'app_secret')).mode & 0o777).toBe(0o600);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it('takes a free port with a warning when the default app port is taken', async () => {
    const dir = freshTmp();
    writeFileSync(join(dir, 'clip.webm'), readFileSync(join(repo, 'test', 'fixtures', 'tones.webm')));
    // Held here, so that nobody frees it meanwhile; another program's run may hold it for a moment, so try a while.
    // A program that holds it all along keeps it taken just as well.
    const blocker = createServer();
    // Tries once to take the port. A failure resolves to false instead of rejecting, so the
    // attempt can be repeated until the port is free.
    const hold = () =>
      new Promise<boolean>((resolve) => {
        blocker.once('error', () => resolve(false));
        blocker.listen(47310, '127.0.0.1', () => resolve(true));
      });
    // Running out of time is ignored on purpose: the port is then held by someone else, which is
    // the situation the test needs.
    await eventually(hold, () => 'port 47310 to be free for a moment', { timeoutMs: 5000, intervalMs: 100 }).catch(() => undefined);
    try {
      // No --port is given, since only the default port may be exchanged for a free one.
      const host = run(['open', '--data-dir', join(dir, 'data'), 'clip.webm'], { cwd: dir });
      const { appPort } = await addresses(host);
      expect(appPort).not.toBe(47310);
      expect(host.errors()).toContain(`port 47310 on 127.0.0.1 is taken by another program; using port ${appPort} instead`);
      expect(await (await bridge(await hintedAddress(host, appPort))).call('shares.getInitialShare')).toEqual([{ path: join(dir, 'clip.webm'), kind: 'video' }]);
    } finally {
      blocker.close();
    }
  });
});
