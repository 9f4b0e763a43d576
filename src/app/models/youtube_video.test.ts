// The oEmbed record: typed reading of each key, empty fields for absent or null keys, the keys' order on output.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { parseStrictJson } from '../utils/strict_json';
import { YoutubeVideo } from './youtube_video';

/**
 * Keys stand in the order of FIELDS, because the first test compares the key order of the output
 * with this object.
 */
const full = {
  title: 'Song',
  author_name: 'Singer',
  author_url: 'https://www.youtube.com/@singer',
  type: 'video',
  height: 113,
  width: 200,
  version: '1.0',
  provider_name: 'YouTube',
  provider_url: 'https://www.youtube.com/',
  thumbnail_height: 360,
  thumbnail_width: 480,
  thumbnail_url: 'https://i.ytimg.com/vi/x/hqdefault.jpg',
  html: '<iframe></iframe>',
};

describe('YoutubeVideo', () => {
  it('reads every key and writes them back in the same order', () => {
    // Going through the strict parser gives the integer fields the form they have in a real
    // answer, where asInteger can judge a number by how it was written.
    const video = YoutubeVideo.fromJson(parseStrictJson(JSON.stringify(full)) as Record<string, unknown>);
    expect(video.title).toBe('Song');
    expect(video.thumbnailUrl).toBe(full.thumbnail_url);
    expect(video.thumbnailWidth).toBe(480);
    expect(video.toJson()).toEqual(full);
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(video.toJson())).toEqual(Object.keys(full));
    // This second reading feeds toJson's plain numbers back in, which takes the other branch of
    // asInteger.
    expect(YoutubeVideo.fromJson(video.toJson())).toEqual(video);
  });

  it('leaves absent and null keys empty and writes them as null', () => {
    // The null title and the absent thumbnail_url must end up alike, while "extra" is not in
    // FIELDS and is skipped.
    const video = YoutubeVideo.fromJson({ title: null, width: 200, extra: 5 });
    expect(video.title).toBeUndefined();
    expect(video.thumbnailUrl).toBeUndefined();
    const json = video.toJson();
    expect(json.title).toBeNull();
    expect(json.thumbnail_url).toBeNull();
    expect(json.width).toBe(200);
    // Thirteen is the length of FIELDS: absent keys are still written, and "extra" does not come
    // back.
    expect(Object.keys(json)).toHaveLength(13);
  });

  // The rows are JSON text because the spelling matters: JSON.parse would turn 200.0 into 200 and
  // 4.8e2 into 480, and both would then pass as integers.
  it.each([
    ['a number for a text', '{"title":5}'],
    ['a boolean for a text', '{"author_name":true}'],
    ['an object for a text', '{"html":{}}'],
    ['a fraction for an integer', '{"height":113.5}'],
    ['a fraction form of a whole number', '{"width":200.0}'],
    ['an exponent form', '{"thumbnail_width":4.8e2}'],
    ['a text for an integer', '{"thumbnail_height":"360"}'],
  ])('fails with FormatError on %s', (_name, text) => {
    expect(() => YoutubeVideo.fromJson(parseStrictJson(text) as Record<string, unknown>)).toThrow(FormatError);
  });

  it('fails on a fractional plain number too', () => {
    // No parser here, so 1.5 arrives as a plain number and fails the isSafeInteger check instead
    // of the lexeme check.
    expect(() => YoutubeVideo.fromJson({ height: 1.5 })).toThrow(FormatError);
  });
});
