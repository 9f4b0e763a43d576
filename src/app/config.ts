// Addresses of the video site and its suggestion service, with environment overrides so tests can point them at a local fake.

export interface SiteConfig {
  /** Origin of the desktop site: oEmbed and the embeddable player's script. */
  webOrigin: string;
  /** Origin of the mobile site: results and watch pages. */
  mobileOrigin: string;
  /** Host of the short links (youtu.be/ID). */
  shortHost: string;
  /** The bare domain whose resolution tells whether the site is reachable. */
  domain: string;
  /** Origin of the search-suggestion service. */
  suggestOrigin: string;
}

export const defaultSiteConfig: Readonly<SiteConfig> = Object.freeze({
  webOrigin: 'https://www.youtube.com',
  mobileOrigin: 'https://m.youtube.com',
  shortHost: 'youtu.be',
  domain: 'youtube.com',
  suggestOrigin: 'https://suggestqueries.google.com',
});

/** The environment variable that overrides each value. */
export const siteConfigEnv: Readonly<Record<keyof SiteConfig, string>> = Object.freeze({
  webOrigin: 'SINGORA_SITE_WEB_ORIGIN',
  mobileOrigin: 'SINGORA_SITE_MOBILE_ORIGIN',
  shortHost: 'SINGORA_SITE_SHORT_HOST',
  domain: 'SINGORA_SITE_DOMAIN',
  suggestOrigin: 'SINGORA_SUGGEST_ORIGIN',
});

let explicit: SiteConfig | undefined;

function environment(): Record<string, string | undefined> | undefined {
  // The browser has no process; the lookup must not throw there.
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env;
}

// Origins are joined with paths by plain concatenation, so a trailing slash would double up.
function trimOrigin(value: string): string {
  return value.replace(/\/+$/, '');
}

function fromEnvironment(): SiteConfig {
  const env = environment() ?? {};
  const pick = (key: keyof SiteConfig): string => {
    const value = env[siteConfigEnv[key]];
    return value !== undefined && value.trim() !== '' ? value.trim() : defaultSiteConfig[key];
  };
  return normalise({
    webOrigin: pick('webOrigin'),
    mobileOrigin: pick('mobileOrigin'),
    shortHost: pick('shortHost'),
    domain: pick('domain'),
    suggestOrigin: pick('suggestOrigin'),
  });
}

function normalise(config: SiteConfig): SiteConfig {
  return {
    webOrigin: trimOrigin(config.webOrigin),
    mobileOrigin: trimOrigin(config.mobileOrigin),
    shortHost: config.shortHost,
    domain: config.domain,
    suggestOrigin: trimOrigin(config.suggestOrigin),
  };
}

/**
 * The current addresses. In the host and in Node tests they come from the environment at each call
 * (so a test may set a variable and see it at once); in the browser from `setSiteConfig`.
 */
export function siteConfig(): SiteConfig {
  return explicit ? { ...explicit } : fromEnvironment();
}

/**
 * Fixes the addresses, overriding the environment; the browser entry calls it with the host's values.
 * Passing undefined returns to the environment (and defaults).
 */
export function setSiteConfig(config: Partial<SiteConfig> | undefined): void {
  explicit = config === undefined ? undefined : normalise({ ...fromEnvironment(), ...definedOnly(config) });
}

function definedOnly(config: Partial<SiteConfig>): Partial<SiteConfig> {
  const out: Partial<SiteConfig> = {};
  for (const key of Object.keys(siteConfigEnv) as (keyof SiteConfig)[]) {
    const value = config[key];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}
