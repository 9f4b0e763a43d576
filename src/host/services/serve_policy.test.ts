// What the network can fetch from the media server when the sync folder is wide: real files, the real server, real HTTP.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { createNodeFiles } from '../platform/node_files';
import { HttpServerService } from './http_server.service';
import { ServePolicy } from './serve_policy';
import { fetchRaw } from './media_test_support';

/**
 * Promisified so a test can await the child process; a non-zero exit rejects and fails the test.
 */
const run = promisify(execFile);

let tmp: string;
/**
 * Stays undefined in a test that builds its own policy and no platform, which is why the teardown
 * disposes of it with an optional call.
 */
let current: NodePlatform | undefined;

/**
 * The platform is registered before the server is built from it. Passing `home` keeps the rules
 * that depend on the home folder inside the temporary tree.
 */
function usePlatform(dataDir: string, cacheDir: string, home: string): NodePlatform {
  current = createNodePlatform({ dataDir, cacheDir, interfaceName: 'lo', networkPollMs: 60_000, ads: 'none', storage: { home, portal: false } });
  setPlatform(current);
  HttpServerService.install(HttpServerService.forPlatform(current));
  return current;
}

async function port(): Promise<number> {
  return Number(new URL(await HttpServerService.instance.getIndexPage()).port);
}

/**
 * `join` normalises the trailing '..', so this creates the parent folder of `path`; with
 * `recursive` an existing parent is no error.
 */
function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-serve-'));
});

afterEach(async () => {
  // The server closes while its platform still exists, and the folder goes last, once nothing
  // should be using it.
  await HttpServerService.instance.close();
  resetPlatform();
  await current?.dispose();
  current = undefined;
  // Recursive removal unlinks symbolic links without following them. This matters because some
  // tests leave links to `/` and `/etc` in here.
  rmSync(tmp, { recursive: true, force: true });
});

describe('a home folder chosen as the sync folder', () => {
  it('gives the network its songs and their lyrics, and nothing else', async () => {
    const home = join(tmp, 'home');
    // The data and cache folders are not hidden here, so only their own rule keeps them private.
    const data = join(home, 'singora-data');
    const cache = join(home, 'singora-cache');
    put(join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
    put(join(home, '.profile'), 'export TOKEN=secret');
    put(join(home, '.git', 'config'), '[core]');
    // The name is playable, so only the check for hidden folders on the way can refuse this one.
    put(join(home, '.git', 'hooks', 'clip.mp4'), 'song in a hidden folder');
    put(join(home, 'Documents', 'letter.txt'), 'dear bank');
    put(join(home, 'Documents', 'tax return'), 'no extension');
    put(join(data, 'app_secret'), 'app secret');
    put(join(data, 'guest_secret'), 'guest secret');
    // Playable and in no hidden folder: it is refused because the data folder is on the policy's
    // private list.
    put(join(data, 'chromium-profile', 'Default', 'intro.webm'), 'a video the window cached');
    put(join(cache, 'thumbs', 'preview.mp4'), 'cached');
    // `snap/chromium` under the home folder is one of the browser profile folders, so this depends
    // on the policy using this test's home.
    put(join(home, 'snap', 'chromium', 'common', 'clip.mp4'), 'a browser profile');
    put(join(home, 'Music', 'song.mp4'), 'the song');
    put(join(home, 'Music', '.hidden song.mp3'), 'a hidden song');
    put(join(home, 'Music', 'song.lrc'), '[00:01.00]words');
    put(join(home, 'Music', '.song.lrc'), 'a hidden lyrics file');
    // The link's own name passes as a video, but the policy also judges the real path, whose name
    // is not servable and which lies in a hidden folder.
    symlinkSync(join(home, '.ssh', 'id_rsa'), join(home, 'Music', 'key.mp4'));
    // No step of a request through `repo` is hidden; the `.git` step shows up only in the resolved
    // path.
    symlinkSync(join(home, '.git'), join(home, 'Music', 'repo'));
    // A pipe passes every name rule and is stopped by the regular-file check. Opening one for
    // reading could block until a writer appears.
    await run('mkfifo', [join(home, 'Music', 'pipe.mp4')]);
    const p = usePlatform(data, cache, home);
    expect(await p.preferences.setString('rootPath', home)).toBe(true);
    await p.preferences.setString('appUniqueId', '1');
    const served = await port();

    // `encodeURI` escapes spaces but keeps slashes, so '.hidden song.mp3' is asked for as
    // '.hidden%20song.mp3' and the policy decodes it again.
    const statusOf = async (...steps: string[]): Promise<number> => (await fetchRaw(served, encodeURI(join(home, ...steps)))).status;
    const asked = {
      'Music/song.mp4': await statusOf('Music', 'song.mp4'),
      'Music/.hidden song.mp3': await statusOf('Music', '.hidden song.mp3'),
      'Music/song.lrc': await statusOf('Music', 'song.lrc'),
      '.ssh/id_rsa': await statusOf('.ssh', 'id_rsa'),
      '.profile': await statusOf('.profile'),
      '.git/config': await statusOf('.git', 'config'),
      '.git/hooks/clip.mp4': await statusOf('.git', 'hooks', 'clip.mp4'),
      'Documents/letter.txt': await statusOf('Documents', 'letter.txt'),
      'Documents/tax return': await statusOf('Documents', 'tax return'),
      'singora-data/app_secret': await statusOf('singora-data', 'app_secret'),
      'singora-data/guest_secret': await statusOf('singora-data', 'guest_secret'),
      'singora-data/settings.json': await statusOf('singora-data', 'settings.json'),
      'singora-data/chromium-profile/Default/intro.webm': await statusOf('singora-data', 'chromium-profile', 'Default', 'intro.webm'),
      'singora-cache/thumbs/preview.mp4': await statusOf('singora-cache', 'thumbs', 'preview.mp4'),
      'snap/chromium/common/clip.mp4': await statusOf('snap', 'chromium', 'common', 'clip.mp4'),
      'Music/.song.lrc': await statusOf('Music', '.song.lrc'),
      'Music/key.mp4 (a link to the key)': await statusOf('Music', 'key.mp4'),
      'Music/repo/hooks/clip.mp4 (through a link to .git)': await statusOf('Music', 'repo', 'hooks', 'clip.mp4'),
      'Music/pipe.mp4': await statusOf('Music', 'pipe.mp4'),
    };
    // A lyrics file asked for without a range comes whole (200), as the pages fetch it; a song comes by chunks (206).
    const servedOnly = Object.fromEntries(
      Object.keys(asked).map((name) => [name, name === 'Music/song.lrc' ? 200 : name.startsWith('Music/song') || name === 'Music/.hidden song.mp3' ? 206 : 404]),
    );
    // Comparing the whole map at once makes a failure list every path with an unexpected status,
    // not just the first.
    expect(asked).toEqual(servedOnly);
    // The songs' answers are the ones mirrors know.
    const song = await fetchRaw(served, join(home, 'Music', 'song.mp4'));
    // 'the song' is 8 bytes long, so the single chunk covers bytes 0 to 7 of 8.
    expect([song.headers['content-type'], song.headers['content-range'], song.body.toString()]).toEqual(['video/mp4', 'bytes 0-7/8', 'the song']);
    const words = await fetchRaw(served, join(home, 'Music', 'song.lrc'));
    expect(words.headers['content-type']).toBe('text/plain; charset=UTF-8');
  });
});

describe('a sync folder that may not be one', () => {
  // The file has a playable name and no hidden folder below `tmp`, so if `/` were accepted as the
  // sync folder, it would be served.
  function songOutside(): string {
    const song = join(tmp, 'elsewhere', 'song.mp4');
    put(song, 'song');
    return song;
  }

  it.each([
    ['the root of the file system', () => '/'],
    ['a link to the root', () => {
      // The rows hold functions because the table is built before `beforeEach` has set `tmp`; the
      // link is made only when the test calls `stored()`.
      symlinkSync('/', join(tmp, 'everything'));
      return join(tmp, 'everything');
    }],
    ['a system folder', () => '/etc'],
  ])('stored in the settings file before the start (%s) is ignored and serves nothing', async (_what, stored) => {
    const data = join(tmp, 'data');
    const song = songOutside();
    // Written straight to disk before the platform exists, since `setString` would refuse such a
    // folder.
    put(join(data, 'settings.json'), JSON.stringify({ rootPath: stored() }));
    const p = usePlatform(data, join(tmp, 'cache'), join(tmp, 'home'));
    expect(await p.preferences.getString('rootPath')).toBeUndefined();
    const served = await port();
    for (const target of [song, '/etc/passwd', '/etc/hostname']) {
      // The target is part of the compared object, so a failure names the path that was answered.
      expect({ target, status: (await fetchRaw(served, target)).status }).toEqual({ target, status: 404 });
    }
  });

  it('named by a settings port that checks nothing is not served either', async () => {
    const song = songOutside();
    // The stub returns `/` unchecked, so the policy's own test in `readRoot` has to discard it.
    // With no real sync folder left and no opened files, nothing is allowed.
    const policy = new ServePolicy({
      preferences: { getString: async () => '/' },
      directories: { getDocumentsDirectory: async () => join(tmp, 'data'), getTemporaryDirectory: async () => join(tmp, 'cache') },
      files: createNodeFiles(),
      home: join(tmp, 'home'),
    });
    HttpServerService.install(new HttpServerService({ policy, network: { getWifiIP: async () => '127.0.0.1' } }));
    expect((await fetchRaw(await port(), song)).status).toBe(404);
  });

  it('cannot be written through the settings, and the folder chosen before stays', async () => {
    const songs = join(tmp, 'songs');
    mkdirSync(songs);
    put(join(tmp, 'a file'), 'x');
    symlinkSync('/etc', join(tmp, 'etc-link'));
    const p = usePlatform(join(tmp, 'data'), join(tmp, 'cache'), join(tmp, 'home'));
    // A valid folder is stored first, which shows that refusals below are not blanket ones and
    // gives the last check a value to find.
    expect(await p.preferences.setString('rootPath', songs)).toBe(true);
    // Covers system folders, a link that resolves to one, a missing path, a regular file and a
    // relative path. 'songs' is refused although a folder of that name exists in `tmp`.
    for (const bad of ['/', '/etc', '/usr/share', '/var/tmp', '/proc/self', join(tmp, 'etc-link'), join(tmp, 'missing'), join(tmp, 'a file'), 'songs']) {
      expect({ bad, stored: await p.preferences.setString('rootPath', bad) }).toEqual({ bad, stored: false });
    }
    expect(await p.preferences.getString('rootPath')).toBe(songs);
  });
});
