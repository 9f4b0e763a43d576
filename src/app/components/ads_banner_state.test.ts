/*
 * Runs the banner state against the SDKs that createAdsSdk builds, with real timers and polling,
 * since the outcome of _loadBannerAd is read from the state's fields and its redraws. Each case
 * takes a state from bannerOn, starts a load, waits in until for a sign of the outcome, then
 * checks the fields together with the redraw count.
 */
import { describe, expect, it } from 'vitest';
import { AdsBannerState } from './ads_banner_state';
import { bannerCreativeOf, createAdsSdk } from '../services/ads/create_ads_sdk';
import type { AdsSdkPort } from '../../platform/ports';

/**
 * Tries the condition at once, then about every 2 ms. The deadline is looked at only after a
 * failed try, so a condition that has just turned true still resolves.
 */
function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(tick, 2);
    };
    tick();
  });
}

function bannerOn(sdk: AdsSdkPort) {
  const state = new AdsBannerState({ sdk: () => sdk, adUnitId: () => 'unit-b' });
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  return { state, redraws: () => redraws };
}

describe('AdsBannerState', () => {
  it('shows a labelled 320 by 50 test banner once it has loaded, and releases it when the strip goes', async () => {
    const { state, redraws } = bannerOn(createAdsSdk('test', { loadDelayMs: 5 }));
    state._loadBannerAd();
    state._loadBannerAd();
    expect(state._isBannerLoaded).toBe(false);
    await until(() => state._isBannerLoaded);
    expect(redraws()).toBe(1);
    // Taken before dispose, so that the same handle can be asked again afterwards.
    const handle = state._bannerAd;
    expect(bannerCreativeOf(handle)).toEqual({ adUnitId: 'unit-b', width: 320, height: 50, label: 'Test ad' });
    state.dispose();
    expect(state._isBannerLoaded).toBe(false);
    expect(bannerCreativeOf(handle)).toBeUndefined();
  });

  it('stays empty and releases the banner when the load fails', async () => {
    const { state, redraws } = bannerOn(createAdsSdk('none'));
    state._loadBannerAd();
    // The loaded flag stays false on failure, so the redraw is what tells that the load has ended.
    await until(() => redraws() > 0);
    expect(state._isBannerLoaded).toBe(false);
    expect(state._bannerAd).toBeUndefined();
  });

  it('ignores a banner that arrives after its strip went away', async () => {
    const sdk = createAdsSdk('test', { loadDelayMs: 5 });
    const { state, redraws } = bannerOn(sdk);
    state._loadBannerAd();
    state.dispose();
    // A second strip loaded at the same time tells us when the first one's banner would have arrived.
    const other = bannerOn(sdk);
    other.state._loadBannerAd();
    await until(() => other.state._isBannerLoaded);
    expect(state._isBannerLoaded).toBe(false);
    expect(redraws()).toBe(0);
  });
});
