// The song lists' order, the icon of a song without a picture, and row keys when ids repeat.

import { describe, expect, it } from 'vitest';
import { LocalDateTime, VideoSrc } from '../models/video_src';
import { fileIconKind, sortVideo, videoRowKeys } from './video_list_state';

/**
 * Builds a record for these tests; leaving out createdAt makes an undated one.
 */
function song(name: string, url: string, createdAt?: string): VideoSrc {
  const src = new VideoSrc(name, url);
  // Assigned in both cases, so a record without a date is undated whatever the constructor left
  // there.
  src.createdAt = createdAt === undefined ? undefined : LocalDateTime.parse(createdAt);
  return src;
}

describe('song lists', () => {
  it('sort newest first, with undated records after dated ones', () => {
    // "new" and "mid" differ by one microsecond, so their order holds only if the comparison sees
    // below the millisecond.
    const list = [
      song('u1', 'a'),
      song('old', 'b', '2023-01-01T00:00:00.000'),
      song('new', 'c', '2024-01-01T00:00:00.000001'),
      song('u2', 'd'),
      song('mid', 'e', '2024-01-01T00:00:00.000'),
    ];
    const sorted = sortVideo(list).map((s) => s.name);
    expect(sorted.slice(0, 3)).toEqual(['new', 'mid', 'old']);
    // Undated records compare equal, so their names are sorted before the check and their mutual
    // order stays open.
    expect(sorted.slice(3).sort()).toEqual(['u1', 'u2']);
  });

  // The query is cut off before the extension is read, so "clip.ogv?token=1" still counts as
  // video. The last two addresses have no extension that maps to a media type, hence the plain
  // document icon.
  it.each([
    ['http://localhost:4000/home/me/Karaoke/song.mp4', 'play_circle_fill'],
    ['http://localhost:4000/home/me/Karaoke/SONG.WEBM', 'play_circle_fill'],
    ['https://files.example/clip.ogv?token=1', 'play_circle_fill'],
    ['http://localhost:4000/home/me/notes.txt', 'play_disabled'],
    ['http://localhost:4000/home/me/track.mp3', 'play_disabled'],
    ['https://www.youtube.com/watch?v=abc', 'description'],
    ['https://youtu.be/abc', 'description'],
  ])('give %s the icon %s', (url, icon) => {
    expect(fileIconKind(url)).toBe(icon);
  });

  it('keep row keys unique when ids repeat, and tied to the record', () => {
    const a = song('A', 'https://youtu.be/a');
    const b = song('B', 'https://youtu.be/b');
    Object.defineProperty(b, 'id', { value: a.id });
    const twice = song('A again', 'https://youtu.be/a');
    Object.defineProperty(twice, 'id', { value: a.id });
    // The second record differs from the first by address alone; the third repeats both id and
    // address, so it gets the suffix 1.
    const keys = videoRowKeys([a, b, twice]);
    expect(new Set(keys).size).toBe(3);
    // Alone in the list the record sits at position 0 instead of 1, yet its key must not change.
    expect(videoRowKeys([b])[0]).toBe(keys[1]);
  });
});
