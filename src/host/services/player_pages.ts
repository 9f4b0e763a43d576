// The texts of the player page ("/") and the mirror page ("/mirror") that the media server serves, with their scripts inline.

import { readFileSync } from 'node:fs';
import type { SiteConfig } from '../../platform/app_config';
import { readSiteConfig } from '../config/host_config';
import { programPath } from '../config/program_folder';
import { SingoraError } from '../../platform/errors';
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../../pages/page_config';

/** A page text that cannot be served: its script is missing, or it would not survive as ASCII HTML. */
export class PageTextError extends SingoraError {}

/**
 * Reads the built script from disk on each call; cached keeps that to one read per page and
 * configuration. A failed read becomes a PageTextError that names the build command and keeps the
 * original error as its cause.
 */
function pageScript(name: 'player' | 'mirror'): string {
  const file = programPath('dist', 'pages', `${name}.js`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new PageTextError('page_script_missing', `the ${name} page script ${file} is missing; run node scripts/build.mjs --pages`, {
      cause: error,
    });
  }
  return text.trimEnd();
}

/** JSON that can stand inside an inline script of an ASCII page. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The ampersand goes first: replaced later, it would turn an already written &quot; into
 * &amp;quot;.
 */
function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return undefined;
  }
}

function pageConfig(site: SiteConfig): PageConfig {
  // A URL can parse and still have an empty host, so both undefined and the empty string are
  // dropped. The Set below then merges the web and mobile hosts if they are equal.
  const hosts = [hostOf(site.webOrigin), hostOf(site.mobileOrigin)].filter((h): h is string => h !== undefined && h !== '');
  return { hosts: [...new Set(hosts)], shortHosts: site.shortHost ? [site.shortHost.toLowerCase()] : [], playerScript: playerScriptUrl(site) };
}

/**
 * Used for both the script tag in the head and the config, so the two name the same address.
 */
function playerScriptUrl(site: SiteConfig): string {
  return `${site.webOrigin}/iframe_api`;
}

const HEAD_META =
  '<meta charset="utf-8">\n' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">\n';

/**
 * Both players start hidden; an element with this class stays invisible until something overrides
 * its display.
 */
const DOCUMENT_STYLE =
  'html, body {\n  margin: 0;\n  background-color: black;\n}\n' +
  '.player {\n  width: 100vw;\n  height: 100vh;\n  background-color: black;\n  display: none;\n}\n';

/**
 * Added after DOCUMENT_STYLE on the mirror page only. It hides the WebKit browsers' own video
 * controls in favour of the page's bar, which is transparent until it gets the class "visible".
 */
const MIRROR_STYLE =
  '.container {\n  position: relative;\n  width: 100vw;\n  height: 100vh;\n  display: flex;\n  align-items: center;\n  justify-content: center;\n}\n' +
  'video::-webkit-media-controls {\n  display: none !important;\n}\n' +
  'video::-webkit-media-controls-enclosure {\n  display: none !important;\n}\n' +
  '#controls {\n  position: absolute;\n  bottom: 0;\n  left: 0;\n  width: 100%;\n  display: flex;\n  justify-content: space-around;\n' +
  '  background: #444;\n  z-index: 2147483647;\n  opacity: 0;\n  transition: opacity 0.3s;\n}\n' +
  '#controls.visible {\n  opacity: 1;\n}\n' +
  '#controls button {\n  background: transparent;\n  color: white;\n  font-weight: bolder;\n  border: none;\n  cursor: pointer;\n' +
  '  font-size: 22px;\n  padding: 3px 10px 0 9px;\n}\n' +
  '.timeline {\n  flex: 1;\n  display: flex;\n  align-items: center;\n  border: none;\n  margin-left: 10px;\n}\n' +
  '.timeline .bar {\n  flex: 1;\n  height: 4px;\n  background: rgb(1, 1, 65, .5);\n}\n' +
  '.timeline .inner {\n  background: #ccc;\n  height: 100%;\n  width: 0%;\n}\n';

// Material's full-screen and leave-full-screen icons: four corners pointing out, and in.
const ENTER_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="white">' +
  '<path d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z"/></svg>';
const EXIT_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="white">' +
  '<path d="M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z"/></svg>';

/**
 * The config statement comes before the page script, so the global is set by the time that script
 * runs. Values in the config have their "<" escaped already, so the check below can only be
 * tripped by the built script itself.
 */
function inlineScript(site: SiteConfig, name: 'player' | 'mirror'): string {
  const source = `var ${PAGE_CONFIG_GLOBAL}=${scriptJson(pageConfig(site))};\n${pageScript(name)}`;
  // The HTML parser ends the element at the first "</script", wherever it stands.
  if (/<\/script/i.test(source)) {
    throw new PageTextError('page_script_unsafe', `the ${name} page script contains "</script" and cannot be inlined`);
  }
  return `<script>\n${source}\n</script>\n`;
}

/**
 * The script tag has neither async nor defer, so the browser runs the site's player script before
 * it reaches the inline one at the end of the body. Title and style go in unescaped and must stay
 * fixed texts; only the configured address passes through attribute.
 */
function head(site: SiteConfig, title: string, style: string): string {
  return (
    '<head>\n' +
    HEAD_META +
    `<title>${title}</title>\n` +
    `<style>\n${style}</style>\n` +
    `<script src="${attribute(playerScriptUrl(site))}"></script>\n` +
    '</head>\n'
  );
}

/**
 * The inline script stands after the video and the div, so both elements exist when it runs.
 */
function buildPlayerPage(site: SiteConfig): string {
  return (
    '<!DOCTYPE html>\n<html>\n' +
    head(site, 'Video', DOCUMENT_STYLE) +
    '<body>\n' +
    '<video id="player" class="player" controls autoplay playsinline></video>\n' +
    '<div id="youtube" class="player"></div>\n' +
    inlineScript(site, 'player') +
    '</body>\n</html>\n'
  );
}

/**
 * The video is muted, since browsers commonly refuse to autoplay sound without a user's action,
 * and it has no controls attribute because the page brings its own bar. Both icons are in the
 * button from the start, the exit one hidden.
 */
function buildMirrorPage(site: SiteConfig): string {
  return (
    '<!DOCTYPE html>\n<html>\n' +
    head(site, 'Video Mirror', DOCUMENT_STYLE + MIRROR_STYLE) +
    '<body>\n' +
    '<div class="container">\n' +
    '<div id="youtube" class="player"></div>\n' +
    '<video id="player" class="player" muted autoplay playsinline></video>\n' +
    '<div id="controls">\n' +
    '<div class="timeline"><div class="bar"><div class="inner"></div></div></div>\n' +
    `<button id="btn-fullscreen"><span class="full">${ENTER_ICON}</span><span class="exit" style="display: none;">${EXIT_ICON}</span></button>\n` +
    '</div>\n' +
    '</div>\n' +
    inlineScript(site, 'mirror') +
    '</body>\n</html>\n'
  );
}

function checkedAscii(name: string, text: string): string {
  // The spread walks whole characters, not 16-bit units, but everything before the first bad one
  // is ASCII, so the index is also its offset in the string.
  const bad = [...text].findIndex((c) => c.charCodeAt(0) > 0x7f);
  if (bad >= 0) {
    throw new PageTextError('page_not_ascii', `the ${name} page text has a non-ASCII character at offset ${bad}`);
  }
  return text;
}

// The texts depend only on the site's addresses (and the built scripts), so each is built once per
// configuration; a test that points the site at a local fake gets pages that load the fake's player.
const cache = new Map<string, string>();

function cached(name: 'player' | 'mirror', build: (site: SiteConfig) => string): string {
  const site = readSiteConfig();
  // Holds the page name and each address read from the site configuration, so a changed address
  // leads to a new text and not a stale one. A script rebuilt while the process runs is not
  // noticed under the same key.
  const key = `${name}\n${site.webOrigin}\n${site.mobileOrigin}\n${site.shortHost}`;
  let text = cache.get(key);
  if (text === undefined) {
    // If building or the ASCII check throws, nothing is stored, and the next request tries again
    // from the start.
    text = checkedAscii(name, build(site));
    cache.set(key, text);
  }
  return text;
}

export function playerPageText(): string {
  return cached('player', buildPlayerPage);
}

export function mirrorPageText(): string {
  return cached('mirror', buildMirrorPage);
}
