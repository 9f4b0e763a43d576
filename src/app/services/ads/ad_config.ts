// The ad unit identifiers in use: what the browser entry was given by the host's configuration, else the development units.

export interface AdConfig {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

/** Development unit ids: what a build without configured units shows. */
export const TEST_AD_CONFIG: Readonly<AdConfig> = Object.freeze({
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
});

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** The given identifiers, the development unit standing in for any that is missing or blank. */
export function adConfigFrom(options: Partial<AdConfig> = {}): AdConfig {
  return {
    bannerAdUnitId: nonEmpty(options.bannerAdUnitId) ?? TEST_AD_CONFIG.bannerAdUnitId,
    interstitialAdUnitId: nonEmpty(options.interstitialAdUnitId) ?? TEST_AD_CONFIG.interstitialAdUnitId,
  };
}

// The app reads no environment of its own: the host's configuration reaches it over the bridge, once, at start.
let configured: AdConfig | undefined;

/** The identifiers in use: those given to `setAdConfig`, else the development units. */
export function adConfig(): AdConfig {
  return configured ?? TEST_AD_CONFIG;
}

/** Called by the browser entry with the values the host reports; undefined returns to the defaults. */
export function setAdConfig(config: Partial<AdConfig> | undefined): void {
  configured = config === undefined ? undefined : adConfigFrom(config);
}
