// The process-wide full-screen ad: loaded ahead of time, thrown away when too old, shown at most once.

import type { AdsSdkPort, InterstitialAdHandle } from '../../../platform/ports';
import { onPlatformReset, platform } from '../../../platform/registry';
import { adConfig } from './ad_config';

export interface InterstitialAdServiceOptions {
  /** Milliseconds since the epoch; tests move it forward. */
  now?: () => number;
  sdk?: () => AdsSdkPort;
  adUnitId?: () => string;
}

const noop = () => {};

export class InterstitialAdService {
  static _singleton: InterstitialAdService | undefined;

  static get instance(): InterstitialAdService {
    InterstitialAdService._singleton ??= new InterstitialAdService();
    return InterstitialAdService._singleton;
  }

  /** The loaded ad that has not been shown yet. */
  _interstitialAd: InterstitialAdHandle | undefined;
  _isShowing = false;
  /** The load in progress; everybody who asks meanwhile waits for this one. */
  _loadingAd: Promise<InterstitialAdHandle> | undefined;
  /** When `_interstitialAd` finished loading, in milliseconds since the epoch. */
  _loadedAt: number | undefined;
  /** An ad older than this (4 hours, in milliseconds) is released instead of shown. */
  readonly _maxAdAge = 14400 * 1000;

  private readonly _now: () => number;
  private readonly _sdk: () => AdsSdkPort;
  private readonly _adUnitId: () => string;

  constructor(options: InterstitialAdServiceOptions = {}) {
    this._now = options.now ?? Date.now;
    this._sdk = options.sdk ?? (() => platform().ads);
    this._adUnitId = options.adUnitId ?? (() => adConfig().interstitialAdUnitId);
  }

  _loadAd(): Promise<InterstitialAdHandle> {
    if (this._loadingAd) return this._loadingAd;
    let request: Promise<InterstitialAdHandle>;
    try {
      request = this._sdk().loadInterstitial(this._adUnitId());
    } catch (error) {
      // An SDK that throws at once fails this load like any other; it must not stay pending for good.
      request = Promise.reject(error);
    }
    const loading = request.then((ad) => {
      const previous = this._interstitialAd;
      // A second ad that arrives while an unshown one waits replaces it; the old one is released.
      if (previous && previous !== ad && !this._isShowing) previous.dispose();
      this._loadedAt = this._now();
      this._interstitialAd = ad;
      return ad;
    });
    this._loadingAd = loading;
    // Registered before anyone else awaits the load, so callers that resume find it cleared, whichever way it ended.
    const clear = () => {
      if (this._loadingAd === loading) this._loadingAd = undefined;
    };
    loading.then(clear, clear);
    return loading;
  }

  /** Starts a load nobody waits for; its failure only means no ad next time. */
  preload(): void {
    this._loadAd().catch(noop);
  }

  async showAd(): Promise<void> {
    const ad = this._interstitialAd;
    if (!ad) {
      this.preload();
      return;
    }
    if (this._loadedAt === undefined || this._now() - this._maxAdAge > this._loadedAt) {
      ad.dispose();
      this._interstitialAd = undefined;
      this.preload();
      return;
    }
    if (this._isShowing) return;
    const gone = () => {
      this._isShowing = false;
      ad.dispose();
      if (this._interstitialAd === ad) this._interstitialAd = undefined;
      this.preload();
    };
    ad.show({
      onShown: () => {
        this._isShowing = true;
      },
      onDismissed: gone,
      onFailedToShow: gone,
    });
  }
}

onPlatformReset(() => {
  InterstitialAdService._singleton = undefined;
});
