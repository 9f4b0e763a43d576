// The host's ads facility: the same adapters as the browser's, chosen by configuration.

import type { AdsSdkPort } from '../../platform/ports';
import { createAdsSdk, type AdsKind } from '../../app/services/ads/create_ads_sdk';

export function createNodeAds(kind: AdsKind): AdsSdkPort {
  return createAdsSdk(kind);
}
