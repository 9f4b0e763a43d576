// The mirror link's datagram: a controller's playback state as one compact JSON object in UTF-8.

import { FormatError } from '../../platform/errors';
import { decodeStrictJson, isJsonObject, JsonNumber } from '../utils/strict_json';

/** The "currentSecond" that tells a mirror that nothing plays. */
export const STOP_SECOND = -1.0;

export interface BroadcastInfoJson {
  deviceName: string;
  currentUrl: string;
  currentTitle: string;
  currentSecond: number;
  isPlaying: boolean;
  next: string;
}

export class BroadcastInfo {
  constructor(
    readonly deviceName: string,
    readonly currentUrl: string,
    readonly currentTitle: string,
    readonly currentSecond: number,
    readonly isPlaying: boolean,
    readonly next: string,
  ) {}

  /** The six members in wire order. */
  toJson(): BroadcastInfoJson {
    return {
      deviceName: this.deviceName,
      currentUrl: this.currentUrl,
      currentTitle: this.currentTitle,
      currentSecond: this.currentSecond,
      isPlaying: this.isPlaying,
      next: this.next,
    };
  }

  /**
   * Builds the state from a decoded object. "currentSecond" must be a floating-point number: a
   * `JsonNumber` written with a fraction or exponent, or a plain JavaScript number (every one of
   * which is a double, as `toJson` gives it). Fails with FormatError on a missing, null or
   * mistyped member; extra members are ignored.
   */
  static fromJson(map: Record<string, unknown>): BroadcastInfo {
    if (!isJsonObject(map)) throw new FormatError('bad_broadcast', 'a broadcast must be a JSON object');
    return new BroadcastInfo(
      text(map, 'deviceName'),
      text(map, 'currentUrl'),
      text(map, 'currentTitle'),
      floating(map, 'currentSecond'),
      flag(map, 'isPlaying'),
      text(map, 'next'),
    );
  }
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function text(map: Record<string, unknown>, key: string): string {
  const value = own(map, key);
  if (typeof value !== 'string') throw new FormatError('bad_broadcast', `"${key}" must be a string`);
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = own(map, key);
  if (typeof value !== 'boolean') throw new FormatError('bad_broadcast', `"${key}" must be a boolean`);
  return value;
}

function floating(map: Record<string, unknown>, key: string): number {
  const value = own(map, key);
  if (value instanceof JsonNumber) {
    if (!value.isFloatLexeme) throw new FormatError('bad_broadcast', `"${key}" must be written with a fraction or exponent`);
    return value.value;
  }
  if (typeof value === 'number') return value;
  throw new FormatError('bad_broadcast', `"${key}" must be a number`);
}

/**
 * The text of a double as the wire wants it: the shortest form that reads back to the same value,
 * with ".0" added when that form has neither fraction nor exponent (0 → 0.0, 1e21 stays 1e+21).
 */
export function formatWireDouble(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError('bad_broadcast', 'a position must be a finite number');
  if (Object.is(value, -0)) return '-0.0';
  const plain = String(value);
  return /[.e]/.test(plain) ? plain : `${plain}.0`;
}

const encoder = new TextEncoder();

/** The datagram payload: the six members in order, no white space, non-ASCII as raw UTF-8. */
export function encodeBroadcastInfo(info: BroadcastInfo): Uint8Array {
  // JSON.stringify escapes exactly what JSON requires (quote, backslash, control characters and
  // lone surrogates) and leaves every other character as itself.
  const s = JSON.stringify;
  const json =
    `{"deviceName":${s(info.deviceName)},"currentUrl":${s(info.currentUrl)},"currentTitle":${s(info.currentTitle)},` +
    `"currentSecond":${formatWireDouble(info.currentSecond)},"isPlaying":${info.isPlaying ? 'true' : 'false'},"next":${s(info.next)}}`;
  return encoder.encode(json);
}

/** A received payload as a state, or undefined when it is not a well-formed broadcast; never throws. */
export function decodeBroadcastInfo(bytes: Uint8Array): BroadcastInfo | undefined {
  try {
    const value = decodeStrictJson(bytes);
    if (!isJsonObject(value)) return undefined;
    return BroadcastInfo.fromJson(value);
  } catch {
    return undefined;
  }
}
