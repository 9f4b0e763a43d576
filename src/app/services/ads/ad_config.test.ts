// The ad unit identifiers the app uses: the host's values when given, the development units for the rest.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { adConfig, setAdConfig, TEST_AD_CONFIG } from './ad_config';

afterEach(() => {
  vi.unstubAllEnvs();
  setAdConfig(undefined);
});

describe('ad unit identifiers', () => {
  it.each([
    { given: undefined, banner: TEST_AD_CONFIG.bannerAdUnitId, interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
    { given: { bannerAdUnitId: 'host-b', interstitialAdUnitId: 'host-i' }, banner: 'host-b', interstitial: 'host-i' },
    { given: { bannerAdUnitId: ' host-b ', interstitialAdUnitId: ' ' }, banner: 'host-b', interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
    { given: {}, banner: TEST_AD_CONFIG.bannerAdUnitId, interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
  ])('given $given: $banner / $interstitial', ({ given, banner, interstitial }) => {
    setAdConfig(given);
    expect(adConfig()).toEqual({ bannerAdUnitId: banner, interstitialAdUnitId: interstitial });
  });

  it('never reads the environment itself: the host hands the values over', () => {
    vi.stubEnv('SINGORA_BANNER_AD_UNIT_ID', 'env-b');
    expect(adConfig().bannerAdUnitId).toBe(TEST_AD_CONFIG.bannerAdUnitId);
    setAdConfig({ bannerAdUnitId: 'host-b' });
    expect(adConfig().bannerAdUnitId).toBe('host-b');
    setAdConfig(undefined);
    expect(adConfig()).toEqual(TEST_AD_CONFIG);
  });
});
