// A strict JSON reader that keeps how each number was written, for wire formats that tell 0 from 0.0.

import { FormatError } from '../../platform/errors';

/** A JSON number together with its text as it stood in the input. */
export class JsonNumber {
  readonly lexeme: string;
  readonly value: number;

  constructor(lexeme: string) {
    this.lexeme = lexeme;
    this.value = Number(lexeme);
  }

  /** True when the text has a fraction part or an exponent: a floating-point number on the wire. */
  get isFloatLexeme(): boolean {
    return /[.eE]/.test(this.lexeme);
  }

  /** True when the text is a plain integer (no fraction, no exponent) that a double holds exactly. */
  get isIntegerLexeme(): boolean {
    return !this.isFloatLexeme && Number.isSafeInteger(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type StrictJsonValue = null | boolean | string | JsonNumber | StrictJsonValue[] | StrictJsonObject;

/** A decoded object; it has no prototype, so keys such as "__proto__" are ordinary keys. */
export interface StrictJsonObject {
  [key: string]: StrictJsonValue;
}

export interface StrictJsonOptions {
  /** Deepest nesting of arrays and objects accepted; deeper input fails. */
  maxDepth?: number;
}

const DEFAULT_MAX_DEPTH = 64;

export function isJsonObject(value: unknown): value is StrictJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/**
 * Parses one JSON text (RFC 8259 grammar, nothing more: no comments, no trailing commas, no
 * leading zeros, nothing after the value but white space). Duplicate keys: the last one wins.
 * Fails only with FormatError.
 */
export function parseStrictJson(text: string, options: StrictJsonOptions = {}): StrictJsonValue {
  const parser = new Parser(text, options.maxDepth ?? DEFAULT_MAX_DEPTH);
  return parser.parseDocument();
}

/** Strict UTF-8 (a malformed byte sequence fails) followed by `parseStrictJson`. */
export function decodeStrictJson(bytes: Uint8Array, options: StrictJsonOptions = {}): StrictJsonValue {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError('invalid_utf8', 'the bytes are not valid UTF-8', { cause: error });
  }
  return parseStrictJson(text, options);
}

/** Turns numbers into plain JavaScript numbers, for callers that do not care how they were written. */
export function toPlainJson(value: StrictJsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(value)) out[key] = toPlainJson(value[key]);
    return out;
  }
  return value;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

class Parser {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  parseDocument(): StrictJsonValue {
    this.skipSpace();
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new FormatError('invalid_json', `invalid JSON at offset ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  private parseValue(depth: number): StrictJsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unknown literal');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('malformed number');
    this.pos += match[0].length;
    // "01" or "1.5.2" leave a digit or dot behind; the caller's next token check rejects them,
    // but a digit right after a lone zero must fail here to keep the message precise.
    const next = this.text[this.pos];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('malformed number');
    return new JsonNumber(match[0]);
  }

  private parseString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
          // A lone surrogate is legal JSON; it is kept as the code unit it names.
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('bad escape');
      }
      this.pos += 2;
      runStart = this.pos;
    }
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) this.fail('nested too deeply');
  }

  private parseArray(depth: number): StrictJsonValue[] {
    this.enter(depth);
    this.pos++;
    const out: StrictJsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.parseValue(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        return out;
      }
      this.fail('expected "," or "]"');
    }
  }

  private parseObject(depth: number): StrictJsonObject {
    this.enter(depth);
    this.pos++;
    const out = Object.create(null) as StrictJsonObject;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      out[key] = this.parseValue(depth);
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        return out;
      }
      this.fail('expected "," or "}"');
    }
  }
}
