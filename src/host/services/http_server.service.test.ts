/*
 * Drives the real media server over HTTP on a local port and checks what it sends back: status,
 * headers, bytes, and what it leaves open. Each test gets a new platform, a sync folder `root` and
 * a folder `outside` beside it; the server is reached through HttpServerService.instance, which
 * starts listening when startServer asks for the index page. Requests then go through fetchRaw, or
 * a bare socket where the test needs control of the connection. The fault tests run worker threads
 * that change files during requests and are stopped through a shared flag. Close must come before
 * the platform reset, because a reset makes the next read of the instance build a new one.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { mirrorPageText, playerPageText } from './player_pages';
import { HttpServerService } from './http_server.service';
import { ChunkReader } from './chunk_reader';
import { ServePolicy } from './serve_policy';
import { localFileAddress } from '../../platform/local_address';
import { descriptorsBackTo, fetchRaw, makeTestPlatform, openDescriptors, type TestPlatform } from './media_test_support';

/**
 * Rejects when the command exits with a non-zero status, so a failing mkfifo or ffmpeg fails the
 * test without a further check.
 */
const run = promisify(execFile);
/**
 * Not a multiple of the 500000-byte chunk: reading from 0 gives chunks of 500000, 500000 and
 * 234567 bytes, so the short last chunk is covered too.
 */
const L = 1_234_567;

let env: TestPlatform;
let root: string;
let outside: string;
let big: Buffer;

/**
 * Looks the instance up on every call, because restart() and a platform reset replace it; a policy
 * held from before would belong to the closed server.
 */
function allowSharedFile(path: string): boolean {
  return HttpServerService.instance.policy.allowSharedFile(path);
}

/**
 * Asking for the index page is enough to bring the listener up, so no test has to call start()
 * first. The port is taken from the returned address because it differs from run to run.
 */
async function startServer(): Promise<number> {
  const url = await HttpServerService.instance.getIndexPage();
  return Number(new URL(url).port);
}

/** Stops the server as the program's shutdown does and starts a new one on the same data folder. */
async function restart(policy?: ServePolicy): Promise<number> {
  // The old instance is closed while it is still the installed one; after install() the getter
  // would return the new one and the old listener would stay open. Without a policy the service is
  // built from the platform with its defaults.
  await HttpServerService.instance.close();
  HttpServerService.install(policy ? new HttpServerService({ policy, network: env.platform.network }) : HttpServerService.forPlatform(env.platform));
  return startServer();
}

/** Writes the play queue as the main screen keeps it, with stored addresses of an earlier port. */
function writeQueue(paths: string[]): void {
  // Port 1 is not the port the server listens on, so a queued song can only be matched to a shared
  // file by the path inside its address, not by the whole address.
  const songs = paths.map((path) => ({ url: localFileAddress('http://localhost:1', path), name: path, thumbnail: null, isAbsoluteFile: true }));
  writeFileSync(join(env.dataDir, 'queue.json'), JSON.stringify({ songs, currentIndex: 0, currentSecond: 0 }));
}

/**
 * Unlike the queue, which is one JSON document, a list holds one JSON object per line, each ended
 * by a newline.
 */
function writeList(name: string, paths: string[]): void {
  const lines = paths.map((path) => `${JSON.stringify({ url: localFileAddress('http://localhost:1', path), name: path, thumbnail: null, createdAt: null })}\n`);
  writeFileSync(join(env.dataDir, name), lines.join(''));
}

beforeEach(async () => {
  // The platform must be registered before anything reads HttpServerService.instance, so this
  // comes first and no step below touches the service.
  env = makeTestPlatform();
  setPlatform(env.platform);
  root = mkdtempSync(join(tmpdir(), 'singora-sync-'));
  // A sibling of root rather than a folder in it: a file here can be served only by being shared,
  // or by making this folder the sync folder.
  outside = mkdtempSync(join(tmpdir(), 'singora-outside-'));
  big = Buffer.alloc(L);
  // The low byte of i * 7 repeats every 256 bytes; adding i >> 9 moves the pattern on by one every
  // 512, so byte 0 is 0 and byte 512 is 1. A chunk read from a wrong offset therefore fails the
  // comparison. The whole pattern repeats after 131072 bytes, so offsets that are to be told apart
  // must not differ by a multiple of that.
  for (let i = 0; i < L; i++) big[i] = (i * 7 + (i >> 9)) & 0xff;
  writeFileSync(join(root, 'big.mp4'), big);
  // The first 300 bytes of big, so the table below can check this file's content against big as
  // well.
  writeFileSync(join(root, 'small.mp4'), big.subarray(0, 300));
  writeFileSync(join(root, 'empty.mp4'), '');
  writeFileSync(join(root, 'words.lrc'), 'hello');
  // This preference decides which folder is served without sharing; the tests that need another
  // folder change it again while the server runs.
  await env.platform.preferences.setString('rootPath', root);
});

afterEach(async () => {
  // Must run before resetPlatform: after the reset the getter would hand out a new instance, and
  // the one that is listening would never be closed.
  await HttpServerService.instance.close();
  resetPlatform();
  await env.dispose();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('file chunks', () => {
  // An absent contentRange means the header must be absent, an absent type stands for video/mp4,
  // and an absent `from` skips the byte comparison. The requested end plays no part in any row:
  // bytes=100-200 is answered with 100 to 500099, which is 500000 bytes counted from the start
  // asked for.
  const cases: Array<{ name: string; file: string; range?: string; status: number; contentRange?: string; length: number; type?: string; from?: number }> = [
    { name: 'no Range gives the first chunk', file: 'big.mp4', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'an open range near the end stops at the end', file: 'big.mp4', range: 'bytes=1000000-', status: 206, contentRange: `bytes 1000000-${L - 1}/${L}`, length: L - 1000000, from: 1000000 },
    { name: 'the requested end is not honoured', file: 'big.mp4', range: 'bytes=100-200', status: 206, contentRange: `bytes 100-500099/${L}`, length: 500000, from: 100 },
    { name: 'bytes=0-1 still gives a whole chunk', file: 'big.mp4', range: 'bytes=0-1', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'a multi-range request gets one chunk from the first start', file: 'big.mp4', range: 'bytes=0-99,200-299', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'the last byte alone', file: 'big.mp4', range: `bytes=${L - 1}-`, status: 206, contentRange: `bytes ${L - 1}-${L - 1}/${L}`, length: 1, from: L - 1 },
    { name: 'a suffix range is treated as no Range', file: 'big.mp4', range: 'bytes=-500', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'another unit is treated as no Range', file: 'big.mp4', range: 'items=5-9', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'a signed start is treated as no Range', file: 'big.mp4', range: 'bytes=+5-', status: 206, contentRange: `bytes 0-499999/${L}`, length: 500000, from: 0 },
    { name: 'a start at the length is unsatisfiable', file: 'big.mp4', range: `bytes=${L}-`, status: 416, contentRange: `bytes */${L}`, length: 0 },
    { name: 'a huge start is unsatisfiable', file: 'big.mp4', range: 'bytes=99999999999999999999999-', status: 416, contentRange: `bytes */${L}`, length: 0 },
    { name: 'a small file whole', file: 'small.mp4', status: 206, contentRange: 'bytes 0-299/300', length: 300, from: 0 },
    { name: 'a companion type the table does not know is plain text, whole without a range', file: 'words.lrc', status: 200, length: 5, type: 'text/plain; charset=UTF-8' },
    { name: 'a companion asked for with a range gets a chunk', file: 'words.lrc', range: 'bytes=1-', status: 206, contentRange: 'bytes 1-4/5', length: 4, type: 'text/plain; charset=UTF-8' },
    { name: 'an empty file without Range', file: 'empty.mp4', status: 200, length: 0 },
    { name: 'an empty file with a Range', file: 'empty.mp4', range: 'bytes=0-', status: 416, contentRange: 'bytes */0', length: 0 },
  ];

  it.each(cases)('$name', async ({ file, range, status, contentRange, length, type, from }) => {
    const port = await startServer();
    const reply = await fetchRaw(port, join(root, file), { headers: range ? { Range: range } : {} });
    expect(reply.status).toBe(status);
    // For the rows answered with 200 this compares with undefined, so a stray Content-Range on a
    // whole file fails.
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-length']).toBe(String(length));
    expect(reply.body.length).toBe(length);
    if (status !== 416) expect(reply.headers['content-type']).toBe(type ?? 'video/mp4');
    // Only files cut from `big` set `from`; words.lrc has text of its own, so its rows check the
    // length alone.
    if (from !== undefined) expect(reply.body.equals(big.subarray(from, from + length))).toBe(true);
  });

  it('HEAD gives the GET status and headers without a body; a missing file is 404', async () => {
    const port = await startServer();
    const target = join(root, 'big.mp4');
    const [get, head, missing] = await Promise.all([
      fetchRaw(port, target, { headers: { Range: 'bytes=10-' } }),
      fetchRaw(port, target, { method: 'HEAD', headers: { Range: 'bytes=10-' } }),
      fetchRaw(port, join(root, 'nothing.mp4'), { method: 'HEAD' }),
    ]);
    expect(head.status).toBe(206);
    // Compared with the GET's own headers, so HEAD has to announce the 500000 bytes of the chunk
    // although its body is empty.
    for (const name of ['content-type', 'content-range', 'accept-ranges', 'content-length']) expect(head.headers[name]).toBe(get.headers[name]);
    expect(head.body.length).toBe(0);
    expect(missing.status).toBe(404);

    // A lyrics file asked for whole: the same head as its GET.
    const words = join(root, 'words.lrc');
    const [wordsGet, wordsHead] = await Promise.all([fetchRaw(port, words), fetchRaw(port, words, { method: 'HEAD' })]);
    expect([wordsHead.status, wordsHead.body.length]).toEqual([200, 0]);
    for (const name of ['content-type', 'accept-ranges', 'content-length', 'access-control-allow-origin']) expect(wordsHead.headers[name]).toBe(wordsGet.headers[name]);
  });

  it('decodes percent-escapes but keeps a plus sign', async () => {
    mkdirSync(join(root, 'My Songs'));
    writeFileSync(join(root, 'My Songs', 'a+b.mp4'), big.subarray(0, 1000));
    const port = await startServer();
    // encodeURI leaves slashes and plus signs alone. Both a%2Bb and a+b must reach the file
    // a+b.mp4, while My+Songs must not reach the folder "My Songs": a plus sign is not a space in
    // a path.
    const base = encodeURI(root);
    expect((await fetchRaw(port, `${base}/My%20Songs/a%2Bb.mp4`)).headers['content-range']).toBe('bytes 0-999/1000');
    expect((await fetchRaw(port, `${base}/My%20Songs/a+b.mp4`)).status).toBe(206);
    expect((await fetchRaw(port, `${base}/My+Songs/a+b.mp4`)).status).toBe(404);
  });
});

describe('pages and routing', () => {
  it.each([
    ['GET', '/', playerPageText()],
    ['POST', '/', playerPageText()],
    ['PUT', '/mirror', mirrorPageText()],
    ['GET', '/mirror', mirrorPageText()],
  ])('%s %s serves the page', async (method, target, text) => {
    const port = await startServer();
    // Set after the server is already listening, so the origin has to be read for each answer
    // rather than fixed at the start.
    HttpServerService.instance.setAppOrigin('http://127.0.0.1:4567');
    const reply = await fetchRaw(port, target, { method });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html');
    expect(reply.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:4567');
    // latin1 turns each byte into one character, so this holds only while the page is sent with
    // one byte per character.
    expect(reply.body.toString('latin1')).toBe(text);
  });

  it('HEAD of a page has the headers and no body', async () => {
    const port = await startServer();
    const reply = await fetchRaw(port, '/', { method: 'HEAD' });
    expect(reply.status).toBe(200);
    // Compares a byte count with a string length, which agree only while every character of the
    // page takes one byte.
    expect(reply.headers['content-length']).toBe(String(playerPageText().length));
    // Each test has a new instance, so no origin set by an earlier test remains, and without one
    // no site may frame the page.
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(reply.body.length).toBe(0);
  });

  it('refuses an app origin that is not a bare origin', () => {
    // The origin ends up in a response header. The four values are one with a path, one that is no
    // URL, one that would add a second source to the policy, and one whose line break would begin
    // a header of its own.
    for (const bad of ['http://127.0.0.1:5/x', 'nonsense', "http://a.test 'unsafe-inline'", 'http://a.test\r\nX: y']) {
      expect(() => HttpServerService.instance.setAppOrigin(bad)).toThrow();
    }
  });

  it('answers 404 with an empty body to every target it must not serve', async () => {
    writeFileSync(join(outside, 'secret.mp4'), 'secret');
    mkdirSync(join(root, 'sub'));
    symlinkSync(join(outside, 'secret.mp4'), join(root, 'link-out.mp4'));
    symlinkSync(outside, join(root, 'dir-out'));
    writeFileSync(join(root, '?v=1.mp4'), 'a file named like a query');
    // Opening a pipe for reading normally waits for a writer, and none comes here; the 404 has to
    // arrive without such a wait.
    await run('mkfifo', [join(root, 'pipe.mp4')]);
    const port = await startServer();
    const targets = [
      '/?v=1',
      '/mirror/',
      '/mirror?x',
      join(root, 'missing.mp4'),
      join(outside, 'secret.mp4'),
      join(root, 'link-out.mp4'),
      join(root, 'dir-out', 'secret.mp4'),
      `${root}/sub/../big.mp4`,
      `${root}/sub/%2E%2E/big.mp4`,
      `${root}/big.mp4%00.txt`,
      `${root}/%E0%A4%A`,
      `${root}/%zz`,
      root,
      join(root, 'sub'),
      join(root, 'pipe.mp4'),
      '/proc/self/status',
      '/dev/zero',
    ];
    // The targets written as templates keep their `..` and escapes, which join() would have
    // normalised away. `sub/../big.mp4` is refused even though it would lead to an existing file
    // inside the sync folder.
    for (const target of targets) {
      const reply = await fetchRaw(port, target);
      // The target is part of both objects so that a failure shows which one was answered wrongly.
      expect({ target, status: reply.status, body: reply.body.length }).toEqual({ target, status: 404, body: 0 });
    }
    // A target with a query names a file whose name carries it; inside the sync folder that is served.
    expect((await fetchRaw(port, `${root}/?v=1.mp4`)).status).toBe(206);
  });

  it('serves a shared file outside the sync folder, and a link inside it', async () => {
    writeFileSync(join(outside, 'shared.mp4'), 'shared');
    symlinkSync(join(root, 'small.mp4'), join(root, 'link-in.mp4'));
    const port = await startServer();
    // The file already exists at this point, so the 404 shows that sharing, not existence, makes
    // the difference to the next request.
    expect((await fetchRaw(port, join(outside, 'shared.mp4'))).status).toBe(404);
    allowSharedFile(join(outside, 'shared.mp4'));
    expect((await fetchRaw(port, join(outside, 'shared.mp4'))).body.toString()).toBe('shared');
    const viaLink = await fetchRaw(port, join(root, 'link-in.mp4'));
    // A link is judged by where it leads: this one ends at small.mp4 inside the folder and gives
    // its 300 bytes, while link-out.mp4 in the test above is refused.
    expect(viaLink.status).toBe(206);
    expect(viaLink.headers['content-length']).toBe('300');
  });

  it('keeps serving a shared file after a restart on the same data folder', async () => {
    writeFileSync(join(outside, 'kept.mp4'), 'kept');
    writeFileSync(join(outside, 'never.mp4'), 'never');
    allowSharedFile(join(outside, 'kept.mp4'));
    // No settled() comes between sharing and closing, so the share has to be on disk by the time
    // the next instance reads the list.
    await HttpServerService.instance.close();
    resetPlatform();
    setPlatform(env.platform);
    const port = await startServer();
    expect((await fetchRaw(port, join(outside, 'kept.mp4'))).body.toString()).toBe('kept');
    expect((await fetchRaw(port, join(outside, 'never.mp4'))).status).toBe(404);
  });

  it('follows a change of the sync folder', async () => {
    writeFileSync(join(outside, 'other.mp4'), 'other');
    const port = await startServer();
    expect((await fetchRaw(port, join(root, 'small.mp4'))).status).toBe(206);
    await env.platform.preferences.setString('rootPath', outside);
    // The new folder must work on the first request after the change. Only the old one is given
    // time below, with retries every 100 ms for up to 3 seconds until it answers 404.
    expect((await fetchRaw(port, join(outside, 'other.mp4'))).status).toBe(206);
    await vi.waitFor(async () => expect((await fetchRaw(port, join(root, 'small.mp4'))).status).toBe(404), { timeout: 3000, interval: 100 });
  });

  it('accepts the absolute form of a request target', async () => {
    const port = await startServer();
    const reply = await new Promise<string>((resolve, reject) => {
      // Written by hand so that the request line carries a full URL. Connection: close makes the
      // server end the connection after its answer, and that end is what resolves the promise.
      const socket = connect(port, '127.0.0.1', () => socket.end(`GET http://localhost:${port}/mirror HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply.startsWith('HTTP/1.1 200')).toBe(true);
    expect(reply.endsWith(mirrorPageText())).toBe(true);
  });
});

describe('opened files', () => {
  it('become servable only when they are regular files the player could play', async () => {
    // Each entry fails for a different reason: a text file, a name without an extension, an image,
    // a folder with a media name, and a link with a media name whose target is not media. The last
    // shows that the name at the end of the link counts.
    const refused: Array<[string, (path: string) => void]> = [
      ['notes.txt', (path) => writeFileSync(path, 'text')],
      ['shadow', (path) => {
        writeFileSync(path, 'root:$6$secret');
        chmodSync(path, 0o600);
      }],
      ['cover.png', (path) => writeFileSync(path, 'png')],
      ['folder.mp4', (path) => mkdirSync(path)],
      ['link-to-text.mp4', (path) => {
        writeFileSync(join(outside, 'private.key'), 'key');
        symlinkSync(join(outside, 'private.key'), path);
      }],
    ];
    const accepted = ['song.mp3', 'clip.webm', 'film.mkv'];
    for (const [name, make] of refused) make(join(outside, name));
    for (const name of accepted) writeFileSync(join(outside, name), name);
    await run('mkfifo', [join(outside, 'pipe.mp4')]);
    const port = await startServer();
    // pipe.mp4 and private.key are not entries of `refused`: the first is made by mkfifo, the
    // second by the entry that builds the link.
    for (const name of [...refused.map(([n]) => n), 'pipe.mp4', 'private.key']) {
      const path = join(outside, name);
      // Properties are evaluated in order, so the attempt to share comes before the request, and
      // the 404 is the answer after that attempt.
      expect({ name, allowed: allowSharedFile(path), status: (await fetchRaw(port, path)).status }).toEqual({ name, allowed: false, status: 404 });
    }
    for (const name of accepted) {
      expect(allowSharedFile(join(outside, name))).toBe(true);
      expect((await fetchRaw(port, join(outside, name))).body.toString()).toBe(name);
    }
    // allowSharedFile returns before the list is certain to be written; reading the file without
    // this wait could find it absent or old.
    await HttpServerService.instance.policy.settled();
    const stored: unknown = JSON.parse(readFileSync(join(env.dataDir, 'shared_files.json'), 'utf8'));
    // The list keeps the order of sharing, and none of the refused paths may have entered it.
    expect(stored).toEqual(accepted.map((name) => join(outside, name)));
  });

  it('stay servable while a song in the queue or a list needs them, and the others stop being served', async () => {
    const names = ['queued.mp4', 'favourite.mp4', 'recent.mp4', 'dropped.mp4', 'newest.mp4'];
    for (const name of names) writeFileSync(join(outside, name), name);
    // The recent list holds the path the file was opened by, through a linked folder.
    symlinkSync(outside, join(root, 'linked'));
    // Of the five files, one stands in the queue, one in the favourites and one in the recent
    // list; dropped.mp4 and newest.mp4 stand in none.
    writeQueue([join(outside, 'queued.mp4')]);
    writeList('favorite_video.db', [join(outside, 'favourite.mp4')]);
    writeList('recent_video.db', [join(root, 'linked', 'recent.mp4')]);
    // Nothing counts as opened recently but the newest one.
    await restart(new ServePolicy({ ...env.platform, recentMs: 0, newestKept: 1 }));
    // The order of `names` matters: newest.mp4 is shared last and so takes the single place
    // newestKept leaves. dropped.mp4 comes just before it and has nothing to keep it.
    for (const name of names) expect(allowSharedFile(join(outside, name))).toBe(true);
    await HttpServerService.instance.policy.settled();
    const statusOf = async (port: number): Promise<Record<string, number>> =>
      Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await fetchRaw(port, join(outside, name))).status])));
    const expected = { 'queued.mp4': 206, 'favourite.mp4': 206, 'recent.mp4': 206, 'dropped.mp4': 404, 'newest.mp4': 206 };
    expect(await statusOf(await startServer())).toEqual(expected);

    // The next start reads the list it left; the song taken out of the queue meanwhile goes too.
    writeQueue([]);
    const port = await restart(new ServePolicy({ ...env.platform, recentMs: 0, newestKept: 1 }));
    // Only queued.mp4 changes. newest.mp4 is in no list either, but it is still the last one
    // shared and keeps its place.
    expect(await statusOf(port)).toEqual({ ...expected, 'queued.mp4': 404 });
  });

  it('opened ten thousand at once all stay servable while they stand in the queue, also after a restart', async () => {
    const folder = join(outside, 'many');
    mkdirSync(folder);
    // The space in each name is why the requests below pass the path through encodeURI.
    const paths = Array.from({ length: 10_000 }, (_, i) => join(folder, `song ${i}.mp3`));
    for (const path of paths) writeFileSync(path, 'x');
    const port = await startServer();
    // Nothing is awaited between these calls and writeQueue, so any work the policy puts off until
    // later runs when the queue already names all ten thousand.
    for (const path of paths) allowSharedFile(path);
    writeQueue(paths);
    await HttpServerService.instance.policy.settled();
    // The first two, the last and two in between stand for the rest; a limit that dropped either
    // the oldest or the newest would show.
    const sample = [0, 1, 4999, 8999, 9999].map((i) => paths[i]);
    for (const path of sample) expect({ path, status: (await fetchRaw(port, encodeURI(path))).status }).toEqual({ path, status: 206 });
    const again = await restart();
    for (const path of sample) expect({ path, status: (await fetchRaw(again, encodeURI(path))).status }).toEqual({ path, status: 206 });
  });

  it('reads the list an earlier version kept, leaving out what the player could not play', async () => {
    writeFileSync(join(outside, 'old.mp4'), 'old');
    writeFileSync(join(outside, 'passwords'), 'secret');
    // Written before anything in this test reads the instance, so the list is already there when
    // the service is built.
    writeFileSync(join(env.dataDir, 'shared_files.json'), JSON.stringify([join(outside, 'passwords'), join(outside, 'old.mp4')]));
    const port = await startServer();
    expect((await fetchRaw(port, join(outside, 'old.mp4'))).body.toString()).toBe('old');
    expect((await fetchRaw(port, join(outside, 'passwords'))).status).toBe(404);
  });
});

describe('a folder swapped for a link while it is served', () => {
  it('never lets a request reach the file outside the sync folder', async () => {
    mkdirSync(join(root, 'album'));
    writeFileSync(join(root, 'album', 'song.mp4'), 'inside');
    mkdirSync(join(outside, 'album'));
    writeFileSync(join(outside, 'album', 'song.mp4'), 'OUTSIDE');
    // Four shared bytes seen by both threads. The worker runs a loop without a pause and handles
    // no messages, so a flag in shared memory is how it learns to stop.
    const stopFlag = new Int32Array(new SharedArrayBuffer(4));
    // Another thread swaps the folder for a link to the outside one and back, as fast as it can.
    const swapper = new Worker(
      `const { renameSync, symlinkSync } = require('node:fs');
       const { workerData: w } = require('node:worker_threads');
       const stop = new Int32Array(w.stop);
       symlinkSync(w.target, w.link);
       while (Atomics.load(stop, 0) === 0) {
         renameSync(w.dir, w.parked); renameSync(w.link, w.dir);
         renameSync(w.dir, w.link); renameSync(w.parked, w.dir);
       }`,
      {
        eval: true,
        workerData: { dir: join(root, 'album'), parked: join(root, 'album.parked'), link: join(root, 'album.link'), target: join(outside, 'album'), stop: stopFlag.buffer },
      },
    );
    const port = await startServer();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const bodies = new Map<string, number>();
    try {
      // Eight loops of 400 requests, 3200 in all, to land many of them between two of the
      // swapper's renames.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 400; i++) {
            const reply = await fetchRaw(port, join(root, 'album', 'song.mp4'), { agent });
            // Status and body together form the key, so the map shows which answers occurred and
            // how often.
            const key = `${reply.status} ${reply.body.toString()}`;
            bodies.set(key, (bodies.get(key) ?? 0) + 1);
          }
        }),
      );
    } finally {
      // In a finally block because the worker would otherwise go on renaming after a failure,
      // while afterEach deletes the folder.
      Atomics.store(stopFlag, 0, 1);
      // The exit listener is attached in the same turn as the store, so the exit that follows
      // cannot be missed.
      await new Promise((resolve) => swapper.once('exit', resolve));
      agent.destroy();
    }
    // Other answers are accepted: between two renames there is no folder called album at all, so a
    // 404 is a fair result.
    expect([...bodies.keys()].filter((key) => key.includes('OUTSIDE'))).toEqual([]);
    // Without this the test would also pass if every request had failed and the real folder had
    // never been served.
    expect(bodies.get('206 inside')).toBeGreaterThan(0);
  });
});

describe('a real media client', () => {
  it('ffmpeg decodes a whole video and seeks inside it', async () => {
    // The fixture path is relative to the working directory, so the tests have to be started from
    // the folder that contains test/fixtures.
    for (const name of ['tones.mp4', 'tones.webm']) copyFileSync(join('test/fixtures', name), join(root, name));
    const port = await startServer();
    for (const name of ['tones.mp4', 'tones.webm']) {
      const url = `http://127.0.0.1:${port}${join(root, name)}`;
      // Decodes everything and discards the output; -xerror turns a decoding error into a failed
      // exit, which makes run() reject.
      await run('/usr/bin/ffmpeg', ['-nostdin', '-v', 'error', '-xerror', '-i', url, '-f', 'null', '-']);
      // With -ss before -i the seek happens on the input, so ffmpeg has to ask for data from
      // inside the file instead of reading on from the start.
      await run('/usr/bin/ffmpeg', ['-nostdin', '-v', 'error', '-xerror', '-ss', '2', '-i', url, '-f', 'null', '-']);
    }
    // A player reading a file through, chunk by chunk, gets every byte unchanged.
    const parts: Buffer[] = [];
    // Advances by what arrived, not by a fixed chunk size: `at` goes 0, 500000, 1000000 and ends
    // at 1234567 after three requests.
    for (let at = 0; at < L; ) {
      const reply = await fetchRaw(port, join(root, 'big.mp4'), { headers: { Range: `bytes=${at}-` } });
      parts.push(reply.body);
      at += reply.body.length;
    }
    expect(Buffer.concat(parts).equals(big)).toBe(true);
  });
});

describe.each([
  ['quick reads in place', 8],
  // Every read counts as slow, so all but the first go through the thread pool.
  ['reads in the thread pool', -1],
])('faults with %s', (_mode, slowReadMs) => {
  // Runs after the outer beforeEach, so env.platform is set and registered by now. Installing here
  // puts the reader in place before the test starts the server.
  beforeEach(() => {
    HttpServerService.install(HttpServerService.forPlatform(env.platform, { reader: new ChunkReader({ slowReadMs }) }));
  });

  it('survives clients that abort mid-chunk and files that vanish or shrink, without leaking descriptors', async () => {
    const port = await startServer();
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    await fetchRaw(port, join(root, 'big.mp4'), { agent });
    agent.destroy();
    // Taken after one request for big.mp4, because a served file may stay open for its next chunk;
    // that descriptor belongs to the baseline and is not a leak.
    const baseline = openDescriptors();

    // Aborts: read the head of a chunk, then drop the connection.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${root}/big.mp4 HTTP/1.1\r\nHost: x\r\nRange: bytes=${i * 1000}-\r\n\r\n`));
          // The first data is only part of the 500000-byte chunk, so the server is still sending
          // when the connection goes.
          socket.once('data', () => socket.destroy());
          socket.on('close', () => resolve());
          // A socket error without a listener would be thrown; `close` follows the error and
          // resolves the promise, so nothing needs doing here.
          socket.on('error', () => undefined);
        }),
      ),
    );

    // A file that shrinks and grows while it is being served: every answer is either whole or cut off, never hung.
    const shaky = join(root, 'shaky.mp4');
    writeFileSync(shaky, big);
    const stopFlag = new Int32Array(new SharedArrayBuffer(4));
    // Another thread changes the file, so it can change between any two steps of a request.
    const shaker = new Worker(
      `const { truncateSync, writeFileSync } = require('node:fs');
       const { workerData } = require('node:worker_threads');
       const stop = new Int32Array(workerData.stop);
       while (Atomics.load(stop, 0) === 0) { truncateSync(workerData.path, 1000); writeFileSync(workerData.path, workerData.content); }`,
      { eval: true, workerData: { path: shaky, content: big, stop: stopFlag.buffer } },
    );
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetchRaw(port, shaky, { headers: { Range: `bytes=${(i % 3) * 400000}-` } }).then(
          (reply) => {
            // This handler and the one returning 'cut' are the two arguments of a single then(),
            // so a failed expectation in here is not counted as a cut connection but fails the
            // test.
            if (reply.status === 206) {
              // Whatever length was seen, the bytes are the file's own, never a stale buffer.
              const from = Number(/^bytes (\d+)-/.exec(String(reply.headers['content-range']))?.[1]);
              expect(reply.body.length).toBe(Number(reply.headers['content-length']));
              // The worker truncates the file or writes the same content again from the start, so
              // at any moment it is a beginning of `big`; whatever is read at an offset must match
              // `big` there.
              expect(reply.body.equals(big.subarray(from, from + reply.body.length))).toBe(true);
            } else expect([416, 503]).toContain(reply.status);
            return 'answered';
          },
          () => 'cut',
        ),
      ),
    );
    // The worker has to be gone before the file is deleted below, or its next write would create
    // it again.
    Atomics.store(stopFlag, 0, 1);
    await new Promise((resolve) => shaker.once('exit', resolve));
    expect(outcomes).toHaveLength(60);

    // A file that vanishes is not found any more.
    unlinkSync(shaky);
    // The server may still hold this file open from the requests above; a deleted name must give
    // 404 even so.
    expect((await fetchRaw(port, shaky)).status).toBe(404);

    // The baseline already counts big.mp4, so the twenty dropped connections and the deleted file
    // may add nothing.
    expect(await descriptorsBackTo(baseline)).toBeLessThanOrEqual(baseline);
    expect((await fetchRaw(port, join(root, 'small.mp4'))).status).toBe(206);
  });

  it('answers every request with a status line while the file shrinks and grows under it', async () => {
    const shaky = join(root, 'shaky.mp4');
    writeFileSync(shaky, big);
    const stopFlag = new Int32Array(new SharedArrayBuffer(4));
    const shaker = new Worker(
      `const { truncateSync, writeFileSync } = require('node:fs');
       const { workerData } = require('node:worker_threads');
       const stop = new Int32Array(workerData.stop);
       while (Atomics.load(stop, 0) === 0) { truncateSync(workerData.path, 1000); writeFileSync(workerData.path, workerData.content); }`,
      { eval: true, workerData: { path: shaky, content: big, stop: stopFlag.buffer } },
    );
    const port = await startServer();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const outcomes = new Map<string, number>();
    try {
      await Promise.all(
        Array.from({ length: 8 }, async (_, worker) => {
          for (let i = 0; i < 150; i++) {
            // Starts at 0, 400000 or 800000, shifted by the loop's number so that neighbouring
            // loops ask for different parts. The last two lie past the 1000 bytes left by a
            // truncation, which is where 416 comes from.
            const from = ((i + worker) % 3) * 400000;
            const outcome = await fetchRaw(port, shaky, { agent, headers: { Range: `bytes=${from}-` } }).then(
              (reply) => {
                if (reply.status !== 206) return String(reply.status);
                // The content itself may change under a read; the answer must still be whole.
                return reply.body.length === Number(reply.headers['content-length']) ? '206' : '206 cut short';
              },
              () => 'cut without a status',
            );
            // Tallies instead of expecting on the spot, so all 1200 requests run and a failure
            // lists every kind of outcome that is not allowed.
            outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
          }
        }),
      );
    } finally {
      Atomics.store(stopFlag, 0, 1);
      await new Promise((resolve) => shaker.once('exit', resolve));
      agent.destroy();
    }
    // 416 when the file was short at the look, 503 (ask again) when it grew back right after the read.
    expect([...outcomes.keys()].filter((outcome) => !['206', '416', '503'].includes(outcome))).toEqual([]);
  });

  it('keeps serving others while a reader stalls, holding one chunk for it, and after malformed requests', async () => {
    const port = await startServer();
    // Done once before measuring, so that buffers set up by the first read do not count as growth.
    await fetchRaw(port, join(root, 'big.mp4'));
    const memoryBefore = process.memoryUsage().arrayBuffers;
    // A client that pipelines many requests, takes the first bytes and then stops reading.
    const stalled = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    stalled.on('error', () => undefined);
    // Sent in one write without waiting for answers. Each of the 200 requests is due a chunk of
    // 500000 bytes, so a server that prepared them all at once would hold 100 MB.
    stalled.write(`GET ${root}/big.mp4 HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(200));
    await new Promise((resolve) => stalled.once('data', resolve));
    // From here on nothing is read, the socket buffers fill up, and the server has to hold back
    // the remaining answers.
    stalled.pause();
    const garbage = connect(port, '127.0.0.1', () => garbage.write('\x00\x01 nonsense\r\n\r\n'));
    garbage.on('error', () => undefined);
    let answer = '';
    garbage.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // Waits for the server to close the connection, since a malformed request leaves no point from
    // which to read a next one; the whole answer has been collected by then.
    await new Promise((r) => garbage.on('close', r));
    expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
    for (let i = 0; i < 5; i++) {
      const reply = await fetchRaw(port, join(root, 'big.mp4'), { headers: { Range: `bytes=${i * 100000}-` } });
      // The highest start is 400000, and 900000 is still below the file's length, so each of the
      // five answers is a full chunk.
      expect(reply.body.equals(big.subarray(i * 100000, i * 100000 + 500000))).toBe(true);
    }
    // 200 chunks would be 100 MB; the stalled connection may hold a few at most.
    expect(process.memoryUsage().arrayBuffers - memoryBefore).toBeLessThan(20_000_000);
    // Dropped before afterEach closes the server, so that no paused connection is left over.
    stalled.destroy();
  });

  it('answers thousands of requests in a row on kept-alive connections', async () => {
    const port = await startServer();
    // Taken before any file has been requested, unlike in the abort test, so files kept open have
    // to be added to it below.
    const baseline = openDescriptors();
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const targets = [join(root, 'small.mp4'), join(root, 'missing.mp4'), '/', join(root, 'big.mp4')];
    let served = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, worker) => {
        for (let i = 0; i < 400; i++) {
          const target = targets[(i + worker) % targets.length];
          // Every fifth request is a HEAD. Five and the four targets share no factor, so each
          // target is asked for with both methods.
          const reply = await fetchRaw(port, target, { agent, method: i % 5 === 0 ? 'HEAD' : 'GET', headers: { Range: 'bytes=0-' } });
          if (reply.status !== 404) served++;
        }
      }),
    );
    // Each of the eight loops makes 400 requests over four targets in turn, 3200 in all; the
    // quarter for missing.mp4 gets 404, which leaves 2400.
    expect(served).toBe(2400);
    agent.destroy();
    // What stays is the two files served, kept open for their next chunks.
    const kept = HttpServerService.instance.openFiles.openCount;
    // small.mp4 and big.mp4. The page is not one of the files kept open, and the path that does
    // not exist has nothing to keep.
    expect(kept).toBe(2);
    expect(await descriptorsBackTo(baseline + kept)).toBeLessThanOrEqual(baseline + kept);
    // Closing must release the kept files as well. afterEach closes the same instance again, so a
    // second close has to be harmless.
    await HttpServerService.instance.close();
    expect(await descriptorsBackTo(baseline)).toBeLessThanOrEqual(baseline);
  });
});

describe('start-up', () => {
  it('getIndexPage before the start has bound still gives an address that serves the pages', async () => {
    const service = HttpServerService.instance;
    const ports: number[] = [];
    // Deliberately not awaited: the address is requested in the same turn, before the bind can
    // have finished.
    void service.start({ onStarted: (p) => ports.push(p) });
    const url = await service.getIndexPage();
    expect(url).toMatch(/^http:\/\/localhost:\d+$/);
    const port = Number(new URL(url).port);
    // One entry means the callback ran exactly once, and before getIndexPage resolved.
    expect(ports).toEqual([port]);
    expect((await fetchRaw(port, '/')).status).toBe(200);
    expect(await env.platform.mediaServer.getIndexPage()).toBe(url);
  });

  it('two concurrent starts share one listener; a later start reports the recorded port', async () => {
    const service = HttpServerService.instance;
    // A second listener would have been given a port of its own: the two starts would learn different ports.
    const first = new Promise<number>((resolve) => void service.start({ onStarted: resolve }));
    // Called in the same turn as the first, so this start finds one under way and not a finished
    // listener.
    const second = new Promise<number>((resolve) => void service.start({ onStarted: resolve }));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(service._port).toBe(a);
    // By now the server is listening, and the callback must still be called, with the port already
    // in use.
    const third = await new Promise<number>((resolve) => void service.start({ onStarted: resolve }));
    expect(third).toBe(a);
    expect((await fetchRaw(a, '/mirror')).status).toBe(200);
  });

  it('a failed bind fails start and getIndexPage, and the next request for the address binds afresh', async () => {
    const service = HttpServerService.instance;
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '0.0.0.0', port: 0 }, resolve));
    const taken = (blocker.address() as AddressInfo).port;
    // Another program takes the probed port before the bind: the race the probe cannot rule out.
    vi.spyOn(service, '_getUnusedPort').mockResolvedValueOnce(taken);
    // The mocked probe answers once with the port the blocker holds. The call after this one uses
    // the real probe again.
    await expect(service.getIndexPage()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // A port left recorded after the failed bind would let the next call return an address where
    // this server does not listen.
    expect(service._port).toBeUndefined();
    const url = await service.getIndexPage();
    expect(Number(new URL(url).port)).not.toBe(taken);
    expect((await fetchRaw(Number(new URL(url).port), '/')).status).toBe(200);
    // afterEach knows nothing of the blocker, so it has to be closed here.
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('getCurrentIp reads the interface address, strips slashes and caches it unless forced', async () => {
    const service = HttpServerService.instance;
    expect(await service.getCurrentIp()).toBe('127.0.0.1');
    env.reportWifi('/192.168.1.20');
    // The platform already reports another address, slash included; the old value and the
    // unchanged call count show that the cache answered.
    expect(await service.getCurrentIp()).toBe('127.0.0.1');
    expect(env.wifiCalls()).toBe(1);
    expect(await service.getCurrentIp({ force: true })).toBe('192.168.1.20');
    env.reportWifi('10.0.0.7');
    expect(await env.platform.mediaServer.getCurrentIp()).toBe('192.168.1.20');
    expect(await env.platform.mediaServer.getCurrentIp(true)).toBe('10.0.0.7');
    env.reportWifi(undefined);
    expect(await service.getCurrentIp({ force: true })).toBeUndefined();
    // The four lookups are the first call and the three forced ones; the two plain calls in
    // between were answered from the cache.
    expect(env.wifiCalls()).toBe(4);
  });

  it('the instance is made once and replaced after a platform reset', () => {
    const first = HttpServerService.instance;
    expect(HttpServerService.instance).toBe(first);
    expect(HttpServerService._singleton).toBe(first);
    // Neither instance is started in this test, so the one dropped here leaves no listener behind.
    resetPlatform();
    setPlatform(env.platform);
    expect(HttpServerService.instance).not.toBe(first);
  });
});
