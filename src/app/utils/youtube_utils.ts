// Lookups on the video site: a video's oEmbed metadata and search suggestions for a partly typed text.

import { FormatError, SingoraError } from '../../platform/errors';
import { platform } from '../../platform/registry';
import { siteConfig } from '../config';
import { YoutubeVideo } from '../models/youtube_video';
import { decodeStrictJson, isJsonObject } from './strict_json';

/** The oEmbed endpoint did not answer 200: the video is private, removed or unknown. */
export class VideoInfoError extends SingoraError {
  readonly status: number;
  constructor(status: number) {
    super('cannot_get_title', 'cannot get title');
    this.status = status;
  }
}

export function oembedAddress(link: string): string {
  return `${siteConfig().webOrigin}/oembed?url=${encodeURIComponent(link)}&format=json`;
}

export function suggestAddress(query: string): string {
  return `${siteConfig().suggestOrigin}/complete/search?client=firefox&ds=yt&q=${encodeURIComponent(query)}`;
}

/**
 * The video's title, thumbnail and the other oEmbed keys. Fails with "cannot get title" on any
 * status but 200; transport, UTF-8, JSON and type failures are passed on as they are.
 */
export async function getYoutubeVideoInfo(link: string): Promise<YoutubeVideo> {
  const response = await platform().http.request({ method: 'GET', url: oembedAddress(link) });
  if (response.status !== 200) throw new VideoInfoError(response.status);
  const value = decodeStrictJson(response.body);
  if (!isJsonObject(value)) throw new FormatError('bad_oembed', 'the oEmbed answer is not a JSON object');
  return YoutubeVideo.fromJson(value);
}

/**
 * Completions of a search text, in the service's order. A non-200 status or an answer of the wrong
 * shape gives an empty list; transport, UTF-8 and JSON failures are passed on.
 */
export async function getYoutubeSuggest(query: string): Promise<string[]> {
  const response = await platform().http.request({ method: 'GET', url: suggestAddress(query) });
  if (response.status !== 200) return [];
  const value = decodeStrictJson(response.body);
  if (!Array.isArray(value) || value.length < 2) return [];
  const items = value[1];
  if (!Array.isArray(items)) return [];
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') return [];
    out.push(item);
  }
  return out;
}
