// Row keys of the queue on screen: unique, kept by an entry when others go, and leading back to the entry.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VideoSrc } from '../models/video_src';
import { dragAnnouncements, positionOf, queueRows as rowsWith, RowKeys, whoSings, type Translate } from './queue_rows';

/**
 * One RowKeys serves the whole file, so a record gets the same number in every queueRows call. The
 * tests that compare keys from two calls depend on this; a new instance per call would start
 * counting again at 1.
 */
const keys = new RowKeys();
const queueRows = (queue: VideoSrc[]) => rowsWith(queue, keys);

/**
 * Each call makes a separate record, even for a name used before. Row keys and positionOf go by
 * the record's identity, not by its title.
 */
const song = (name: string) => new VideoSrc(name, `http://localhost:1/${name}.mp4`);

describe('queue rows', () => {
  it('gives unique keys to songs with the same id and to one record queued twice', () => {
    const a = song('a');
    const b = song('b');
    // Ids come from the clock's microseconds and may well repeat.
    Object.defineProperty(b, 'id', { value: a.id });
    // The ids are equal here, so other parts of the key must tell the rows apart: b differs from a
    // by its record number, and the second a differs from the first by its occurrence, 1 instead
    // of 0. This local name hides the shared RowKeys inside the test.
    const keys = queueRows([a, b, a]).map((row) => row.key);
    expect(new Set(keys).size).toBe(3);
  });

  it('keeps the key of an entry when a row above it goes', () => {
    const [a, b, c] = [song('a'), song('b'), song('c')];
    const before = queueRows([a, b, c]);
    const after = queueRows([a, c]);
    // The song c moves from index 2 to index 1, but its key is built from id, record number and
    // occurrence, none of which changes here.
    expect(after[1].key).toBe(before[2].key);
    expect(after[1].position).toBe(1);
  });

  it('finds an entry again after the queue moved, and reports one that left', () => {
    const [a, b] = [song('a'), song('b')];
    const rows = queueRows([a, b, a, b]);
    // The row at index 3 is the second b, occurrence 1, so the search passes the b at index 0 and
    // stops at index 2.
    expect(positionOf([b, a, b], rows[3])).toBe(2);
    expect(positionOf([b, a, b], rows[1])).toBe(0);
    expect(positionOf([a], rows[3])).toBe(-1);
  });
});

/** The texts of a translation file with their placeholders filled, as the screens show them. */
function translator(locale: 'en' | 'km'): Translate {
  // The path is resolved against this module's own URL, so the working directory of the test run
  // does not matter.
  const texts = JSON.parse(readFileSync(new URL(`../../../assets/translations/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  return (key, values = {}) => texts[key].replace(/\{(\w+)\}/g, (_all, name: string) => String(values[name]));
}

describe('the line under a row\'s title', () => {
  const labels = { sings: (name: string) => `${name} sings`, addedBy: (name: string) => `added by ${name}` };
  it.each([
    [{ singer: 'Dara', addedBy: 'Sok' }, 'Dara sings'],
    [{ singer: 'Dara' }, 'Dara sings'],
    [{ addedBy: 'Sok' }, 'added by Sok'],
    [{}, undefined],
  ])('%o gives %s', (entry, line) => {
    expect(whoSings(entry, labels)).toBe(line);
  });
});

describe('drag announcements', () => {
  const [a, b, c] = [song('Song A'), song('Song B'), song('Song C')];
  // The order c, a, b puts Song C at place 1, Song A at 2 and Song B at 3, the places expected
  // below.
  const rows = queueRows([c, a, b]);
  const id = (s: VideoSrc) => rows.find((row) => row.song === s)!.key;
  const say = dragAnnouncements(() => rows, translator('en'));

  it.each([
    ['picked up', say.onDragStart({ active: { id: id(a) } }), 'Picked up Song A at place 2'],
    ['over another place', say.onDragOver({ active: { id: id(a) }, over: { id: id(b) } }), 'Song A is over place 3'],
    ['over no place', say.onDragOver({ active: { id: id(a) }, over: null }), 'Song A is not over a place'],
    ['dropped elsewhere', say.onDragEnd({ active: { id: id(a) }, over: { id: id(b) } }), 'Song A moved to place 3'],
    ['dropped on its own place', say.onDragEnd({ active: { id: id(a) }, over: { id: id(a) } }), 'Song A stays at place 2'],
    ['dropped outside', say.onDragEnd({ active: { id: id(a) }, over: null }), 'Song A stays at place 2'],
    ['cancelled', say.onDragCancel({ active: { id: id(c) }, over: { id: id(b) } }), 'Moving Song C was cancelled; it stays at place 1'],
    ['a row that has gone', say.onDragStart({ active: { id: 'gone:1:0' } }), undefined],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  it('names songs and places in Khmer, with no internal ids', () => {
    const khmer = dragAnnouncements(() => rows, translator('km'));
    const text = khmer.onDragEnd({ active: { id: id(a) }, over: { id: id(b) } });
    expect(text).toBe('Song A បានផ្លាស់ទៅលំដាប់ទី 3');
    expect(text).not.toContain(id(a));
  });
});
