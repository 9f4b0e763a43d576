// The video site's oEmbed answer for one video: title, thumbnail and the rest of the standard's keys.

import { FormatError } from '../../platform/errors';
import { JsonNumber } from '../utils/strict_json';

type Kind = 'text' | 'integer';

// Field, JSON key and type, in the order toJson writes them.
const FIELDS = [
  ['title', 'title', 'text'],
  ['authorName', 'author_name', 'text'],
  ['authorUrl', 'author_url', 'text'],
  ['type', 'type', 'text'],
  ['height', 'height', 'integer'],
  ['width', 'width', 'integer'],
  ['version', 'version', 'text'],
  ['providerName', 'provider_name', 'text'],
  ['providerUrl', 'provider_url', 'text'],
  ['thumbnailHeight', 'thumbnail_height', 'integer'],
  ['thumbnailWidth', 'thumbnail_width', 'integer'],
  ['thumbnailUrl', 'thumbnail_url', 'text'],
  ['html', 'html', 'text'],
] as const satisfies readonly (readonly [keyof YoutubeVideoFields, string, Kind])[];

export interface YoutubeVideoFields {
  title?: string;
  authorName?: string;
  authorUrl?: string;
  type?: string;
  height?: number;
  width?: number;
  version?: string;
  providerName?: string;
  providerUrl?: string;
  thumbnailHeight?: number;
  thumbnailWidth?: number;
  thumbnailUrl?: string;
  html?: string;
}

export type YoutubeVideoJson = Record<(typeof FIELDS)[number][1], string | number | null>;

export class YoutubeVideo implements YoutubeVideoFields {
  title?: string;
  authorName?: string;
  authorUrl?: string;
  type?: string;
  height?: number;
  width?: number;
  version?: string;
  providerName?: string;
  providerUrl?: string;
  thumbnailHeight?: number;
  thumbnailWidth?: number;
  thumbnailUrl?: string;
  html?: string;

  constructor(fields: YoutubeVideoFields = {}) {
    for (const [field] of FIELDS) {
      const value = fields[field];
      if (value !== undefined) (this as Record<string, unknown>)[field] = value;
    }
  }

  /**
   * Reads the oEmbed keys; absent or null leaves a field empty. A value of another type (a number
   * for a text field, a fraction, an exponent form or a text for an integer field) fails with FormatError.
   */
  static fromJson(map: Record<string, unknown>): YoutubeVideo {
    const fields: Record<string, unknown> = {};
    for (const [field, key, kind] of FIELDS) {
      const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      if (value === undefined || value === null) continue;
      fields[field] = kind === 'text' ? asText(key, value) : asInteger(key, value);
    }
    return new YoutubeVideo(fields as YoutubeVideoFields);
  }

  /** The thirteen keys in the standard's order; an empty field is null. */
  toJson(): YoutubeVideoJson {
    const out: Record<string, string | number | null> = {};
    for (const [field, key] of FIELDS) out[key] = this[field] ?? null;
    return out as YoutubeVideoJson;
  }
}

function asText(key: string, value: unknown): string {
  if (typeof value !== 'string') throw new FormatError('bad_oembed', `"${key}" must be a string`);
  return value;
}

function asInteger(key: string, value: unknown): number {
  if (value instanceof JsonNumber) {
    if (!value.isIntegerLexeme) throw new FormatError('bad_oembed', `"${key}" must be an integer`);
    return value.value;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError('bad_oembed', `"${key}" must be an integer`);
}
