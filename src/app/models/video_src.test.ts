// Tests of the song record, its stored form and the microsecond local time it carries.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { LocalDateTime, VideoSrc } from './video_src';

// A zone away from UTC, with summer time, so that local and zoned times cannot be confused.
const savedTz = process.env.TZ;
// The zone is set before the tests run. The tables below are built earlier, while the tests are
// collected, but they hold only texts, so no `Date` is made in the wrong zone.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The origin handed to `fromMap` as the current one; stored localhost addresses are expected to
 * move to it.
 */
const INDEX = 'http://localhost:38021';

describe('LocalDateTime', () => {
  // Digits past the sixth are cut, not rounded: .1234567 becomes .123456. Six digits are written
  // only when the last three are not all zero, so .123000 comes back as .123. The year 0099 is
  // there because the `Date` constructor takes a year of 99 as 1999.
  it.each([
    ['2024-05-01T20:15:03.123', '2024-05-01T20:15:03.123'],
    ['2024-05-01T20:15:03.123456', '2024-05-01T20:15:03.123456'],
    ['2024-05-01T20:15:03.000001', '2024-05-01T20:15:03.000001'],
    ['2024-05-01T20:15:03.123000', '2024-05-01T20:15:03.123'],
    ['2024-05-01T20:15:03.1234567', '2024-05-01T20:15:03.123456'],
    ['2024-05-01T20:15:03,5', '2024-05-01T20:15:03.500'],
    ['2024-05-01T20:15:03', '2024-05-01T20:15:03.000'],
    ['2024-05-01 20:15', '2024-05-01T20:15:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501T201503.250', '2024-05-01T20:15:03.250'],
    ['0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999'],
    // A local time that the summer-time change skips is still written back as read.
    ['2024-03-10T02:30:00.000100', '2024-03-10T02:30:00.000100'],
    ['2024-02-29T12:00:00.000', '2024-02-29T12:00:00.000'],
  ])('reads %s and writes %s', (text, stored) => {
    const parsed = LocalDateTime.parse(text);
    expect(parsed.toString()).toBe(stored);
    expect(LocalDateTime.parse(parsed.toString()).equals(parsed)).toBe(true);
  });

  // New York is four hours behind UTC in May and five in January. So 20:15 at +07:00 is 13:15 UTC,
  // which gives 09:15 in the May row and 08:15 in the January one. The last row's offset equals
  // the winter offset, so its clock time stays.
  it.each([
    ['2024-05-01T13:15:03.123456Z', '2024-05-01T09:15:03.123456'],
    ['2024-05-01T20:15:03.123456+07:00', '2024-05-01T09:15:03.123456'],
    ['2024-01-15T20:15:03+0700', '2024-01-15T08:15:03.000'],
    ['2024-01-15T08:15:03.5-05', '2024-01-15T08:15:03.500'],
  ])('turns the zoned time %s into the local time %s', (text, local) => {
    expect(LocalDateTime.parse(text).toString()).toBe(local);
  });

  it('stands for the instant it was read as', () => {
    const zoned = LocalDateTime.parse('2024-05-01T13:15:03.123456Z');
    // `epochMs` carries whole milliseconds only; the remaining 456 microseconds are kept apart in
    // `microsecond`.
    expect(zoned.epochMs).toBe(Date.parse('2024-05-01T13:15:03.123Z'));
    expect(zoned.microsecond).toBe(456);
    // A text without a zone is read as New York time, so 09:15 in May is 13:15 UTC.
    expect(LocalDateTime.parse('2024-05-01T09:15:03.123').toDate().toISOString()).toBe('2024-05-01T13:15:03.123Z');
  });

  // Dates such as 30 February must fail here, whereas the `Date` constructor would roll them over
  // into March.
  it.each([
    '',
    'yesterday',
    '2024-5-1T00:00:00',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T20:60:00',
    '2024-05-01T20:15:60',
    '2024-05-01T20:15:03.',
    '2024-05-01T20:15:03+25:00',
    '2024-05-01T20:15:03.123 extra',
  ])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(FormatError);
  });

  it('reads the clock as a local time in the stored form', () => {
    const before = Date.now();
    const now = LocalDateTime.now();
    expect(now.toString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    // The margin of five seconds leaves room for a slow run while still catching an error of a
    // whole zone offset.
    expect(Math.abs(now.epochMs - before)).toBeLessThan(5000);
    expect(LocalDateTime.parse(now.toString()).equals(now)).toBe(true);
  });
});

describe('VideoSrc', () => {
  it('starts as a playable local song with no thumbnail, no time and a short key', () => {
    const src = new VideoSrc('a.mp4', `${INDEX}/music/a.mp4`);
    expect(src).toMatchObject({ name: 'a.mp4', url: `${INDEX}/music/a.mp4`, thumbnail: undefined, createdAt: undefined, isAbsoluteFile: true });
    // The key is a number from 0 to 999 written without leading zeros.
    expect(src.id).toMatch(/^(0|[1-9]\d{0,2})$/);
    const site = new VideoSrc('Song', 'https://www.youtube.com/watch?v=x', { thumbnail: 'https://i/x.jpg', isAbsoluteFile: false });
    expect(site.isAbsoluteFile).toBe(false);
    expect(site.thumbnail).toBe('https://i/x.jpg');
  });

  it('stores exactly four members in order, null for what it lacks', () => {
    const src = new VideoSrc('a', 'u');
    // The JSON text is compared because `toEqual` ignores the order of members. The nulls matter
    // too: `JSON.stringify` would leave out a member that is undefined.
    expect(JSON.stringify(src.toMap())).toBe('{"url":"u","name":"a","thumbnail":null,"createdAt":null}');
    src.thumbnail = 't';
    src.createdAt = LocalDateTime.parse('2024-05-01T20:15:03.123456');
    expect(JSON.stringify(src.toMap())).toBe('{"url":"u","name":"a","thumbnail":"t","createdAt":"2024-05-01T20:15:03.123456"}');
  });

  // Only the origin of a localhost address changes, here from port 40113 to 38021; the path, with
  // its unescaped space, stays as stored. An address on another host is left alone.
  it.each([
    ['a local file under an older port', 'http://localhost:40113/storage/a b.mp4', `${INDEX}/storage/a b.mp4`],
    ['a local file under the current port', `${INDEX}/x.mp4`, `${INDEX}/x.mp4`],
    ['a video-site page', 'https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
  ])('reads %s', (_label, stored, expected) => {
    const src = VideoSrc.fromMap({ url: stored, name: 'n', thumbnail: null, createdAt: null }, INDEX);
    expect(src.url).toBe(expected);
  });

  it('reads a stored record without an isAbsoluteFile value and writes it back identically', () => {
    const map = { url: 'https://www.youtube.com/watch?v=abc', name: 'ចម្រៀង', thumbnail: 'https://i/t.jpg', createdAt: '2024-05-01T20:15:03.123456' };
    const src = VideoSrc.fromMap(map, INDEX);
    // The stored form has no such member, so a record read back leaves it undefined instead of
    // taking the true that a new song starts with.
    expect(src.isAbsoluteFile).toBeUndefined();
    expect(src.createdAt?.microsecond).toBe(456);
    expect(src.toMap()).toEqual(map);
    // Records that lack the two optional members altogether are read like those that store null.
    expect(VideoSrc.fromMap({ url: 'u', name: 'n' }, INDEX)).toMatchObject({ thumbnail: undefined, createdAt: undefined });
  });

  // `url` and `name` must be texts. The other two may be null or absent, but a value of the wrong
  // type is refused, not dropped, and a `createdAt` text must also parse as a date.
  it.each([
    ['no url', { name: 'n' }],
    ['a url that is not text', { url: 5, name: 'n' }],
    ['no name', { url: 'u' }],
    ['a name that is null', { url: 'u', name: null }],
    ['a thumbnail that is not text', { url: 'u', name: 'n', thumbnail: 1 }],
    ['a createdAt that is not a date', { url: 'u', name: 'n', createdAt: 'soon' }],
    ['a createdAt that is a number', { url: 'u', name: 'n', createdAt: 1714594503123 }],
  ])('refuses a record with %s', (_label, map) => {
    expect(() => VideoSrc.fromMap(map, INDEX)).toThrow(FormatError);
  });
});
