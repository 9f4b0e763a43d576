// Video-site addresses in the app: the real site's by default, the host's values once the browser entry sets them.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSiteConfig, setSiteConfig, siteConfig } from './config';

// The addresses are held in a module variable, so values set in one test would otherwise carry
// over into the next.
afterEach(() => setSiteConfig(undefined));

describe('siteConfig', () => {
  it('defaults to the real site', () => {
    expect(siteConfig()).toEqual({
      webOrigin: 'https://www.youtube.com',
      mobileOrigin: 'https://m.youtube.com',
      shortHost: 'youtu.be',
      domain: 'youtube.com',
      suggestOrigin: 'https://suggestqueries.google.com',
    });
  });

  it('uses the values set by the browser entry, trimmed, with defaults for the rest, and can return to the defaults', () => {
    // Covers three rules at once: the origin loses its trailing slash, the domain its spaces, and
    // an empty shortHost counts as not given.
    setSiteConfig({ webOrigin: 'http://127.0.0.1:5000/', domain: ' from-host.test ', shortHost: '' });
    expect(siteConfig()).toEqual({ ...defaultSiteConfig, webOrigin: 'http://127.0.0.1:5000', domain: 'from-host.test' });
    setSiteConfig(undefined);
    expect(siteConfig()).toEqual(defaultSiteConfig);
  });

  it('hands out copies: a caller cannot change the addresses for everyone', () => {
    const config = siteConfig();
    // Changes only the caller's object, because siteConfig spreads the current values into a new
    // one on each call.
    config.domain = 'changed.test';
    expect(siteConfig().domain).toBe(defaultSiteConfig.domain);
  });
});
