// Command-line arguments as share items, and shared files becoming servable by the media server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetPlatform, setPlatform } from '../../platform/registry';
import type { SharedItem } from '../../platform/ports';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { createNodeShares, shareItemsFromArgs, type ShareRefusal } from './node_shares';
import { HttpServerService } from '../services/http_server.service';

/**
 * Three steps up from src/host/platform is the folder that holds both src and test.
 */
const fixture = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'tones.mp4');

let tmp: string;
let nodePlatform: NodePlatform;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-shares-'));
  mkdirSync(join(tmp, 'My Songs'));
  // The space in the folder and the plus sign in the name make the serving test depend on correct
  // URL encoding.
  copyFileSync(fixture, join(tmp, 'My Songs', 'a+b.mp4'));
  writeFileSync(join(tmp, 'cover.png'), 'png');
  writeFileSync(join(tmp, 'notes.txt'), 'text');
  // This file is never given as an argument, so it shows that sharing one file does not open its
  // neighbours.
  writeFileSync(join(tmp, 'other.mp4'), 'not shared');
  writeFileSync(join(tmp, 'song.mp3'), 'mp3');
  // Karaoke files: a zip of a pair, a .cdg beside its audio, a .cdg with none.
  writeFileSync(join(tmp, 'Karaoke Song.zip'), 'zip');
  // The upper-case extension checks that graphics are recognised whatever their case; the stem
  // "Pair" then has to match the audio exactly.
  writeFileSync(join(tmp, 'Pair.CDG'), 'graphics');
  // Two audio files share the stem, so the choice between them is tested: .mp3 sorts ahead of
  // .ogg, though "Pair.mp3" would also win by name.
  writeFileSync(join(tmp, 'Pair.ogg'), 'ogg');
  writeFileSync(join(tmp, 'Pair.mp3'), 'mp3');
  writeFileSync(join(tmp, 'Alone.cdg'), 'graphics');
  writeFileSync(join(tmp, 'Lonely.cdg'), 'graphics');
  // A folder with an audio name passes the name filter but fails the regular-file check, so
  // Lonely.cdg still counts as having no audio.
  mkdirSync(join(tmp, 'Lonely.mp3'));
  symlinkSync(join(tmp, 'My Songs', 'a+b.mp4'), join(tmp, 'link.mp4'));
  // A song's name on a file that is none: the media server judges the file a link leads to.
  symlinkSync(join(tmp, 'notes.txt'), join(tmp, 'shadow.mp4'));
  nodePlatform = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo' });
  setPlatform(nodePlatform);
});

afterEach(async () => {
  // The server is a single instance shared by the tests, so it is closed after each one, before
  // the platform goes and its folders are deleted.
  await HttpServerService.instance.close();
  await nodePlatform.dispose();
  resetPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

describe('arguments as share items', () => {
  // The expected value is a function of the folder because this table is built before beforeEach
  // has made one. An object means the argument is accepted, a string is the reason for refusal.
  it.each<[string, (dir: string) => SharedItem | ShareRefusal]>([
    ['My Songs/a+b.mp4', (d) => ({ path: join(d, 'My Songs', 'a+b.mp4'), kind: 'video' })],
    ['link.mp4', (d) => ({ path: join(d, 'link.mp4'), kind: 'video' })],
    ['song.mp3', (d) => ({ path: join(d, 'song.mp3'), kind: 'file' })],
    ['https://youtu.be/abc?t=1', () => ({ path: 'https://youtu.be/abc?t=1', kind: 'text' })],
    ['Karaoke Song.zip', (d) => ({ path: join(d, 'Karaoke Song.zip'), kind: 'file' })],
    ['Pair.CDG', (d) => ({ path: join(d, 'Pair.mp3'), kind: 'file' })],
    ['Alone.cdg', () => 'cdg_without_audio'],
    ['Lonely.cdg', () => 'cdg_without_audio'],
    ['shadow.mp4', () => 'not_served'],
    ['./cover.png', () => 'not_a_video'],
    ['notes.txt', () => 'not_a_video'],
    ['My Songs', () => 'not_a_file'],
    ['missing.mp4', () => 'not_found'],
    ['', () => 'not_found'],
    ['ftp://example.com/a.mp4', () => 'link_not_recognised'],
    ['sing this https://youtu.be/abc', () => 'link_not_recognised'],
  ])('%s', async (arg, expected) => {
    const want = expected(tmp);
    const { shares, outcomes } = await shareItemsFromArgs([arg], tmp);
    if (typeof want === 'string') {
      expect(outcomes).toEqual([{ arg, refused: want }]);
      expect(shares).toEqual([]);
    } else {
      expect(outcomes).toEqual([{ arg }]);
      expect(shares).toEqual([[want]]);
    }
  });

  // The files' share takes its place when the first file is met, and later files join it. Here
  // link.mp4 opens share one, the two links become shares two and three, "x" is refused, and
  // a+b.mp4 goes back into share one.
  it('hands files over together and each link alone, keeping the order, and takes absolute paths as they are', async () => {
    const { shares, outcomes } = await shareItemsFromArgs(
      [join(tmp, 'link.mp4'), 'https://youtu.be/a', 'x', 'My Songs/a+b.mp4', 'https://example.com/b.mp4'],
      tmp,
    );
    expect(shares).toEqual([
      [
        { path: join(tmp, 'link.mp4'), kind: 'video' },
        { path: join(tmp, 'My Songs', 'a+b.mp4'), kind: 'video' },
      ],
      [{ path: 'https://youtu.be/a', kind: 'text' }],
      [{ path: 'https://example.com/b.mp4', kind: 'text' }],
    ]);
    expect(outcomes.map((o) => o.refused)).toEqual([undefined, undefined, 'not_found', undefined, undefined]);
  });

  it('lets the media server serve a shared file, and only that one', async () => {
    const server = HttpServerService.instance;
    // The start is not awaited, so its rejection is swallowed here to keep it from surfacing as an
    // unhandled one; the next line waits for the address.
    server.start().catch(() => undefined);
    const index = await server.getIndexPage();
    const port = index.split(':').pop();
    const get = async (path: string) => {
      // encodeURI turns the space into %20 but leaves a plus sign as it is, so that is escaped by
      // hand: "a+b.mp4" is asked for as "a%2Bb.mp4".
      const res = await fetch(`http://127.0.0.1:${port}${encodeURI(path).replace(/\+/g, '%2B')}`);
      await res.arrayBuffer();
      return res.status;
    };

    const shared = join(tmp, 'My Songs', 'a+b.mp4');
    expect(await get(shared)).toBe(404);
    // Only the link is named, but the path allowed is the real one it leads to, so the target and
    // the link are both expected to be served.
    await shareItemsFromArgs(['link.mp4'], tmp);
    expect([200, 206]).toContain(await get(shared));
    expect([200, 206]).toContain(await get(join(tmp, 'link.mp4')));
    expect(await get(join(tmp, 'other.mp4'))).toBe(404);
    // A .cdg queues its audio, and the graphics are served beside it.
    expect(await get(join(tmp, 'Pair.CDG'))).toBe(404);
    await shareItemsFromArgs(['Pair.CDG', 'Karaoke Song.zip'], tmp);
    // The argument was the .cdg, yet the audio found beside it is what gets allowed, and the
    // graphics come with it.
    expect([await get(join(tmp, 'Pair.mp3')), await get(join(tmp, 'Pair.CDG')), await get(join(tmp, 'Karaoke Song.zip'))]).toEqual([206, 200, 206]);
    // A refused argument never becomes servable.
    await shareItemsFromArgs(['notes.txt', 'shadow.mp4'], tmp);
    // Both are refused while the argument is inspected, before the step that allows a file.
    expect(await get(join(tmp, 'notes.txt'))).toBe(404);
    expect(await get(join(tmp, 'shadow.mp4'))).toBe(404);
  });
});

describe('share receiver', () => {
  it('gives the launching share once and holds later shares until someone listens', async () => {
    const shares = createNodeShares();
    shares.setInitialShare([{ path: '/a.mp4', kind: 'video' }]);
    shares.deliver([{ path: 'https://youtu.be/x', kind: 'text' }]);
    // An empty share is dropped; if it were held, the first listener below would receive an extra
    // empty list.
    shares.deliver([]);
    expect(await shares.getInitialShare()).toEqual([{ path: '/a.mp4', kind: 'video' }]);
    expect(await shares.getInitialShare()).toEqual([]);

    const first: SharedItem[][] = [];
    const second: SharedItem[][] = [];
    // Held shares are replayed inside onShare itself, so the result can be checked on the next
    // line without waiting.
    const stop = shares.onShare((items) => first.push(items));
    expect(first).toEqual([[{ path: 'https://youtu.be/x', kind: 'text' }]]);
    // Nothing is waiting by now, so this listener sees only the later share. Its error must not
    // come out of deliver, or the test would stop there.
    shares.onShare((items) => {
      second.push(items);
      throw new Error('a listener that fails');
    });
    // The second listener remains, so the next share is emitted at once instead of being held.
    stop();
    shares.deliver([{ path: '/b.mp4', kind: 'video' }]);
    expect(first).toHaveLength(1);
    expect(second).toEqual([[{ path: '/b.mp4', kind: 'video' }]]);
  });
});
