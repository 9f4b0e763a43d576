/*
 * Checks how ad unit identifiers are resolved: first the merge of explicit options with the
 * development units, then the module-level value that `setAdConfig` stores and `adConfig` reads.
 * That stored value outlives a single test, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { adConfig, adConfigFrom, setAdConfig, TEST_AD_CONFIG } from './ad_config';

afterEach(() => {
  setAdConfig(undefined);
});

describe('ad unit identifiers', () => {
  // The padded ' opt-b ' comes back trimmed, and a blank ' ' counts as absent, so each identifier
  // falls back on its own.
  it.each([
    { options: {}, banner: TEST_AD_CONFIG.bannerAdUnitId, interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
    { options: { bannerAdUnitId: ' opt-b ', interstitialAdUnitId: 'opt-i' }, banner: 'opt-b', interstitial: 'opt-i' },
    { options: { bannerAdUnitId: 'opt-b', interstitialAdUnitId: ' ' }, banner: 'opt-b', interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
  ])('options, then development units: $banner / $interstitial', ({ options, banner, interstitial }) => {
    expect(adConfigFrom(options)).toEqual({ bannerAdUnitId: banner, interstitialAdUnitId: interstitial });
  });

  it('uses what the browser entry set until it is cleared', () => {
    setAdConfig({ bannerAdUnitId: 'host-b', interstitialAdUnitId: 'host-i' });
    expect(adConfig()).toEqual({ bannerAdUnitId: 'host-b', interstitialAdUnitId: 'host-i' });
    setAdConfig(undefined);
    expect(adConfig().bannerAdUnitId).toBe(TEST_AD_CONFIG.bannerAdUnitId);
  });
});
