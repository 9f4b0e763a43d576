import { afterEach, describe, expect, it, vi } from 'vitest';
import { adConfig, adConfigFrom, setAdConfig, TEST_AD_CONFIG } from './ad_config';

afterEach(() => {
  vi.unstubAllEnvs();
  setAdConfig(undefined);
});

describe('ad unit identifiers', () => {
  it.each([
    { env: {}, options: {}, banner: TEST_AD_CONFIG.bannerAdUnitId, interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
    { env: { SINGORA_BANNER_AD_UNIT_ID: 'env-b', SINGORA_INTERSTITIAL_AD_UNIT_ID: 'env-i' }, options: {}, banner: 'env-b', interstitial: 'env-i' },
    { env: { SINGORA_BANNER_AD_UNIT_ID: 'env-b', SINGORA_INTERSTITIAL_AD_UNIT_ID: ' ' }, options: { bannerAdUnitId: 'opt-b' }, banner: 'opt-b', interstitial: TEST_AD_CONFIG.interstitialAdUnitId },
  ])('options, then environment, then development units: $banner / $interstitial', ({ env, options, banner, interstitial }) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(adConfigFrom(options)).toEqual({ bannerAdUnitId: banner, interstitialAdUnitId: interstitial });
  });

  it('uses what the browser entry set until it is cleared', () => {
    vi.stubEnv('SINGORA_BANNER_AD_UNIT_ID', 'env-b');
    setAdConfig({ bannerAdUnitId: 'host-b', interstitialAdUnitId: 'host-i' });
    expect(adConfig()).toEqual({ bannerAdUnitId: 'host-b', interstitialAdUnitId: 'host-i' });
    setAdConfig(undefined);
    expect(adConfig().bannerAdUnitId).toBe('env-b');
  });
});
