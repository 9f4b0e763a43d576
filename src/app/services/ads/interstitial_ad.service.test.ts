// The full-screen ad service against the test-ads adapter: what the SDK is asked for and what reaches the screen.

import { describe, expect, it } from 'vitest';
import { InterstitialAdService } from './interstitial_ad.service';
import { createAdsSdk } from './create_ads_sdk';
import { Observable, type InterstitialCreative } from './ad_surface';
import type { AdsSdkPort, InterstitialAdHandle } from '../../../platform/ports';

const HOUR = 3600 * 1000;

/**
 * A test-ads SDK on its own surface (with a watching "view"), recording each load it is asked for and each ad it
 * handed out. `failFirst` makes the first load throw at once, as a broken SDK might.
 */
function setup(kind: 'test' | 'none' = 'test', options: { failFirst?: 'throw' } = {}) {
  // A surface per test keeps a creative left on screen by one test from blocking the next.
  const surface = new Observable<InterstitialCreative | undefined>(undefined);
  // The adapter refuses to show an ad on a surface without listeners; this empty listener stands
  // in for the view until `unwatch` removes it.
  const unwatch = surface.subscribe(() => {});
  const inner = createAdsSdk(kind, { loadDelayMs: 5, surface });
  const ads: Array<{ shows: number; disposed: boolean }> = [];
  const requests: Promise<unknown>[] = [];
  const sdk: AdsSdkPort = {
    ...inner,
    loadInterstitial(unitId: string) {
      const first = requests.length === 0;
      if (first && options.failFirst === 'throw') {
        // The throwing load is counted too, so the next call is no longer the first and goes
        // through to the adapter.
        requests.push(Promise.resolve());
        throw new Error('the SDK is not ready');
      }
      // Each ad is wrapped on arrival, so `ads` is in order of arrival and holds nothing for a
      // load that failed.
      const request = inner.loadInterstitial(unitId).then((handle) => {
        const record = { shows: 0, disposed: false };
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
      });
      // Kept with its rejection swallowed, so that `answered` can wait for failed loads as well;
      // the service still receives the original promise and its failure.
      requests.push(request.catch(() => undefined));
      return request;
    },
  };
  // Months count from zero, so 4 is May. The clock stands still until a test advances it, which
  // makes an ad's age exact.
  let now = Date.UTC(2024, 4, 1, 20, 0, 0);
  const clock = { advance: (ms: number) => (now += ms) };
  const service = new InterstitialAdService({ sdk: () => sdk, now: () => now, adUnitId: () => 'unit-i' });
  return {
    service,
    surface,
    ads,
    clock,
    unwatch,
    loads: () => requests.length,
    /** Resolves once every load asked for so far has answered. */
    answered: async () => {
      // Covers the loads requested up to this call; one started during the wait is not included.
      await Promise.all(requests);
      // The service's own reaction to the answer comes next.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('InterstitialAdService loading', () => {
  it('shares one load among simultaneous callers, and shows the ad it brought', async () => {
    const { service, surface, ads, loads } = setup();
    const [a, b, c] = await Promise.all([service._loadAd(), service._loadAd(), service._loadAd()]);
    expect(loads()).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    await service.showAd();
    expect(surface.get()).toMatchObject({ adUnitId: 'unit-i', label: 'Test ad' });
    expect(ads.map((ad) => ad.shows)).toEqual([1]);
  });

  it('fails every caller of a failed load and forgets it, so each show asks again', async () => {
    const { service, loads, answered } = setup('none');
    const results = await Promise.allSettled([service._loadAd(), service._loadAd()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(loads()).toBe(1);
    // With no ad stored, `showAd` only starts a load and returns without waiting. `answered` must
    // therefore run before the next show, which would otherwise join the pending load and leave
    // the count at 2.
    await service.showAd();
    expect(loads()).toBe(2);
    await answered();
    await service.showAd();
    expect(loads()).toBe(3);
  });

  it('is not blocked for good by an SDK that throws at once', async () => {
    const { service, surface, loads, answered } = setup('test', { failFirst: 'throw' });
    // The service turns the throw into a rejected load, which `preload` swallows. Load 1 fails
    // here, the first show starts load 2, and the second show displays what it brought.
    service.preload();
    await answered();
    await service.showAd();
    expect(loads()).toBe(2);
    await answered();
    await service.showAd();
    expect(surface.get()).toMatchObject({ label: 'Test ad' });
  });

  it('starts no second load when the first show comes before the preload arrived, and shows the ad next time', async () => {
    const { service, surface, loads, answered } = setup();
    service.preload();
    // No ad is stored yet, so `showAd` calls `preload`, which joins the load already pending
    // instead of asking the SDK again.
    await service.showAd();
    expect(loads()).toBe(1);
    expect(surface.get()).toBeUndefined();
    await answered();
    // An ad that arrives late is only stored; it does not appear until the next `showAd`.
    expect(surface.get()).toBeUndefined();
    await service.showAd();
    expect(surface.get()).toBeDefined();
    expect(loads()).toBe(1);
  });
});

describe('InterstitialAdService showing', () => {
  // The limit is 14400 * 1000 = 14,400,000 ms and the comparison is strict: an ad of exactly that
  // age is still shown, one of 14,400,001 ms is released.
  it.each([
    { age: 4 * HOUR, shown: true },
    { age: 4 * HOUR + 1, shown: false },
  ])('an ad $age ms old is shown: $shown', async ({ age, shown }) => {
    const { service, surface, ads, clock, loads, answered } = setup();
    await service._loadAd();
    clock.advance(age);
    await service.showAd();
    expect(surface.get() !== undefined).toBe(shown);
    expect(ads[0].disposed).toBe(!shown);
    // An expired ad makes way for a fresh one for the next opening.
    expect(loads()).toBe(shown ? 1 : 2);
    if (!shown) {
      await answered();
      await service.showAd();
      expect(surface.get()).toBeDefined();
      // The expired ad was released without ever being shown; only its replacement reached the
      // screen.
      expect(ads.map((ad) => ad.shows)).toEqual([0, 1]);
    }
  });

  it('does nothing while an ad is on screen, and loads the next one once it is closed', async () => {
    const { service, surface, ads, loads, answered } = setup();
    await service._loadAd();
    await service.showAd();
    const creative = surface.get();
    expect(creative?.label).toBe('Test ad');

    // This call must stop at `_isShowing`. If it reached the ad again, the adapter would refuse a
    // second show, and the failure callback would release the ad still on screen.
    await service.showAd();
    expect(ads[0].shows).toBe(1);
    expect(surface.get()).toBe(creative);
    expect(loads()).toBe(1);

    // Closing runs synchronously: the surface is emptied, then `onDismissed` releases the ad and
    // starts the next load, so the checks below need no waiting.
    creative?.close();
    expect(surface.get()).toBeUndefined();
    expect(ads[0].disposed).toBe(true);
    expect(loads()).toBe(2);
    // The next opening gets the new ad, never the closed one again.
    await answered();
    await service.showAd();
    expect(ads.map((ad) => ad.shows)).toEqual([1, 1]);
    expect(surface.get()).toBeDefined();
  });

  it('releases an ad that cannot be shown and loads a new one', async () => {
    const { service, surface, unwatch, ads, loads } = setup();
    // Without a listener the adapter answers `show` with `onFailedToShow`, which the service
    // handles exactly like a dismissal.
    unwatch(); // no view is there to draw it
    await service._loadAd();
    await service.showAd();
    expect(surface.get()).toBeUndefined();
    expect(ads[0].disposed).toBe(true);
    expect(loads()).toBe(2);
  });
});
