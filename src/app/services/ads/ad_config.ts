// The ad unit identifiers: set by the browser entry from the host's configuration (told over the bridge), else the development units.

export interface AdConfig {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
}

/** Development unit ids: what a build without configured units shows. */
export const TEST_AD_CONFIG: Readonly<AdConfig> = Object.freeze({
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
});

let configured: AdConfig | undefined;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Ad unit identifiers from explicit options, else the development units. */
export function adConfigFrom(options: Partial<AdConfig> = {}): AdConfig {
  return {
    bannerAdUnitId: nonEmpty(options.bannerAdUnitId) ?? TEST_AD_CONFIG.bannerAdUnitId,
    interstitialAdUnitId: nonEmpty(options.interstitialAdUnitId) ?? TEST_AD_CONFIG.interstitialAdUnitId,
  };
}

/** The identifiers in use: those given to `setAdConfig`, else `adConfigFrom()`. */
export function adConfig(): AdConfig {
  return configured ?? adConfigFrom();
}

/** Called by the browser entry with the values the host reports; undefined returns to the defaults. */
export function setAdConfig(config: Partial<AdConfig> | undefined): void {
  configured = config === undefined ? undefined : adConfigFrom(config);
}
