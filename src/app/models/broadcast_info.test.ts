// The mirror datagram as bytes: the exact text a controller writes and what a mirror accepts or drops.
import { describe, expect, it } from 'vitest';
import { BroadcastInfo, decodeBroadcastInfo, encodeBroadcastInfo, formatWireDouble } from './broadcast_info';
import { FormatError } from '../../platform/errors';
import { parseStrictJson } from '../utils/strict_json';

/**
 * Turns a hand-written text into payload bytes, so that the decoder also meets texts that
 * `encodeBroadcastInfo` would never write.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

const DEVICE = 'pixel:0f1e2d3c';
const URL_ = 'http://192.168.1.20:41234/storage/emulated/0/Karaoke/song.mp4';

/**
 * `second` goes in as raw text and not as a number, because the decoder tells `0` from `0.0` and
 * the cases also need `null` or a quoted value there. `extra` lands between the last member and
 * the closing brace, so it has to bring its own leading comma.
 */
function wire(second: string, extra = ''): string {
  return `{"deviceName":"${DEVICE}","currentUrl":"${URL_}","currentTitle":"Song","currentSecond":${second},"isPlaying":true,"next":"Later"${extra}}`;
}

describe('encodeBroadcastInfo', () => {
  // The ".0" is added only where the shortest text has neither a dot nor an "e":
  // 123456789012345680000 still prints as plain digits and gets it, while 1e21 prints as "1e+21"
  // and stays. Minus zero needs its own row because `String(-0)` is "0", which would lose the
  // sign.
  it.each([
    [0, '0.0'],
    [-1, '-1.0'],
    [83.457312, '83.457312'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [-0, '-0.0'],
  ])('writes the position %s as %s', (second, text) => {
    // Comparing the whole text pins the order of the members and the absence of white space along
    // with the number.
    const bytes = encodeBroadcastInfo(new BroadcastInfo(DEVICE, URL_, 'Song', second, true, 'Later'));
    expect(new TextDecoder().decode(bytes)).toBe(wire(text));
  });

  it('writes non-ASCII as raw UTF-8 and escapes only what JSON requires', () => {
    // The title holds a quote, a backslash, a slash, a newline, a tab and U+0001; of these only
    // the slash goes out bare.
    const info = new BroadcastInfo('tv:1', 'https://m.youtube.com/watch?v=a&t=1', 'ចម្រៀង "A" \\ /\n\t\u0001', -1, false, 'é🎤');
    const bytes = encodeBroadcastInfo(info);
    const expected =
      '{"deviceName":"tv:1","currentUrl":"https://m.youtube.com/watch?v=a&t=1",' +
      '"currentTitle":"ចម្រៀង \\"A\\" \\\\ /\\n\\t\\u0001","currentSecond":-1.0,"isPlaying":false,"next":"é🎤"}';
    expect(Buffer.from(bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // The Khmer letters are three bytes each, not \u escapes.
    expect(Buffer.from(bytes).includes(Buffer.from([0xe1, 0x9e, 0x85]))).toBe(true);
  });

  it('escapes a lone surrogate so the datagram stays valid UTF-8 and reads back unchanged', () => {
    const info = new BroadcastInfo('a', '', 'x\ud800y', 0, false, '');
    const bytes = encodeBroadcastInfo(info);
    expect(new TextDecoder().decode(bytes)).toContain('"currentTitle":"x\\ud800y"');
    expect(decodeBroadcastInfo(bytes)?.currentTitle).toBe('x\ud800y');
  });

  // `JSON.stringify` would quietly write `null` for these. The writer throws instead and lets the
  // error through, unlike the decoder, which turns each failure into undefined.
  it.each([NaN, Infinity, -Infinity])('refuses to write the position %s, which JSON cannot carry', (second) => {
    expect(() => encodeBroadcastInfo(new BroadcastInfo('a', '', '', second, false, ''))).toThrow(FormatError);
    expect(() => formatWireDouble(second)).toThrow(FormatError);
  });
});

describe('decodeBroadcastInfo', () => {
  // An exponent is enough to count as floating point, so `1e3` passes although its value is the
  // whole number 1000.
  it.each([
    ['0.0', 0],
    ['-1.0', -1],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['83.457312', 83.457312],
  ])('accepts the position %s', (text, second) => {
    expect(decodeBroadcastInfo(utf8(wire(text)))).toEqual(new BroadcastInfo(DEVICE, URL_, 'Song', second, true, 'Later'));
  });

  // The rows fail at different stages: some are no single JSON text at all, some parse to a value
  // that is not an object, and the rest are objects with a missing or mistyped member. The caller
  // sees the same undefined for each.
  it.each([
    ['0 without a fraction', wire('0')],
    ['-1 without a fraction', wire('-1')],
    ['a position in quotes', wire('"1.0"')],
    ['a null position', wire('null')],
    ['no "next"', `{"deviceName":"a","currentUrl":"","currentTitle":"","currentSecond":0.0,"isPlaying":false}`],
    ['a null "next"', `{"deviceName":"a","currentUrl":"","currentTitle":"","currentSecond":0.0,"isPlaying":false,"next":null}`],
    ['a null "deviceName"', `{"deviceName":null,"currentUrl":"","currentTitle":"","currentSecond":0.0,"isPlaying":false,"next":""}`],
    ['"isPlaying" as 1', `{"deviceName":"a","currentUrl":"","currentTitle":"","currentSecond":0.0,"isPlaying":1,"next":""}`],
    ['"isPlaying" as text', `{"deviceName":"a","currentUrl":"","currentTitle":"","currentSecond":0.0,"isPlaying":"true","next":""}`],
    ['a number title', `{"deviceName":"a","currentUrl":"","currentTitle":7,"currentSecond":0.0,"isPlaying":false,"next":""}`],
    ['an array', `[${wire('0.0')}]`],
    ['a bare string', '"pixel:1,,false,-1"'],
    ['the comma-joined stop text', `${DEVICE},http://localhost:41234/a.mp4,false,-1`],
    ['trailing garbage', `${wire('0.0')}x`],
    ['two objects', wire('0.0') + wire('1.0')],
    ['white space only', '  '],
    ['an empty datagram', ''],
    ['a bad escape', wire('0.0').replace('"Song"', '"So\\qng"')],
  ])('drops %s', (_name, text) => {
    expect(decodeBroadcastInfo(utf8(text))).toBeUndefined();
  });

  it('accepts a seventh member, members in any order, white space and a duplicate whose last value is valid', () => {
    // "currentSecond" comes first as `5`, which alone would be refused as an integer, and then as
    // `5.0`. Acceptance shows that the last value wins and that only this one is checked.
    const shuffled =
      ' { "next" : "" , "isPlaying" : false , "extra" : {"nested":[1,2]} , "currentSecond" : 5 , "currentSecond" : 5.0 ,' +
      ' "currentTitle" : "T" , "currentUrl" : "u" , "deviceName" : "d:1" } ';
    expect(decodeBroadcastInfo(utf8(shuffled))).toEqual(new BroadcastInfo('d:1', 'u', 'T', 5, false, ''));
    expect(decodeBroadcastInfo(utf8(wire('0.0', ',"volume":0.5')))).toEqual(new BroadcastInfo(DEVICE, URL_, 'Song', 0, true, 'Later'));
  });

  it('brings a Khmer title across unchanged, raw or escaped', () => {
    const raw = utf8('{"deviceName":"a","currentUrl":"","currentTitle":"ចម្រៀងខ្មែរ","currentSecond":1.5,"isPlaying":true,"next":"ភ្លេង"}');
    const escaped = utf8('{"deviceName":"a","currentUrl":"","currentTitle":"\\u1785\\u1798","currentSecond":1.5,"isPlaying":true,"next":""}');
    expect(decodeBroadcastInfo(raw)?.currentTitle).toBe('ចម្រៀងខ្មែរ');
    expect(decodeBroadcastInfo(raw)?.next).toBe('ភ្លេង');
    expect(decodeBroadcastInfo(escaped)?.currentTitle).toBe('ចម');
  });

  it.each([
    ['a Khmer letter cut short', [0xe1, 0x9e]],
    ['a Latin-1 byte', [0xe9]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('drops a datagram with invalid UTF-8: %s', (_name, bad) => {
    // The split is case-sensitive, so "song.mp4" in the URL stays whole and the only cut is at the
    // title. The bad bytes therefore sit inside a JSON string, where nothing but the UTF-8 check
    // can object to them.
    const [head, tail] = wire('0.0').split('Song');
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from(bad), Buffer.from(tail)]);
    expect(decodeBroadcastInfo(new Uint8Array(bytes))).toBeUndefined();
  });

  it('reads back whatever the controller writes', () => {
    // The positions 0 and -1 are whole numbers: they survive the trip only because the writer adds
    // ".0", without which the reader would drop the datagram.
    const cases = [
      new BroadcastInfo('Pixel 7:abc', URL_, 'ចម្រៀង "quoted"', 0, false, ''),
      new BroadcastInfo('tv', 'https://www.youtube.com/watch?v=x&list=y', 'Song\n2', 83.457312, true, 'Next song'),
      new BroadcastInfo('', '', '', -1, false, ''),
    ];
    for (const info of cases) expect(decodeBroadcastInfo(encodeBroadcastInfo(info))).toEqual(info);
  });
});

describe('BroadcastInfo.fromJson and toJson', () => {
  it('gives the six members in wire order and takes them back', () => {
    const info = new BroadcastInfo('d', 'u', 't', 3.25, true, 'n');
    const json = info.toJson();
    expect(Object.keys(json)).toEqual(['deviceName', 'currentUrl', 'currentTitle', 'currentSecond', 'isPlaying', 'next']);
    // `toJson` gives a plain JavaScript number, which `fromJson` takes without asking for a
    // fraction; the spread hands it a fresh object.
    expect(BroadcastInfo.fromJson({ ...json })).toEqual(info);
  });

  it('tells an integer position from a floating one when the map keeps number texts', () => {
    // `parseStrictJson` keeps how a number was written, which `JSON.parse` would lose: there `7.0`
    // and `7` both become 7.
    const map = (second: string) => parseStrictJson(wire(second)) as Record<string, unknown>;
    expect(BroadcastInfo.fromJson(map('7.0')).currentSecond).toBe(7);
    expect(() => BroadcastInfo.fromJson(map('7'))).toThrow(FormatError);
  });

  it('fails with FormatError on a missing member', () => {
    // Taking `next` out by destructuring leaves the other five members valid, so the error can
    // only come from the missing one.
    const { next: _dropped, ...rest } = new BroadcastInfo('d', 'u', 't', 0, false, 'n').toJson();
    expect(() => BroadcastInfo.fromJson(rest)).toThrow(FormatError);
  });
});
