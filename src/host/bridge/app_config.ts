// The configuration the browser asks the host for: site addresses and the ad settings, read from the environment.

import { siteConfig } from '../../app/config';
import type { AppConfig } from '../../platform/bridge_methods';

// The ad network's published development units: they only ever serve test creatives.
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

export function adsKind(env: NodeJS.ProcessEnv = process.env): 'test' | 'none' {
  return env.SINGORA_ADS?.trim().toLowerCase() === 'none' ? 'none' : 'test';
}

function nonEmpty(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export function appConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  return {
    site: siteConfig(),
    ads: adsKind(env),
    bannerAdUnitId: nonEmpty(env.SINGORA_BANNER_AD_UNIT_ID, TEST_BANNER_AD_UNIT_ID),
    interstitialAdUnitId: nonEmpty(env.SINGORA_INTERSTITIAL_AD_UNIT_ID, TEST_INTERSTITIAL_AD_UNIT_ID),
  };
}
