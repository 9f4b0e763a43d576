// Row keys of the queue on screen: unique, kept by an entry when others go, and leading back to the entry.

import { describe, expect, it } from 'vitest';
import { VideoSrc } from '../models/video_src';
import { positionOf, queueRows as rowsWith, RowKeys } from './queue_rows';

const keys = new RowKeys();
const queueRows = (queue: VideoSrc[]) => rowsWith(queue, keys);

const song = (name: string) => new VideoSrc(name, `http://localhost:1/${name}.mp4`);

describe('queue rows', () => {
  it('gives unique keys to songs with the same id and to one record queued twice', () => {
    const a = song('a');
    const b = song('b');
    // Ids come from the clock's microseconds and may well repeat.
    Object.defineProperty(b, 'id', { value: a.id });
    const keys = queueRows([a, b, a]).map((row) => row.key);
    expect(new Set(keys).size).toBe(3);
  });

  it('keeps the key of an entry when a row above it goes', () => {
    const [a, b, c] = [song('a'), song('b'), song('c')];
    const before = queueRows([a, b, c]);
    const after = queueRows([a, c]);
    expect(after[1].key).toBe(before[2].key);
    expect(after[1].position).toBe(1);
  });

  it('finds an entry again after the queue moved, and reports one that left', () => {
    const [a, b] = [song('a'), song('b')];
    const rows = queueRows([a, b, a, b]);
    expect(positionOf([b, a, b], rows[3])).toBe(2);
    expect(positionOf([b, a, b], rows[1])).toBe(0);
    expect(positionOf([a], rows[3])).toBe(-1);
  });
});
