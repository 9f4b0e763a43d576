// A stand-in for the video site and its suggestion service on 127.0.0.1, so lookups, pages and the site browser run offline.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import send from 'send';
import type { SiteConfig } from '../../src/platform/app_config';
import { embedFrameScript, iframeApiScript } from './player_scripts';

/**
 * Every field may be left out: an entry of {} still counts as a known video. Without a title, the
 * watch page heading reads "Video unavailable" and the results list shows the identifier instead.
 */
export interface FakeVideo {
  title?: string;
  authorName?: string;
  /** false: the oEmbed answer has no "thumbnail_url". */
  thumbnail?: boolean;
  /** A status for oEmbed instead of 200 (401 for a private video); the frame then reports error 100. */
  oembedStatus?: number;
}

/**
 * Omitted fields become status 200, "text/plain; charset=utf-8", an empty body and no pause. The
 * content type is looked up under the lower-case key "content-type", so write it that way in
 * "headers".
 */
export interface FakeRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  delayMs?: number;
}

/**
 * The request handler reads these values afresh while it answers, so a change takes effect without
 * restarting the server. An optional override that is undefined is off.
 */
export interface FakeSiteAnswers {
  /** Known videos by identifier. */
  videos: Record<string, FakeVideo>;
  /** Overrides every oEmbed status (and body, when given). */
  oembedStatus?: number;
  oembedBody?: string | Uint8Array;
  /** Suggestions for a query, in the service's order. */
  suggestions: (query: string) => string[];
  suggestStatus?: number;
  /** A raw body instead of the service's JSON. */
  suggestBody?: string | Uint8Array;
  /** A pause before the suggestions are answered: one for all, or one per query (to make answers cross). */
  suggestDelayMs?: number | ((query: string) => number);
  /** Answers for exact paths, checked before everything else. */
  routes: Record<string, FakeRoute>;
}

/**
 * One entry is stored per request before an answer is chosen, so requests that end in a 404, a
 * failure or a long pause are recorded too. "path" keeps its percent-encoding, while "query" gives
 * decoded values.
 */
export interface RecordedRequest {
  method: string;
  /** The request target as it came, percent-encoding untouched. */
  target: string;
  path: string;
  query: URLSearchParams;
  host: string;
  headers: IncomingHttpHeaders;
}

/**
 * A handle on one running server. "requests" is the same array for the server's whole life, so a
 * reference to it stays valid after reset().
 */
export interface FakeSite {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /**
   * Addresses for the program's configuration. The hosts are names under "localhost" that look like
   * the real site's (www.youtube.localhost, m.youtube.localhost, youtu.be.localhost), so the program's
   * host tests recognise them; browsers and our Node adapters resolve such names to 127.0.0.1.
   */
  config: SiteConfig;
  /** The same as environment variables for a host process. */
  env: Record<string, string>;
  requests: RecordedRequest[];
  /** Changes answers from now on; unnamed answers stay as they are. */
  set(answers: Partial<FakeSiteAnswers>): void;
  /** Back to the default answers, and forgets the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * "answers" is laid over the defaults at the start and again at each reset(), so it acts as this
 * server's own baseline.
 */
export interface FakeSiteOptions {
  port?: number;
  /** The clip served for every known video and at /files/clip.mp4. */
  clipFile?: string;
  answers?: Partial<FakeSiteAnswers>;
}

/**
 * The freeze is shallow: entries can't be added or replaced here, but the video objects inside are
 * shared by every server in the process. Change a video by passing a new object through set().
 */
export const defaultVideos: Readonly<Record<string, FakeVideo>> = Object.freeze({
  tonesvideo1: { title: 'Two Tones Karaoke', authorName: 'Singora Test Channel' },
  khmersong01: { title: 'ចម្រៀងខ្មែរ សាកល្បង', authorName: 'ឆានែលសាកល្បង' },
  nothumbnail: { title: 'No Thumbnail Song', thumbnail: false },
  privatevid1: { title: 'Private Song', oembedStatus: 401 },
});

/** The short clip that the fake's videos play. */
export const shortVideoId = 'shortclip01';

/**
 * Builds a new object on each call, so reset() never picks up what an earlier set() put in place.
 */
function defaultAnswers(): FakeSiteAnswers {
  return {
    videos: { ...defaultVideos, [shortVideoId]: { title: 'A Short Clip', authorName: 'Singora Test Channel' } },
    suggestions: (query) => [`${query} karaoke`, `${query} lyrics`, `${query} instrumental`],
    routes: {},
  };
}

/**
 * The default headers of reply() and serveFile(). A caller that passes its own headers replaces
 * this set instead of adding to it, so it must spread these in to keep the framing rule.
 */
const FRAME_DENY = { 'x-frame-options': 'SAMEORIGIN' };

/**
 * Numeric references work in HTML text, in quoted attributes and in the SVG thumbnails alike; a
 * double quote becomes &#34;. The single pass means the ampersands it inserts are not escaped
 * again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The video identifier in any of the site's link forms. */
export function videoIdOf(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  // Dropping empty parts lets a trailing or doubled slash through: "/shorts/abc/" gives ["shorts",
  // "abc"].
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments[0] === 'watch') return url.searchParams.get('v') ?? undefined;
  if ((segments[0] === 'shorts' || segments[0] === 'embed' || segments[0] === 'live') && segments[1]) return segments[1];
  if (segments.length === 1 && url.hostname.startsWith('youtu.be')) return segments[0];
  return undefined;
}

function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `<title>${escapeHtml(title)}</title></head><body>${body}</body></html>`
  );
}

export async function startFakeSite(options: FakeSiteOptions = {}): Promise<FakeSite> {
  // The default path is relative to this module's location. A bundle written to another folder
  // must pass clipFile, as run.mjs does, because "../fixtures" would not lead to the clip from
  // there.
  const clipFile = options.clipFile ?? fileURLToPath(new URL('../fixtures/tones.mp4', import.meta.url));
  // The merge is shallow: an "answers.videos" given here replaces the whole default map, including
  // the short clip. The variable is reassigned by set() and reset(), and the closures below read
  // whichever object is current.
  let answers: FakeSiteAnswers = { ...defaultAnswers(), ...options.answers };
  const requests: RecordedRequest[] = [];

  const reply = (res: ServerResponse, status: number, type: string, body: string | Uint8Array, headers: Record<string, string> = FRAME_DENY) => {
    // The length header must count bytes, not characters: a Khmer letter takes three bytes in
    // UTF-8, so using the string's length would cut the page short.
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length), ...headers });
    // A HEAD answer keeps the same status and content-length but carries no body.
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  };

  // The headers are set beforehand because "send" writes the response head itself. It also answers
  // Range requests, which browsers use to seek in the clip. An error it reports, such as a missing
  // clip file, becomes a plain 404.
  const serveFile = (req: IncomingMessage, res: ServerResponse, headers: Record<string, string> = FRAME_DENY) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    send(req, clipFile, { acceptRanges: true, cacheControl: false, etag: false })
      .on('error', () => reply(res, 404, 'text/plain', 'not found'))
      .pipe(res);
  };

  // The own-property test keeps an identifier such as "constructor" from finding something
  // inherited from Object.prototype. Null, undefined and the empty string all count as unknown.
  const video = (id: string | null | undefined): FakeVideo | undefined =>
    id && Object.prototype.hasOwnProperty.call(answers.videos, id) ? answers.videos[id] : undefined;

  // Decides whether the clip is served and whether the results page lists the video. With the
  // defaults, "privatevid1" has status 401 and so is not playable. The global oembedStatus
  // override has no effect here.
  const playable = (id: string | null | undefined): boolean => {
    const v = video(id);
    return v !== undefined && (v.oembedStatus === undefined || v.oembedStatus === 200);
  };

  // The order of the branches matters: record the request, try the custom routes, then short
  // links, then the fixed paths, with 404 last. Each branch returns after answering, since a
  // second reply on the same response would throw. "origin" is the address the client used, and
  // links in the answers are built on it.
  const handle = async (req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> => {
    const target = req.url ?? '/';
    // The base is needed only because the request target is a bare path; its host is never used.
    const url = new URL(target, 'http://fake.invalid');
    const path = url.pathname;
    const q = url.searchParams;
    requests.push({ method: req.method ?? 'GET', target, path, query: q, host: req.headers.host ?? '', headers: req.headers });

    // The lookup ignores the query string, so a route for "/watch" answers every "/watch?v=..."
    // request. Keys must be in percent-encoded form, as the path is not decoded.
    const custom = Object.prototype.hasOwnProperty.call(answers.routes, path) ? answers.routes[path] : undefined;
    if (custom) {
      if (custom.delayMs) await new Promise((r) => setTimeout(r, custom.delayMs));
      // The route's headers come last, so a route can replace "x-frame-options" with its own
      // value.
      reply(res, custom.status ?? 200, custom.headers?.['content-type'] ?? 'text/plain; charset=utf-8', custom.body ?? '', {
        ...FRAME_DENY,
        ...custom.headers,
      });
      return;
    }

    // Short links answer as the real ones do: a redirect to the watch page.
    const short = /^\/([^/]+)$/.exec(path);
    // The identifier must be a known one, so other single-part paths on this host, such as
    // "/iframe_api", go on to their own branches. It is decoded for the lookup, but stays encoded
    // in the redirect.
    if (short && (req.headers.host ?? '').startsWith('youtu.be') && video(decodeURIComponent(short[1]))) {
      const watch = `${origin.replace('//youtu.be.', '//www.youtube.')}/watch?v=${short[1]}&feature=youtu.be`;
      res.writeHead(303, { location: watch, 'content-length': '0', ...FRAME_DENY });
      res.end();
      return;
    }

    if (path === '/oembed') {
      const link = q.get('url');
      const id = link ? videoIdOf(link) : undefined;
      const v = video(id);
      // The first rule that applies wins: the global override, 400 when there is no "url"
      // parameter, 404 for a link to no known video, then the video's own status or 200. A link to
      // "privatevid1" gives 401 by default.
      let status = answers.oembedStatus ?? (link === null ? 400 : v === undefined ? 404 : (v.oembedStatus ?? 200));
      // A custom body is sent with the status worked out above, so for an unknown video it still
      // goes out with 404 unless oembedStatus is set as well.
      if (answers.oembedBody !== undefined) {
        reply(res, status, 'application/json', answers.oembedBody);
        return;
      }
      // A global status of 200 can't make an unknown video succeed, because there is no data to
      // build the JSON from; it turns back into 404.
      if (status !== 200 || !v || !id) {
        if (status === 200) status = 404;
        reply(res, status, 'text/html; charset=utf-8', status === 401 ? 'Unauthorized' : status === 400 ? 'Bad Request' : 'Not Found');
        return;
      }
      const json: Record<string, unknown> = {
        title: v.title,
        author_name: v.authorName ?? 'Singora Test Channel',
        author_url: `${origin}/@singora-test`,
        type: 'video',
        height: 113,
        width: 200,
        version: '1.0',
        provider_name: 'YouTube',
        provider_url: `${origin}/`,
        thumbnail_height: 360,
        thumbnail_width: 480,
        thumbnail_url: `${origin}/vi/${id}/hqdefault.svg`,
        html: `<iframe width="200" height="113" src="${origin}/embed/${id}?feature=oembed" frameborder="0" allowfullscreen title="${escapeHtml(v.title ?? '')}"></iframe>`,
      };
      // The address and both sizes go together, so no size is reported for a picture that isn't
      // there.
      if (v.thumbnail === false) {
        delete json.thumbnail_url;
        delete json.thumbnail_height;
        delete json.thumbnail_width;
      }
      // An untitled video gives an answer with no "title" key, rather than null or an empty text.
      if (v.title === undefined) delete json.title;
      reply(res, 200, 'application/json', JSON.stringify(json));
      return;
    }

    if (path === '/complete/search') {
      const query = q.get('q') ?? '';
      // With a function that returns 300 for "a" and 0 for "ab", the answer to "ab" can arrive
      // before the earlier one to "a".
      const delay = typeof answers.suggestDelayMs === 'function' ? answers.suggestDelayMs(query) : answers.suggestDelayMs;
      if (delay) await new Promise((r) => setTimeout(r, delay));
      // The suggestions are the second element: "abc" gives ["abc", ["abc karaoke", ...], [],
      // {...}]. A suggestBody goes out as it is, and the suggestions function is then not called.
      const body = answers.suggestBody ?? JSON.stringify([query, answers.suggestions(query), [], { 'google:suggestsubtypes': [] }]);
      reply(res, answers.suggestStatus ?? 200, 'text/javascript; charset=UTF-8', body);
      return;
    }

    if (path === '/results') {
      const query = q.get('search_query') ?? '';
      // The query does not filter the list: every playable video appears, in map order. The short
      // clip is left out here because it gets a link in the /shorts/ form below.
      const items = Object.entries(answers.videos)
        .filter(([id]) => playable(id) && id !== shortVideoId)
        .map(([id, v]) => `<li><a class="video" href="/watch?v=${encodeURIComponent(id)}">${escapeHtml(v.title ?? id)}</a></li>`)
        .join('');
      // The playable() test also guarantees that the map entry read here exists, since set() may
      // have replaced the videos with a map that lacks the short clip.
      const short = playable(shortVideoId)
        ? `<li><a class="short" href="/shorts/${shortVideoId}?feature=share">${escapeHtml(answers.videos[shortVideoId].title ?? '')}</a></li>`
        : '';
      const body =
        `<header><form action="/results"><input name="search_query" value="${escapeHtml(query)}"></form></header>` +
        `<p class="query">${escapeHtml(query)}</p><ul>${items}${short}</ul><a class="channel" href="/@singora-test">Channel</a>`;
      reply(res, 200, 'text/html; charset=utf-8', page(`${query} - YouTube`, body));
      return;
    }

    const shorts = /^\/shorts\/([^/]+)\/?$/.exec(path);
    if (path === '/watch' || shorts) {
      // The path part needs decoding by hand, while searchParams has already decoded "v".
      // Malformed encoding makes decodeURIComponent throw, which ends in the server's 500 answer.
      const id = shorts ? decodeURIComponent(shorts[1]) : q.get('v');
      const v = video(id);
      const title = v?.title ? `${v.title} - YouTube` : 'YouTube';
      // Like the real watch pages, a known video starts playing at once, with its sound.
      const player = v && id ? `<video id="watch-video" src="/clip/${encodeURIComponent(id)}.mp4" autoplay playsinline></video>` : '';
      // The status is 200 even for an unknown video; only the heading and the absent player show
      // the difference. A private video does get a player element, but its clip request is
      // answered with 404.
      reply(
        res,
        200,
        'text/html; charset=utf-8',
        page(title, `<h1>${escapeHtml(v?.title ?? 'Video unavailable')}</h1>${player}<a href="/results?search_query=more">More</a>`),
      );
      return;
    }

    // The identifier may be empty, because a YT.Player created without a videoId asks for
    // "/embed/?...". The frame then loads nothing until a command names a video.
    const embed = /^\/embed\/([^/]*)$/.exec(path);
    if (embed) {
      const id = decodeURIComponent(embed[1]);
      const v = video(id);
      // The frame script takes its first video from data-video-id, and only after the embedding
      // page has sent "listening".
      const body =
        `<body data-video-id="${escapeHtml(id)}" style="margin:0;background:#000">` +
        '<video id="video" playsinline style="width:100vw;height:100vh;display:block;background:#000"></video>' +
        `<script>${embedFrameScript}</script></body>`;
      // The title matters beyond display: the frame script reports document.title to the embedding
      // page, where getVideoData() returns it.
      const html =
        '<!DOCTYPE html><html><head><meta charset="utf-8">' +
        `<title>${escapeHtml(v?.title ?? 'Video unavailable')}</title></head>${body}</html>`;
      // The frame page is the one page of the site that others may frame.
      reply(res, 200, 'text/html; charset=utf-8', html, {});
      return;
    }

    if (path === '/iframe_api') {
      // The script is tied to the host it was requested from: its frames load from that origin,
      // and it ignores messages from any other.
      reply(res, 200, 'text/javascript; charset=utf-8', iframeApiScript(origin));
      return;
    }

    const clip = /^\/clip\/([^/]+)\.mp4$/.exec(path);
    if (clip) {
      // The frame script sends a HEAD request here before playing, and turns a 404 into player
      // error 100.
      if (!playable(decodeURIComponent(clip[1]))) {
        reply(res, 404, 'text/plain', 'not found');
        return;
      }
      serveFile(req, res);
      return;
    }

    const thumb = /^\/vi\/([^/]+)\/hqdefault\.svg$/.exec(path);
    if (thumb) {
      // An unknown video still gets a picture, labelled with its identifier as it stands in the
      // path.
      const label = escapeHtml(video(decodeURIComponent(thumb[1]))?.title ?? thumb[1]);
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 480 360">' +
        `<rect width="480" height="360" fill="#c62828"/><text x="240" y="190" font-size="28" fill="#fff" text-anchor="middle">${label}</text></svg>`;
      reply(res, 200, 'image/svg+xml', svg);
      return;
    }

    // Served without any video lookup, so changes to "videos" don't affect it.
    if (path === '/files/clip.mp4') {
      serveFile(req, res);
      return;
    }

    if (path === '/page.html') {
      reply(res, 200, 'text/html; charset=utf-8', page('A web page', '<p>Not a video.</p>'));
      return;
    }

    reply(res, 404, 'text/html; charset=utf-8', page('404 Not Found', '<p>Not found.</p>'));
  };

  const server = createServer((req, res) => {
    // A request without a Host header falls back to the loopback address. Otherwise the links in
    // an answer stay on the host name that the client used.
    const host = req.headers.host ?? `127.0.0.1:${(server.address() as AddressInfo).port}`;
    handle(req, res, `http://${host}`).catch(() => {
      // Once the head has gone out, the status can't change, so the connection is cut and the
      // client sees a broken answer instead of waiting for the rest.
      if (!res.headersSent) reply(res, 500, 'text/plain', 'fake site failure');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, arrives as an event and not as an
    // exception. The listener turns it into a rejection of startFakeSite() and is removed once
    // listening succeeds.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Must be read after listening has begun, as a port chosen by the system is not known before.
  const port = (server.address() as AddressInfo).port;
  // The origins include the port, whereas shortHost and domain are bare host names.
  const config: SiteConfig = {
    webOrigin: `http://www.youtube.localhost:${port}`,
    mobileOrigin: `http://m.youtube.localhost:${port}`,
    shortHost: 'youtu.be.localhost',
    domain: 'youtube.localhost',
    suggestOrigin: `http://suggestqueries.localhost:${port}`,
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    config,
    env: {
      SINGORA_SITE_WEB_ORIGIN: config.webOrigin,
      SINGORA_SITE_MOBILE_ORIGIN: config.mobileOrigin,
      SINGORA_SITE_SHORT_HOST: config.shortHost,
      SINGORA_SITE_DOMAIN: config.domain,
      SINGORA_SUGGEST_ORIGIN: config.suggestOrigin,
    },
    requests,
    // Top-level keys are replaced whole: set({ videos: {...} }) drops the videos not named in it.
    // Passing undefined for an optional override, as in set({ oembedStatus: undefined }), switches
    // it off. A request waiting in the suggestion delay will use the new answers.
    set(partial) {
      answers = { ...answers, ...partial };
    },
    reset() {
      answers = { ...defaultAnswers(), ...options.answers };
      // Emptied in place, because callers hold this very array; assigning a new one would leave
      // them with the old list.
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended. Cutting
        // those right afterwards keeps idle keep-alive connections or paused answers from holding
        // up the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
