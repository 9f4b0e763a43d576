// The strict reader: RFC 8259 grammar only, number texts kept, FormatError and nothing else on bad input.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { decodeStrictJson, JsonNumber, parseStrictJson, toPlainJson } from './strict_json';

// Each case feeds one text to the recursive reader and checks either the value it builds or that
// it throws FormatError. Accepted numbers come back as JsonNumber objects, so plain comparisons go
// through toPlainJson first.
describe('parseStrictJson', () => {
  it.each([
    ['{"a":[1,2.5,-0.0,1e3,"x",true,false,null],"b":{}}', { a: [1, 2.5, -0, 1000, 'x', true, false, null], b: {} }],
    [' \t\r\n[ ] ', []],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\udfa4"', '"\\/\b\f\n\r\té🎤'],
    ['{"k":1,"k":2}', { k: 2 }],
  ])('reads %s', (text, expected) => {
    // Comparing the printed texts makes key order count. It also prints -0 as 0 on both sides, so
    // the sign of zero goes unchecked here.
    expect(JSON.stringify(toPlainJson(parseStrictJson(text)))).toBe(JSON.stringify(expected));
  });

  it('reads "__proto__" as an ordinary key', () => {
    const value = parseStrictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // The reader fills objects that have no prototype. On an ordinary object the same assignment
    // would replace the prototype and leave no own key to list.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps how numbers were written', () => {
    const value = parseStrictJson('[0,0.0,-1,-1.0,1e3,1E-2,83.457312]') as JsonNumber[];
    // The float flag comes from the text and not from the value: 1e3 equals 1000 but counts as a
    // float because of its exponent.
    expect(value.map((n) => [n.lexeme, n.value, n.isFloatLexeme])).toEqual([
      ['0', 0, false],
      ['0.0', 0, true],
      ['-1', -1, false],
      ['-1.0', -1, true],
      ['1e3', 1000, true],
      ['1E-2', 0.01, true],
      ['83.457312', 83.457312, true],
    ]);
  });

  it('keeps a lone surrogate escape as the code unit it names', () => {
    expect(parseStrictJson('"a\\ud800b"')).toBe('a\ud800b');
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '[01]',
    '[1.]',
    '[.5]',
    '[+1]',
    '[1e]',
    '[0x10]',
    '[NaN]',
    '[Infinity]',
    "{'a':1}",
    '{a:1}',
    '"tab\there"',
    '"\\x41"',
    '"\\u12"',
    '{"a":1} x',
    '{"a":1}{"b":2}',
    'nul',
    'truex',
    '[1 2]',
    '{"a" 1}',
    '// comment\n1',
    '\ufeff{}',
    '[' .repeat(65) + ']'.repeat(65),
  ])('rejects %j with FormatError', (text) => {
    expect(() => parseStrictJson(text)).toThrow(FormatError);
  });

  it('accepts nesting up to the limit and fails beyond it without overflowing the stack', () => {
    // The 64th bracket enters at depth 64, which is not above the limit; the 65th fails at once,
    // so the long run below never recurses further. With maxDepth 1, the second bracket already
    // fails.
    expect(() => parseStrictJson('['.repeat(64) + ']'.repeat(64))).not.toThrow();
    expect(() => parseStrictJson('['.repeat(100000))).toThrow(FormatError);
    expect(() => parseStrictJson('[[1]]', { maxDepth: 1 })).toThrow(FormatError);
  });
});

describe('decodeStrictJson', () => {
  it.each([
    ['a cut-off sequence', [0x22, 0xe1, 0x9e, 0x22]],
    ['a stray continuation byte', [0x22, 0x80, 0x22]],
    ['an overlong encoding', [0x22, 0xc0, 0xaf, 0x22]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
  ])('rejects %s', (_name, bytes) => {
    // The code shows that the decoder refused the bytes before any JSON was parsed. The quotes
    // around each sequence are sound, so nothing else could be at fault.
    expect(() => decodeStrictJson(Uint8Array.from(bytes))).toThrow(expect.objectContaining({ code: 'invalid_utf8' }));
  });

  it('reads raw UTF-8', () => {
    expect(decodeStrictJson(new TextEncoder().encode('["ខ្មែរ"]'))).toEqual(['ខ្មែរ']);
  });
});
