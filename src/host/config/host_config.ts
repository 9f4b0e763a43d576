// The host's one reader of the program's own environment variables: site addresses, ads kind and ad unit ids (the window
// gets them over the bridge), and where the translation assets live.

import {
  completeSiteConfig,
  DEFAULT_MIRROR_PORT,
  TEST_BANNER_AD_UNIT_ID,
  TEST_INTERSTITIAL_AD_UNIT_ID,
  type AdsKind,
  type AppConfig,
  type SiteConfig,
} from '../../platform/app_config';

/** The environment variable that overrides each site address (tests point them at a local fake). */
export const siteConfigEnv: Readonly<Record<keyof SiteConfig, string>> = Object.freeze({
  webOrigin: 'SINGORA_SITE_WEB_ORIGIN',
  mobileOrigin: 'SINGORA_SITE_MOBILE_ORIGIN',
  shortHost: 'SINGORA_SITE_SHORT_HOST',
  domain: 'SINGORA_SITE_DOMAIN',
  suggestOrigin: 'SINGORA_SUGGEST_ORIGIN',
});

/** The origin of the synced-lyrics service (the LRCLIB API) the host asks for the words of local songs. */
export const LYRICS_ORIGIN_ENV = 'SINGORA_LYRICS_ORIGIN';
export const DEFAULT_LYRICS_ORIGIN = 'https://lrclib.net';

export const ADS_ENV = 'SINGORA_ADS';
export const BANNER_AD_UNIT_ENV = 'SINGORA_BANNER_AD_UNIT_ID';
export const INTERSTITIAL_AD_UNIT_ENV = 'SINGORA_INTERSTITIAL_AD_UNIT_ID';
export const ASSETS_DIR_ENV = 'SINGORA_ASSETS_DIR';
export const MIRROR_PORT_ENV = 'SINGORA_MIRROR_PORT';

type Environment = Record<string, string | undefined>;

function nonEmpty(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** The site addresses; read at each call, so a test may set a variable and see it at once. */
export function readSiteConfig(env: Environment = process.env): SiteConfig {
  const given: Partial<SiteConfig> = {};
  for (const key of Object.keys(siteConfigEnv) as (keyof SiteConfig)[]) given[key] = env[siteConfigEnv[key]];
  return completeSiteConfig(given);
}

/** The lyrics service's origin; read at each call like the site's. A value that is no http(s) origin falls back to the default. */
export function readLyricsOrigin(env: Environment = process.env): string {
  const given = env[LYRICS_ORIGIN_ENV]?.trim();
  if (!given) return DEFAULT_LYRICS_ORIGIN;
  try {
    const url = new URL(given);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : DEFAULT_LYRICS_ORIGIN;
  } catch {
    return DEFAULT_LYRICS_ORIGIN;
  }
}

export function readAdsKind(env: Environment = process.env): AdsKind {
  return env[ADS_ENV]?.trim().toLowerCase() === 'none' ? 'none' : 'test';
}

/** A folder of translation assets and icons to serve instead of the program's own, or undefined. */
export function readAssetsDir(env: Environment = process.env): string | undefined {
  return env[ASSETS_DIR_ENV]?.trim() || undefined;
}

/**
 * The mirror link's UDP port. Peers expect the default; another value lets two parties (or two test runs) on one
 * network keep apart. A value that is no port falls back to the default.
 */
export function readMirrorPort(env: Environment = process.env): number {
  const text = env[MIRROR_PORT_ENV]?.trim() ?? '';
  if (!/^\d{1,5}$/.test(text)) return DEFAULT_MIRROR_PORT;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : DEFAULT_MIRROR_PORT;
}

/** Everything the window is told about its configuration. */
export function readAppConfig(env: Environment = process.env): AppConfig {
  return {
    site: readSiteConfig(env),
    ads: readAdsKind(env),
    bannerAdUnitId: nonEmpty(env[BANNER_AD_UNIT_ENV], TEST_BANNER_AD_UNIT_ID),
    interstitialAdUnitId: nonEmpty(env[INTERSTITIAL_AD_UNIT_ENV], TEST_INTERSTITIAL_AD_UNIT_ID),
    mirrorPort: readMirrorPort(env),
  };
}
