// Command-line arguments as share items, and shared files becoming servable by the media server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetPlatform, setPlatform } from '../../platform/registry';
import type { SharedItem } from '../../platform/ports';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { createNodeShares, shareItemsFromArgs } from './node_shares';
import { HttpServerService } from '../services/http_server.service';

const fixture = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'tones.mp4');

let tmp: string;
let nodePlatform: NodePlatform;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'singora-shares-'));
  mkdirSync(join(tmp, 'My Songs'));
  copyFileSync(fixture, join(tmp, 'My Songs', 'a+b.mp4'));
  writeFileSync(join(tmp, 'cover.png'), 'png');
  writeFileSync(join(tmp, 'notes.txt'), 'text');
  writeFileSync(join(tmp, 'other.mp4'), 'not shared');
  symlinkSync(join(tmp, 'My Songs', 'a+b.mp4'), join(tmp, 'link.mp4'));
  nodePlatform = createNodePlatform({ dataDir: join(tmp, 'data'), cacheDir: join(tmp, 'cache'), interfaceName: 'lo' });
  setPlatform(nodePlatform);
});

afterEach(async () => {
  await HttpServerService.instance.close();
  await nodePlatform.dispose();
  resetPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

describe('arguments as share items', () => {
  it.each<[string, (dir: string) => SharedItem]>([
    ['My Songs/a+b.mp4', (d) => ({ path: join(d, 'My Songs', 'a+b.mp4'), kind: 'video' })],
    ['./cover.png', (d) => ({ path: join(d, 'cover.png'), kind: 'image' })],
    ['notes.txt', (d) => ({ path: join(d, 'notes.txt'), kind: 'file' })],
    ['link.mp4', (d) => ({ path: join(d, 'link.mp4'), kind: 'video' })],
    ['My Songs', () => ({ path: 'My Songs', kind: 'text' })],
    ['missing.mp4', () => ({ path: 'missing.mp4', kind: 'text' })],
    ['https://youtu.be/abc?t=1', () => ({ path: 'https://youtu.be/abc?t=1', kind: 'text' })],
    ['sing this https://youtu.be/abc', () => ({ path: 'sing this https://youtu.be/abc', kind: 'text' })],
  ])('%s', async (arg, expected) => {
    expect(await shareItemsFromArgs([arg], tmp)).toEqual([expected(tmp)]);
  });

  it('keeps the order of the arguments and takes absolute paths as they are', async () => {
    const items = await shareItemsFromArgs([join(tmp, 'notes.txt'), 'x', 'cover.png'], tmp);
    expect(items.map((i) => i.path)).toEqual([join(tmp, 'notes.txt'), 'x', join(tmp, 'cover.png')]);
  });

  it('lets the media server serve a shared file, and only that one', async () => {
    const server = HttpServerService.instance;
    server.start().catch(() => undefined);
    const index = await server.getIndexPage();
    const port = index.split(':').pop();
    const get = async (path: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${encodeURI(path).replace(/\+/g, '%2B')}`);
      await res.arrayBuffer();
      return res.status;
    };

    const shared = join(tmp, 'My Songs', 'a+b.mp4');
    expect(await get(shared)).toBe(404);
    await shareItemsFromArgs(['link.mp4'], tmp);
    expect([200, 206]).toContain(await get(shared));
    expect([200, 206]).toContain(await get(join(tmp, 'link.mp4')));
    expect(await get(join(tmp, 'other.mp4'))).toBe(404);
  });
});

describe('share receiver', () => {
  it('gives the launching share once and holds later shares until someone listens', async () => {
    const shares = createNodeShares();
    shares.setInitialShare([{ path: '/a.mp4', kind: 'video' }]);
    shares.deliver([{ path: 'https://youtu.be/x', kind: 'text' }]);
    shares.deliver([]);
    expect(await shares.getInitialShare()).toEqual([{ path: '/a.mp4', kind: 'video' }]);
    expect(await shares.getInitialShare()).toEqual([]);

    const first: SharedItem[][] = [];
    const second: SharedItem[][] = [];
    const stop = shares.onShare((items) => first.push(items));
    expect(first).toEqual([[{ path: 'https://youtu.be/x', kind: 'text' }]]);
    shares.onShare((items) => {
      second.push(items);
      throw new Error('a listener that fails');
    });
    stop();
    shares.deliver([{ path: '/b.mp4', kind: 'video' }]);
    expect(first).toHaveLength(1);
    expect(second).toEqual([[{ path: '/b.mp4', kind: 'video' }]]);
  });
});
