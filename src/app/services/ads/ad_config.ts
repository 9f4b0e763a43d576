// The ad unit identifiers: set by the browser entry from the host's configuration, read from the environment in Node.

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

function environment(): Record<string, string | undefined> {
  // The browser has no process; the lookup stays guarded so this module loads in both runtimes.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env ?? {};
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Ad unit identifiers from explicit options, then the environment, then the development units. */
export function adConfigFrom(options: Partial<AdConfig> = {}): AdConfig {
  const env = environment();
  return {
    bannerAdUnitId:
      nonEmpty(options.bannerAdUnitId) ?? nonEmpty(env.SINGORA_BANNER_AD_UNIT_ID) ?? TEST_AD_CONFIG.bannerAdUnitId,
    interstitialAdUnitId:
      nonEmpty(options.interstitialAdUnitId) ??
      nonEmpty(env.SINGORA_INTERSTITIAL_AD_UNIT_ID) ??
      TEST_AD_CONFIG.interstitialAdUnitId,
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
