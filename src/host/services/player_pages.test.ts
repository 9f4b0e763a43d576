/*
 * Builds both page texts with the built page scripts and checks them as plain strings, with no
 * server or browser. The tests steer the site's addresses through environment variables, which are
 * put back after each test. The same cases run for the player and the mirror page, and building
 * throws if their scripts are not in dist/pages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mirrorPageText, playerPageText } from './player_pages';

/**
 * A copy, because process.env itself would show the tests' own changes.
 */
const saved = { ...process.env };

afterEach(() => {
  for (const key of ['SINGORA_SITE_WEB_ORIGIN', 'SINGORA_SITE_MOBILE_ORIGIN', 'SINGORA_SITE_SHORT_HOST']) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

/**
 * The dot stops at a line break, so the match takes just the config line up to its last semicolon.
 * JSON.parse also undoes the escapes made by scriptJson.
 */
function inlineConfig(text: string): unknown {
  const match = /<script>\nvar singoraPageConfig=(.*);\n/.exec(text);
  return match ? JSON.parse(match[1]) : undefined;
}

describe.each([
  ['player', playerPageText, 'Video'],
  ['mirror', mirrorPageText, 'Video Mirror'],
])('the %s page text', (_name, text, title) => {
  it('is one ASCII HTML5 document whose inline script is whole and comes last in the body', () => {
    const page = text();
    expect([...page].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    expect(page.startsWith('<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n')).toBe(true);
    expect(page).toContain(`<title>${title}</title>`);
    // The page's own script is the only inline one and nothing can end it early.
    const inline = page.slice(page.lastIndexOf('<script>\n'));
    expect(inline.match(/<\/script/gi)).toHaveLength(1);
    expect(inline.endsWith('</script>\n</body>\n</html>\n')).toBe(true);
    expect(inline.length).toBeGreaterThan(1000);
  });

  it('loads the site player script from the configured origin and tells the script the site hosts', () => {
    process.env.SINGORA_SITE_WEB_ORIGIN = 'http://www.youtube.localhost:4100';
    // The trailing slash must not show up in the hosts below, which hold host and port only.
    process.env.SINGORA_SITE_MOBILE_ORIGIN = 'http://m.youtube.localhost:4100/';
    process.env.SINGORA_SITE_SHORT_HOST = 'youtu.be.localhost';
    const page = text();
    expect(page).toContain('<script src="http://www.youtube.localhost:4100/iframe_api"></script>\n</head>');
    expect(inlineConfig(page)).toEqual({
      hosts: ['www.youtube.localhost:4100', 'm.youtube.localhost:4100'],
      shortHosts: ['youtu.be.localhost'],
      playerScript: 'http://www.youtube.localhost:4100/iframe_api',
    });
    // Asked again with the same addresses: the very same text.
    expect(text()).toBe(page);

    delete process.env.SINGORA_SITE_WEB_ORIGIN;
    expect(text()).toContain('<script src="https://www.youtube.com/iframe_api"></script>');
  });

  it('keeps characters of a configured origin from breaking out of the attribute or the script', () => {
    process.env.SINGORA_SITE_WEB_ORIGIN = 'http://x.localhost:1/"></script><b>';
    const page = text();
    expect(page).toContain('<script src="http://x.localhost:1/&quot;&gt;&lt;/script&gt;&lt;b&gt;/iframe_api"></script>');
    // The player script's tag in the head carries a src, so this search finds the inline script.
    const inline = page.slice(page.lastIndexOf('<script>\n'));
    expect(inline.match(/<\/script/gi)).toHaveLength(1);
  });
});
