// One banner strip against the ads adapters: what the strip gets to draw, and what it releases.

import { describe, expect, it } from 'vitest';
import { AdsBannerState } from './ads_banner_state';
import { bannerCreativeOf, createAdsSdk } from './create_ads_sdk';
import type { AdsSdkPort, BannerAdHandle } from '../../../platform/ports';
import { eventually } from '../../../../test/support/eventually';

/** A strip on the SDK, recording each banner the SDK handed out and whether the view was told of a change. */
function bannerOn(sdk: AdsSdkPort) {
  const handles: BannerAdHandle[] = [];
  const recording: AdsSdkPort = {
    ...sdk,
    loadBanner(request) {
      const handle = sdk.loadBanner(request);
      handles.push(handle);
      return handle;
    },
  };
  const state = new AdsBannerState({ sdk: () => recording, adUnitId: () => 'unit-b' });
  let told = false;
  state.subscribe(() => (told = true));
  return { state, handles, told: () => told };
}

describe('AdsBannerState', () => {
  it('shows a labelled 320 by 50 test banner once it has loaded, and releases it when the strip goes', async () => {
    const { state, handles, told } = bannerOn(createAdsSdk('test', { loadDelayMs: 5 }));
    state._loadBannerAd();
    state._loadBannerAd();
    expect(state.creative).toBeUndefined();
    const creative = await eventually(() => state.creative, () => 'the test banner');
    expect(told()).toBe(true);
    expect(creative).toEqual({ adUnitId: 'unit-b', width: 320, height: 50, label: 'Test ad' });
    expect(handles).toHaveLength(1);
    state.dispose();
    expect(state.creative).toBeUndefined();
    expect(bannerCreativeOf(handles[0])).toBeUndefined();
  });

  it('stays empty when the load fails', async () => {
    const { state, told } = bannerOn(createAdsSdk('none'));
    state._loadBannerAd();
    await eventually(() => told(), () => 'the view to hear of the failed banner');
    expect(state.creative).toBeUndefined();
  });

  it('ignores a banner that arrives after its strip went away', async () => {
    const sdk = createAdsSdk('test', { loadDelayMs: 5 });
    const { state, handles, told } = bannerOn(sdk);
    state._loadBannerAd();
    state.dispose();
    // A second strip loaded at the same time tells us when the first one's banner would have arrived.
    const other = bannerOn(sdk);
    other.state._loadBannerAd();
    await eventually(() => other.state.creative, () => 'the second strip\'s banner');
    expect(state.creative).toBeUndefined();
    expect(bannerCreativeOf(handles[0])).toBeUndefined();
    expect(told()).toBe(false);
  });
});
