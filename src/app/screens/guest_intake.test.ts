// Which guests' links point at this machine, and the order in which guests see the queue.

import { describe, expect, it } from 'vitest';
import type { ResolverPort } from '../../platform/ports';
import { VideoSrc } from '../models/video_src';
import { guestLinkRefusal, isMachineAddress, upcoming } from './guest_intake';

const own = ['192.168.1.5', 'fd00::5'];

describe('addresses of this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['169.254.3.4', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    // The URL parser writes a mapped IPv4 address in hex.
    ['[::ffff:7f00:1]', true],
    ['::FFFF:7F00:0001', true],
    ['0:0:0:0:0:ffff:127.0.0.1', true],
    ['::ffff:c0a8:105', true],
    ['::ffff:192.168.1.5', true],
    ['::ffff:0:0', true],
    ['::ffff:a9fe:1', true],
    ['::127.0.0.1', true],
    ['0.1.2.3', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fe80::1%eth0', true],
    ['fd00:0:0:0:0:0:0:5', true],
    ['::ffff:c0a8:106', false],
    ['::ffff:8.8.8.8', false],
    ['not an address', false],
    ['fe80::1', true],
    ['192.168.1.5', true],
    ['FD00::5', true],
    ['192.168.1.6', false],
    ['10.0.0.1', false],
    ['2001:db8::1', false],
  ])('%s: %s', (address, machine) => {
    expect(isMachineAddress(address, own)).toBe(machine);
  });
});

describe('a guest link', () => {
  // Answers from a fixed table, so no real name lookup takes place. me.home has two addresses of
  // which only the second is in `own`; that one match is enough to refuse the link.
  const resolver: ResolverPort = {
    lookup: async (host) => {
      const table: Record<string, string[]> = { 'nas.home': ['192.168.1.20'], 'me.home': ['10.0.0.7', '192.168.1.5'], 'localhost': ['127.0.0.1', '::1'] };
      // A failed lookup is how nowhere.home ends as guestNotPlayable: guestLinkRefusal catches the
      // rejection.
      if (!table[host]) throw new Error('unknown');
      return table[host];
    },
  };
  it.each([
    ['http://nas.home/song.mp4', undefined],
    ['http://me.home:8080/song.mp4', 'guestLocalRefused'],
    ['http://localhost:47310/', 'guestLocalRefused'],
    ['http://192.168.1.5/song.mp4', 'guestLocalRefused'],
    ['http://[fe80::1]/song.mp4', 'guestLocalRefused'],
    ['http://[::ffff:127.0.0.1]:47310/', 'guestLocalRefused'],
    ['http://[::ffff:7f00:1]:47310/', 'guestLocalRefused'],
    ['http://[::ffff:192.168.1.5]/song.mp4', 'guestLocalRefused'],
    ['http://[0:0:0:0:0:ffff:c0a8:0105]/song.mp4', 'guestLocalRefused'],
    ['http://2130706433/song.mp4', 'guestLocalRefused'],
    ['http://0x7f.1/song.mp4', 'guestLocalRefused'],
    ['http://0.0.0.0:47310/', 'guestLocalRefused'],
    ['http://[::ffff:192.168.1.6]/song.mp4', undefined],
    ['file:///etc/passwd', 'guestLocalRefused'],
    ['/home/me/song.mp4', 'guestLocalRefused'],
    ['~/song.mp4', 'guestLocalRefused'],
    ['C:\\Songs\\a.mp4', 'guestLocalRefused'],
    ['  ', 'guestNotALink'],
    [`http://nas.home/${'a'.repeat(2100)}.mp4`, 'guestNotALink'],
    ['http://nowhere.home/a.mp4', 'guestNotPlayable'],
    ['javascript:alert(1)', 'guestNotALink'],
    ['song title', 'guestNotALink'],
    // A site link plays through the site's own player, wherever its name points.
    ['http://m.youtube.localhost:9/watch?v=abc', undefined],
  ])('%s: %s', async (link, refusal) => {
    expect(await guestLinkRefusal(link, own, resolver)).toBe(refusal);
  });
});

describe('the order guests see', () => {
  // With -1 nothing is current and the queue is copied as it stands; 0 gives the same order
  // because A is already first. With 2, C moves to the front and A, B follow in their own order.
  it.each([
    [-1, ['A', 'B', 'C']],
    [0, ['A', 'B', 'C']],
    [2, ['C', 'A', 'B']],
  ])('with song %i current: %j', (current, order) => {
    const queue = ['A', 'B', 'C'].map((name) => new VideoSrc(name, `https://m.youtube.com/watch?v=${name}`));
    expect(upcoming(queue, current).map((song) => song.name)).toEqual(order);
  });
});
