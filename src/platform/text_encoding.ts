// Reads the text of a lyrics or subtitle file whatever editor saved it: by its byte-order mark, else as UTF-16 when
// every other byte is NUL, else as UTF-8 when it is valid UTF-8, else as Windows-1252 (the 8-bit code page of Western
// editors, and a superset of Latin-1).

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface DecodeOptions {
  /** The bytes are the start of a longer file: a character cut off at their end is no sign of another encoding. */
  partial?: boolean;
}

const MARKS: readonly (readonly [TextEncodingName, readonly number[]])[] = [
  ['utf-8', [0xef, 0xbb, 0xbf]],
  ['utf-16le', [0xff, 0xfe]],
  ['utf-16be', [0xfe, 0xff]],
];

function markOf(bytes: Uint8Array): TextEncodingName | undefined {
  return MARKS.find(([, mark]) => mark.every((byte, i) => bytes[i] === byte))?.[0];
}

function isUtf8(bytes: Uint8Array, partial: boolean): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: partial });
    return true;
  } catch {
    return false;
  }
}

/**
 * UTF-16 saved without a mark: text has no NUL bytes of its own, while the ASCII of a lyrics file (its times and
 * brackets) puts one in every other byte, on the high side of each code unit. Read from the first 4 KB.
 */
function unmarkedUtf16(bytes: Uint8Array): TextEncodingName | undefined {
  const length = Math.min(bytes.length, 4096) & ~1;
  if (length < 4) return undefined;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < length; i += 2) {
    if (bytes[i] === 0) even += 1;
    if (bytes[i + 1] === 0) odd += 1;
  }
  const units = length / 2;
  if (odd >= units / 4 && even <= units / 64) return 'utf-16le';
  if (even >= units / 4 && odd <= units / 64) return 'utf-16be';
  return undefined;
}

/** The encoding `decodeText` reads the bytes in. */
export function textEncodingOf(bytes: Uint8Array, options: DecodeOptions = {}): TextEncodingName {
  return markOf(bytes) ?? unmarkedUtf16(bytes) ?? (isUtf8(bytes, options.partial ?? false) ? 'utf-8' : 'windows-1252');
}

// What Windows-1252 puts at 0x80 to 0x9F; every other byte is the code point of its value. Ours, since Node's
// decoder of that name reads those bytes as Latin-1's invisible controls (curly quotes and the euro sign vanish).
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** Bytes read as Windows-1252. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    units[i] = byte >= 0x80 && byte < 0xa0 ? CP1252_HIGH[byte - 0x80] : byte;
  }
  let text = '';
  // In slices: a call takes only so many arguments.
  for (let i = 0; i < units.length; i += 0x8000) text += String.fromCharCode(...units.subarray(i, i + 0x8000));
  return text;
}

/** The file's text, without its byte-order mark. */
export function decodeText(data: ArrayBuffer | Uint8Array, options: DecodeOptions = {}): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const encoding = textEncodingOf(bytes, options);
  if (encoding === 'windows-1252') return decodeWindows1252(bytes);
  // The decoders drop a leading mark of their own encoding (ignoreBOM is off).
  return new TextDecoder(encoding).decode(bytes, { stream: options.partial ?? false });
}
