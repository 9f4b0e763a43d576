/*
 * Feeds byte arrays to the encoding detection and to the decoder and checks that both agree on
 * each. The first table holds whole files: marked and unmarked UTF-16, UTF-8, and bytes that fall
 * back to Windows-1252. The second holds beginnings of longer files, where a character cut off at
 * the end must not change the encoding found.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, textEncodingOf, type TextEncodingName } from './text_encoding';

const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
const utf16le = (text: string): number[] => [...Buffer.from(text, 'utf16le')];
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs, in the
 * buffer just made.
 */
const utf16be = (text: string): number[] => [...Buffer.from(text, 'utf16le').swap16()];
const LINE = '[00:01.00]Café über Straße\r\n';
/**
 * 11 of these 25 code units are ASCII and have a NUL high byte, above the quarter that the check
 * for unmarked UTF-16 asks for.
 */
const KHMER = '[00:01.00]ច្រៀងជាមួយគ្នា\n';

describe('decodeText', () => {
  // Some rows sit at a limit: the one stray NUL is far below a quarter of the units, and the
  // 70,000 byte file takes three slices of 0x8000 in `decodeWindows1252`.
  it.each<[string, number[], TextEncodingName, string]>([
    ['UTF-8 without a mark', utf8(LINE), 'utf-8', LINE],
    ['UTF-8 with its mark, which is dropped', [0xef, 0xbb, 0xbf, ...utf8(LINE)], 'utf-8', LINE],
    ['UTF-16LE with its mark (as Windows editors save it)', [0xff, 0xfe, ...utf16le(LINE)], 'utf-16le', LINE],
    ['UTF-16BE with its mark', [0xfe, 0xff, ...utf16be(LINE)], 'utf-16be', LINE],
    ['UTF-16LE beyond the basic plane', [0xff, 0xfe, ...utf16le('[00:01.00]🎤 sing\n')], 'utf-16le', '[00:01.00]🎤 sing\n'],
    ['UTF-16LE without a mark', utf16le(LINE), 'utf-16le', LINE],
    ['UTF-16BE without a mark', utf16be(LINE), 'utf-16be', LINE],
    ['Khmer in UTF-16LE without a mark (its times and brackets tell)', utf16le(KHMER.repeat(3)), 'utf-16le', KHMER.repeat(3)],
    ['UTF-8 with a stray NUL stays UTF-8', utf8(`${LINE}\0${LINE}`), 'utf-8', `${LINE}\0${LINE}`],
    ['Khmer in UTF-8', utf8(KHMER), 'utf-8', KHMER],
    ['Khmer in UTF-16LE', [0xff, 0xfe, ...utf16le(KHMER)], 'utf-16le', KHMER],
    ['plain ASCII', utf8('[00:01.00]Hello\n'), 'utf-8', '[00:01.00]Hello\n'],
    ['an empty file', [], 'utf-8', ''],
    // "Café über" with curly quotes and a euro sign, as an old Western editor writes them.
    ['Windows-1252 with é, ü, curly quotes and €', [0x43, 0x61, 0x66, 0xe9, 0x20, 0xfc, 0x62, 0x65, 0x72, 0x20, 0x93, 0x80, 0x35, 0x94], 'windows-1252', 'Café über “€5”'],
    [
      'Windows-1252 from 0x80 to 0x9F, where it differs from Latin-1',
      Array.from({ length: 32 }, (_, i) => 0x80 + i),
      'windows-1252',
      '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ',
    ],
    ['a long Windows-1252 file', new Array<number>(70_000).fill(0xe9), 'windows-1252', 'é'.repeat(70_000)],
    ['bytes that are not UTF-8 (a lead byte without its follower) as Windows-1252', [0x5b, 0xc3, 0x28, 0x5d], 'windows-1252', '[Ã(]'],
    ['a UTF-8 file cut inside its last character, read whole, as Windows-1252', utf8('Café').slice(0, -1), 'windows-1252', 'CafÃ'],
  ])('%s', (_what, bytes, encoding, text) => {
    const data = new Uint8Array(bytes);
    expect(textEncodingOf(data)).toBe(encoding);
    expect(decodeText(data)).toBe(text);
    // `data` was copied from a plain array and so fills its buffer exactly; the ArrayBuffer form
    // must give the same text.
    expect(decodeText(data.buffer)).toBe(text);
  });

  // The first row has the same bytes as the last one above, but with `partial` the lone lead byte
  // is held back and the text ends at 'Caf'. In the third row 0xE9 is followed by a space, which
  // is invalid UTF-8 and no mere cut, so Windows-1252 still wins.
  it.each<[string, number[], TextEncodingName, string]>([
    ['UTF-8 cut inside a character', utf8('Café').slice(0, -1), 'utf-8', 'Caf'],
    ['UTF-16LE cut inside a code unit', [0xff, 0xfe, ...utf16le('ab')].slice(0, -1), 'utf-16le', 'a'],
    ['Windows-1252 stays Windows-1252', [0x43, 0x61, 0x66, 0xe9, 0x20], 'windows-1252', 'Café '],
  ])('the start of a longer file: %s', (_what, bytes, encoding, text) => {
    const data = new Uint8Array(bytes);
    expect(textEncodingOf(data, { partial: true })).toBe(encoding);
    expect(decodeText(data, { partial: true })).toBe(text);
  });
});
