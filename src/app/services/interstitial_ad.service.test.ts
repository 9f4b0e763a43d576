/*
 * Exercises the full-screen ad service against the test adapter, checking the service's own fields
 * as well as what reaches the surface. Each test gets a new service from `setup`, which wraps the
 * adapter to count loads and to record each ad's shows and release, and which supplies a clock
 * that moves only when told to. Where a test needs a load to finish, it awaits the service's own
 * promise rather than a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { InterstitialAdService } from './interstitial_ad.service';
import { createAdsSdk } from './ads/create_ads_sdk';
import { Observable, type InterstitialCreative } from './ads/ad_surface';
import type { AdsSdkPort, InterstitialAdHandle } from '../../platform/ports';

const HOUR = 3600 * 1000;

/** A test-ads SDK on its own surface (with a watching "view"), counting loads and spying on its ads. */
function setup(kind: 'test' | 'none' = 'test') {
  const surface = new Observable<InterstitialCreative | undefined>(undefined);
  // Stands in for the overlay: with no listener on the surface, the adapter would refuse every
  // show.
  const unwatch = surface.subscribe(() => {});
  const inner = createAdsSdk(kind, { loadDelayMs: 5, surface });
  const ads: Array<{ handle: InterstitialAdHandle; shows: number; disposed: boolean }> = [];
  const sdk: AdsSdkPort = {
    ...inner,
    loadInterstitial: vi.fn(async (unitId: string) => {
      // The mock counts the call at once, while the record is added only after the ad arrives. A
      // pending or failed load thus shows up in `loads()` but not in `ads`.
      const handle = await inner.loadInterstitial(unitId);
      const record = { handle, shows: 0, disposed: false };
      ads.push(record);
      const wrapped: InterstitialAdHandle = {
        show(callbacks) {
          record.shows += 1;
          handle.show(callbacks);
        },
        dispose() {
          record.disposed = true;
          handle.dispose();
        },
      };
      return wrapped;
    }),
  };
  let now = Date.UTC(2024, 4, 1, 20, 0, 0);
  const clock = { advance: (ms: number) => (now += ms) };
  const service = new InterstitialAdService({ sdk: () => sdk, now: () => now, adUnitId: () => 'unit-i' });
  // `loads` is a function so that each check reads the current call count, not the one at setup
  // time.
  return { service, sdk, surface, ads, clock, unwatch, loads: () => vi.mocked(sdk.loadInterstitial).mock.calls.length };
}

describe('InterstitialAdService loading', () => {
  it('shares one load among simultaneous callers', async () => {
    const { service, loads } = setup();
    const [a, b, c] = await Promise.all([service._loadAd(), service._loadAd(), service._loadAd()]);
    expect(loads()).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(service._interstitialAd).toBe(a);
    // The service registers its clearing step before any caller can await the load, so the field
    // is already empty when the callers resume.
    expect(service._loadingAd).toBeUndefined();
    expect(service._loadedAt).toBeDefined();
  });

  it('fails every caller of a failed load and forgets it, so the next show loads again', async () => {
    const { service, loads } = setup('none');
    const results = await Promise.allSettled([service._loadAd(), service._loadAd()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(loads()).toBe(1);
    expect(service._interstitialAd).toBeUndefined();
    expect(service._loadingAd).toBeUndefined();
    await service.showAd();
    expect(loads()).toBe(2);
    // `showAd` swallows the failure for itself, but the shared promise still rejects for anyone
    // awaiting it. The field has to be read while the load is pending, as it is cleared once the
    // load ends.
    await expect(service._loadingAd).rejects.toMatchObject({ code: 'ads_off' });
  });

  it('starts no second load when the first show comes before the preload arrived, and shows nothing', async () => {
    const { service, surface, loads } = setup();
    service.preload();
    await service.showAd();
    expect(loads()).toBe(1);
    expect(surface.get()).toBeUndefined();
    // The ad is stored in the step that resolves this promise, so `_interstitialAd` is set by the
    // time the wait is over.
    await service._loadingAd;
    expect(service._interstitialAd).toBeDefined();
    expect(surface.get()).toBeUndefined();
  });
});

describe('InterstitialAdService showing', () => {
  // The two ages sit on either side of the limit: expiry needs an age greater than 4 hours, so
  // equality still shows the ad.
  it.each([
    { age: 4 * HOUR, shown: true },
    { age: 4 * HOUR + 1, shown: false },
  ])('an ad $age ms old is shown: $shown', async ({ age, shown }) => {
    const { service, surface, ads, clock, loads } = setup();
    await service._loadAd();
    clock.advance(age);
    await service.showAd();
    expect(surface.get() !== undefined).toBe(shown);
    expect(ads[0].disposed).toBe(!shown);
    // An expired ad makes way for a fresh one for the next opening.
    expect(loads()).toBe(shown ? 1 : 2);
    if (!shown) {
      // The replacement's age counts from the advanced clock, so it is 0 ms old at the next show
      // and passes the check.
      await service._loadingAd;
      await service.showAd();
      expect(surface.get()).toBeDefined();
    }
  });

  it('does nothing while an ad is on screen, and loads the next one once it is closed', async () => {
    const { service, surface, ads, loads } = setup();
    await service._loadAd();
    await service.showAd();
    const creative = surface.get();
    expect(creative?.label).toBe('Test ad');
    expect(service._isShowing).toBe(true);

    // Returns early because `_isShowing` is set, leaving the same creative in place and starting
    // no load.
    await service.showAd();
    expect(ads[0].shows).toBe(1);
    expect(surface.get()).toBe(creative);
    expect(loads()).toBe(1);

    // The adapter calls `onDismissed` within `close()`, so the flag, the release and the new load
    // can all be checked straight away.
    creative?.close();
    expect(surface.get()).toBeUndefined();
    expect(service._isShowing).toBe(false);
    expect(ads[0].disposed).toBe(true);
    expect(service._interstitialAd).toBeUndefined();
    expect(loads()).toBe(2);
  });

  it('releases an ad that cannot be shown and loads a new one', async () => {
    const { service, unwatch, ads, loads } = setup();
    unwatch(); // no view is there to draw it
    await service._loadAd();
    await service.showAd();
    // `onShown` never ran, and the failure callback resets the flag in any case, so a refused ad
    // cannot block later shows.
    expect(service._isShowing).toBe(false);
    expect(ads[0].disposed).toBe(true);
    expect(service._interstitialAd).toBeUndefined();
    expect(loads()).toBe(2);
  });
});
