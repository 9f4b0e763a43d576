// The two ads adapters: labelled test creatives for development, and "no ads" where every load fails.

import { SingoraError } from '../../../platform/errors';
import type { AdsSdkPort, BannerAdHandle, InterstitialAdHandle } from '../../../platform/ports';
import { interstitialSurface, type BannerCreative, type InterstitialCreative, type Observable } from './ad_surface';

export type { BannerCreative } from './ad_surface';

export type AdsKind = 'test' | 'none';

/** A load or show that the ads adapter refused. */
export class AdError extends SingoraError {}

export interface AdsSdkOptions {
  /** The simulated network time of a test load, in milliseconds. */
  loadDelayMs?: number;
  /** Where full-screen creatives are published; the shared surface unless a test brings its own. */
  surface?: Observable<InterstitialCreative | undefined>;
}

export const TEST_AD_LABEL = 'Test ad';
const DEFAULT_LOAD_DELAY_MS = 400;

const bannerCreatives = new WeakMap<BannerAdHandle, BannerCreative>();

/** The creative of a loaded test banner, for the strip to draw; undefined for anything else. */
export function bannerCreativeOf(handle: BannerAdHandle | undefined): BannerCreative | undefined {
  return handle ? bannerCreatives.get(handle) : undefined;
}

export function createAdsSdk(kind: AdsKind, options: AdsSdkOptions = {}): AdsSdkPort {
  return kind === 'test' ? createTestAds(options) : createNoAds();
}

function createNoAds(): AdsSdkPort {
  const noFill = () => new AdError('ads_off', 'ads are switched off');
  return {
    async initialize() {},
    loadBanner({ onFailed }) {
      let disposed = false;
      // Listeners hear the failure after loadBanner has returned, as with a real network answer.
      setTimeout(() => {
        if (!disposed) onFailed(noFill());
      }, 0);
      return {
        dispose() {
          disposed = true;
        },
      };
    },
    loadInterstitial() {
      return Promise.reject(noFill());
    },
  };
}

function createTestAds(options: AdsSdkOptions): AdsSdkPort {
  const delay = options.loadDelayMs ?? DEFAULT_LOAD_DELAY_MS;
  const surface = options.surface ?? interstitialSurface;

  return {
    async initialize() {},

    loadBanner({ adUnitId, width, height, onLoaded }) {
      let disposed = false;
      const handle: BannerAdHandle = {
        dispose() {
          disposed = true;
          bannerCreatives.delete(handle);
        },
      };
      setTimeout(() => {
        if (disposed) return;
        bannerCreatives.set(handle, { adUnitId, width, height, label: TEST_AD_LABEL });
        onLoaded();
      }, delay);
      return handle;
    },

    loadInterstitial(adUnitId) {
      return new Promise<InterstitialAdHandle>((resolve) => {
        setTimeout(() => resolve(testInterstitial(adUnitId, surface)), delay);
      });
    },
  };
}

function testInterstitial(adUnitId: string, surface: Observable<InterstitialCreative | undefined>): InterstitialAdHandle {
  let used = false;
  let disposed = false;
  let creative: InterstitialCreative | undefined;

  const takeDown = () => {
    if (creative && surface.get() === creative) surface.set(undefined);
    creative = undefined;
  };

  return {
    show(callbacks) {
      // Like a network's full-screen ad, each one is shown at most once.
      const refusal = disposed
        ? 'the ad was released'
        : used
          ? 'the ad was shown already'
          : !surface.hasListeners
            ? 'no view can show the ad'
            : surface.get() !== undefined
              ? 'another ad is on screen'
              : undefined;
      if (refusal !== undefined) {
        callbacks.onFailedToShow(new AdError('ad_not_shown', refusal));
        return;
      }
      used = true;
      let closed = false;
      creative = {
        adUnitId,
        label: TEST_AD_LABEL,
        close() {
          if (closed) return;
          closed = true;
          takeDown();
          callbacks.onDismissed();
        },
      };
      surface.set(creative);
      callbacks.onShown();
    },
    dispose() {
      disposed = true;
      takeDown();
    },
  };
}
