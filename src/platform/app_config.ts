// What the host tells the window about its configuration: the video site's addresses and the ad settings, with their defaults.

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

export type AdsKind = 'test' | 'none';

export interface AppConfig {
  site: SiteConfig;
  ads: AdsKind;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  /** The mirror link's UDP port, as source and destination; every device of one party uses the same. */
  mirrorPort: number;
  /** Started with `--mirror`: the window opens the mirror screen in its TV view. */
  startAsMirror?: boolean;
}

/** The mirror link's port that peers expect. */
export const DEFAULT_MIRROR_PORT = 8889;

// The ad network's published development units: they only ever serve test creatives.
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

// Origins are joined with paths by plain concatenation, so a trailing slash would double up.
function trimOrigin(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Fills what is missing or empty with the defaults and trims the origins' trailing slashes. */
export function completeSiteConfig(config: Partial<SiteConfig> = {}): SiteConfig {
  const pick = (key: keyof SiteConfig): string => {
    const value = config[key]?.trim();
    return value ? value : defaultSiteConfig[key];
  };
  return {
    webOrigin: trimOrigin(pick('webOrigin')),
    mobileOrigin: trimOrigin(pick('mobileOrigin')),
    shortHost: pick('shortHost'),
    domain: pick('domain'),
    suggestOrigin: trimOrigin(pick('suggestOrigin')),
  };
}
