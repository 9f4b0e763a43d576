/*
 * Checks two pure string helpers against tables of input and expected output, with no platform set
 * up.
 */
import { describe, expect, it } from 'vitest';
import { getNameFromPath, replaceIndexUrl } from './file_utils';

describe('replaceIndexUrl', () => {
  const index = 'http://localhost:38021';
  it.each([
    ['http://localhost:40113/storage/emulated/0/a.mp4', 'http://localhost:38021/storage/emulated/0/a.mp4'],
    ['http://localhost:40113//x', 'http://localhost:38021//x'],
    ['http://localhost:40113/My Songs/a+b.mp4', 'http://localhost:38021/My Songs/a+b.mp4'],
    ['http://localhost:40113', 'http://localhost:38021/'],
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['https://youtu.be/abc', 'https://youtu.be/abc'],
    ['http://127.0.0.1:40113/a.mp4', 'http://127.0.0.1:40113/a.mp4'],
    ['', ''],
  ])('%s', (song, expected) => {
    expect(replaceIndexUrl(song, index)).toBe(expected);
  });
});

describe('getNameFromPath', () => {
  it.each([
    ['/a/b/c.mp4', 'c.mp4'],
    ['c.mp4', 'c.mp4'],
    ['/a/b/', ''],
    ['/Karaoke', 'Karaoke'],
    ['', ''],
  ])('%s', (path, expected) => {
    expect(getNameFromPath(path)).toBe(expected);
  });
});
