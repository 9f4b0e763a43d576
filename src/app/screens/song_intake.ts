// Turns shared links and files into songs: video-site links, direct links to video files, and files by path.

import { SingoraError } from '../../platform/errors';
import { platform } from '../../platform/registry';
import { siteConfig } from '../config';
import { VideoSrc } from '../models/video_src';
import { getYoutubeVideoInfo } from '../utils/youtube_utils';

/** The one failure a caller of `getVideoSrcFromUrl` sees, whatever went wrong underneath. */
export class InvalidUrlError extends SingoraError {
  constructor(options?: { cause?: unknown }) {
    super('invalid_url', 'invalid url', options);
  }
}

/** How long a probe of a direct link may take to connect before the link counts as no video. */
export const PROBE_CONNECT_TIMEOUT_MS = 5000;

export interface IntakeOptions {
  /** Limit on opening the probe's connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** The link came from a guest: the probe never reaches this machine, on any hop. */
  forGuest?: boolean;
}

/**
 * The decoded path segments, as a URI library splits them: no segments for an empty path or a
 * lone "/", and a trailing "/" makes an empty last segment. Fails on a broken percent escape.
 */
export function pathSegments(url: URL): string[] {
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return [];
  return path.split('/').map((segment) => decodeURIComponent(segment));
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Whether the host is the video site's: any host containing "youtube", and also the configured
 * web and mobile hosts, so that a site moved to another address (a local stand-in) is still known.
 */
function isSiteHost(host: string): boolean {
  if (host.includes('youtube')) return true;
  const config = siteConfig();
  return [hostOf(config.webOrigin), hostOf(config.mobileOrigin)].includes(host);
}

function isShortLinkHost(host: string): boolean {
  const shortHost = siteConfig().shortHost.toLowerCase();
  return shortHost !== '' && host.includes(shortHost);
}

/** A link of the video site that names one video: a watch or embed page, or a short link with one segment. */
export function isVideoSiteLink(url: URL, segments: readonly string[]): boolean {
  const host = url.hostname;
  const site = isSiteHost(host);
  if (site && segments.length === 0) return false;
  if (site && (segments[0].includes('watch') || segments[0].includes('embed'))) return true;
  return isShortLinkHost(host) && segments.length === 1;
}

export function mentionsVideoSite(host: string): boolean {
  return host.includes('youtu') || isSiteHost(host) || isShortLinkHost(host);
}

/** Whether the address answers a HEAD request with 200 or 206 and a video content type; never fails. */
export async function isVideoFile(url: URL, options: IntakeOptions = {}): Promise<boolean> {
  // Only HTTP can be probed; a file: or other address is no playable link.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    const response = await platform().http.request({
      method: 'HEAD',
      url: url.href,
      connectTimeoutMs: options.connectTimeoutMs ?? PROBE_CONNECT_TIMEOUT_MS,
      ...(options.forGuest ? { forGuest: true } : {}),
    });
    if (response.status !== 200 && response.status !== 206) return false;
    const mimeType = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    return mimeType.includes('video/');
  } catch {
    return false;
  }
}

/** A parsed absolute address (a scheme and no fragment), or undefined. */
function parseAbsolute(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The parser drops an empty fragment ("x#"), so the text itself tells whether there was one.
  if (text.includes('#')) return undefined;
  return url;
}

/**
 * A song for a link: a video-site song with the looked-up title and thumbnail, or a direct video
 * link named after its last path segment. Every failure is InvalidUrlError ("invalid url").
 */
export async function getVideoSrcFromUrl(text: string, options: IntakeOptions = {}): Promise<VideoSrc> {
  // Shared texts often end with a line break; words in front of the link still make it no link.
  const link = text.trim();
  const url = parseAbsolute(link);
  if (!url) throw new InvalidUrlError();
  let segments: string[];
  try {
    segments = pathSegments(url);
  } catch (error) {
    throw new InvalidUrlError({ cause: error });
  }

  if (mentionsVideoSite(url.hostname)) {
    if (!isVideoSiteLink(url, segments)) throw new InvalidUrlError();
    let info;
    try {
      info = await getYoutubeVideoInfo(link);
    } catch (error) {
      throw new InvalidUrlError({ cause: error });
    }
    const title = info.title !== undefined && info.title !== '' ? info.title : 'unknown';
    return new VideoSrc(title, link, { thumbnail: info.thumbnailUrl, isAbsoluteFile: false });
  }

  if (!(await isVideoFile(url, options))) throw new InvalidUrlError();
  if (segments.length === 0) throw new InvalidUrlError();
  return new VideoSrc(segments[segments.length - 1], link);
}
