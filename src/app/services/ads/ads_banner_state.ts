// The logic of one banner strip: request the banner once, tell the view when it loaded, release it when the strip goes.

import type { AdsSdkPort, BannerAdHandle } from '../../../platform/ports';
import { platform } from '../../../platform/registry';
import { adConfig } from './ad_config';
import { bannerCreativeOf, type BannerCreative } from './create_ads_sdk';
import { ScreenState } from '../../helpers/screen_state';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

export interface AdsBannerStateOptions {
  sdk?: () => AdsSdkPort;
  adUnitId?: () => string;
}

export class AdsBannerState extends ScreenState {
  _bannerAd: BannerAdHandle | undefined;
  _isBannerLoaded = false;

  private _requested = false;
  private readonly _sdk: () => AdsSdkPort;
  private readonly _adUnitId: () => string;

  constructor(options: AdsBannerStateOptions = {}) {
    super();
    this._sdk = options.sdk ?? (() => platform().ads);
    this._adUnitId = options.adUnitId ?? (() => adConfig().bannerAdUnitId);
  }

  /** What the strip draws: the loaded banner's creative, or nothing while none is loaded. */
  get creative(): BannerCreative | undefined {
    return this._isBannerLoaded ? bannerCreativeOf(this._bannerAd) : undefined;
  }

  /** Requests the strip's one banner; later calls do nothing, and a failed banner is not retried. */
  _loadBannerAd(): void {
    if (this._requested || this._disposed) return;
    this._requested = true;
    let failed = false;
    const onFailed = () => {
      failed = true;
      if (this._disposed) return;
      this._isBannerLoaded = false;
      this._bannerAd?.dispose();
      this._bannerAd = undefined;
      this._redraw();
    };
    try {
      const ad = this._sdk().loadBanner({
        adUnitId: this._adUnitId(),
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
        onLoaded: () => {
          if (this._disposed || failed) return;
          this._isBannerLoaded = true;
          this._redraw();
        },
        onFailed,
      });
      // An adapter may fail before it has even handed back its handle.
      if (failed) ad.dispose();
      else this._bannerAd = ad;
    } catch {
      // Without an ads facility the strip simply stays empty.
      onFailed();
    }
  }

  /** The strip is gone: release its banner. */
  dispose(): void {
    if (this._disposed) return;
    this._stopRedraws();
    this._bannerAd?.dispose();
    this._bannerAd = undefined;
    this._isBannerLoaded = false;
  }
}
