/*
 * Checks which addresses siteVideoId claims and the identifier it finds: one table must yield an
 * id, the other undefined, both with the same local hosts passed in.
 */
import { describe, expect, it } from 'vitest';
import { siteVideoId } from './site_address';

/**
 * The hosts entry is compared with its port, so 4101 is refused below; a shortHosts entry also
 * matches the bare hostname, so short.localhost:4100 is accepted.
 */
const local = { hosts: ['127.0.0.1:4100'], shortHosts: ['short.localhost'] };

describe('siteVideoId', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&v=abc_DEF-123', 'abc_DEF-123'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=xyz', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://127.0.0.1:4100/watch?v=tonesvideo1', 'tonesvideo1'],
    ['http://short.localhost:4100/tonesvideo1', 'tonesvideo1'],
  ])('finds the video of %s', (address, id) => {
    expect(siteVideoId(address, local)).toBe(id);
  });

  // The row with angle brackets is on a known host, but its v fails the identifier pattern and the
  // single path segment /watch offers no other id.
  it.each([
    ['a file of our own server', 'http://localhost:38021/storage/emulated/0/Karaoke/a.mp4'],
    ['a direct video link elsewhere', 'https://example.com/watch?v=dQw4w9WgXcQ'],
    ['another port of a configured host', 'http://127.0.0.1:4101/watch?v=tonesvideo1'],
    ['the site without a video', 'https://www.youtube.com/'],
    ['a site page whose v is no identifier', 'https://www.youtube.com/watch?v=<script>'],
    ['not an address at all', 'a "quoted" \\ name'],
    ['another scheme', 'ftp://youtu.be/dQw4w9WgXcQ'],
  ])('leaves %s to the video element', (_what, address) => {
    expect(siteVideoId(address, local)).toBeUndefined();
  });
});
