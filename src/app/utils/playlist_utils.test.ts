// How a queue is written as a playlist: local files by path, links as they are, a guest's link by the link behind
// the media server's address.

import { describe, expect, it } from 'vitest';
import { GUEST_LINK_ROUTE } from '../../platform/guest_link';
import { VideoSrc } from '../models/video_src';
import { playlistEntries } from './playlist_utils';

const INDEX = 'http://localhost:41234';
// Signed by the host; the app only reads the link back.
const guestAddress = (link: string): string => `${INDEX}${GUEST_LINK_ROUTE}/${'s'.repeat(43)}/${Buffer.from(link).toString('base64url')}`;

describe('a queue written as a playlist', () => {
  it.each([
    ['a local file', `${INDEX}/home/me/Song%23 1.mp4`, { path: '/home/me/Song# 1.mp4' }],
    ['a site link', 'https://m.example.test/watch?v=abc', { url: 'https://m.example.test/watch?v=abc' }],
    ['a guest’s direct link', guestAddress('https://lan.example/ñame.mp4?x=1'), { url: 'https://lan.example/ñame.mp4?x=1' }],
  ])('%s', (_, url, written) => {
    expect(playlistEntries([new VideoSrc('Song', url)], INDEX)).toEqual([{ title: 'Song', ...written }]);
  });
});
