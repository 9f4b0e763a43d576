// The host's configuration from the environment: site addresses, ads kind and ad unit ids, with their defaults.
import { describe, expect, it } from 'vitest';
import { defaultSiteConfig, TEST_BANNER_AD_UNIT_ID, TEST_INTERSTITIAL_AD_UNIT_ID } from '../../platform/app_config';
import { readAppConfig, readAssetsDir } from './host_config';

describe('readAppConfig', () => {
  it('gives the real site, test ads and the development units when nothing is set', () => {
    // An explicit empty environment keeps variables set on the machine running the tests from
    // leaking in through the process.env default.
    expect(readAppConfig({})).toEqual({
      site: defaultSiteConfig,
      ads: 'test',
      bannerAdUnitId: TEST_BANNER_AD_UNIT_ID,
      interstitialAdUnitId: TEST_INTERSTITIAL_AD_UNIT_ID,
      mirrorPort: 8889,
    });
  });

  // The trailing slash of the web origin is dropped as well, and ` NONE ` counts as none because
  // the kind is trimmed and lower-cased before it is compared. The empty domain and the blank
  // interstitial id both end at their defaults.
  it('takes each value from its variable, trimmed, an empty one counting as unset', () => {
    const config = readAppConfig({
      SINGORA_SITE_WEB_ORIGIN: 'http://127.0.0.1:4000/',
      SINGORA_SITE_MOBILE_ORIGIN: 'http://m.youtube.localhost:4000',
      SINGORA_SITE_SHORT_HOST: 'youtu.be.localhost',
      SINGORA_SITE_DOMAIN: '',
      SINGORA_SUGGEST_ORIGIN: ' http://127.0.0.1:4001 ',
      SINGORA_ADS: ' NONE ',
      SINGORA_BANNER_AD_UNIT_ID: ' banner-unit ',
      SINGORA_INTERSTITIAL_AD_UNIT_ID: ' ',
    });
    expect(config).toEqual({
      site: {
        webOrigin: 'http://127.0.0.1:4000',
        mobileOrigin: 'http://m.youtube.localhost:4000',
        shortHost: 'youtu.be.localhost',
        domain: defaultSiteConfig.domain,
        suggestOrigin: 'http://127.0.0.1:4001',
      },
      ads: 'none',
      bannerAdUnitId: 'banner-unit',
      interstitialAdUnitId: TEST_INTERSTITIAL_AD_UNIT_ID,
      mirrorPort: 8889,
    });
  });

  it('names another assets folder only when one is set', () => {
    expect(readAssetsDir({ SINGORA_ASSETS_DIR: ' /opt/assets ' })).toBe('/opt/assets');
    expect(readAssetsDir({ SINGORA_ASSETS_DIR: ' ' })).toBeUndefined();
    expect(readAssetsDir({})).toBeUndefined();
  });

  // Only the word none switches the ads kind, so a misspelt value still gives test ads.
  it.each([['test'], ['anything'], ['']])('treats SINGORA_ADS=%j as test ads', (value) => {
    expect(readAppConfig({ SINGORA_ADS: value }).ads).toBe('test');
  });

  // `0` passes the digits pattern and fails the lower bound, `70000` fails the upper one, and
  // `12ab` fails the pattern itself, where parseInt would have read 12. Each of them yields the
  // default instead of an error.
  it.each([
    [undefined, 8889],
    ['40123', 40123],
    [' 9000 ', 9000],
    ['0', 8889],
    ['70000', 8889],
    ['12ab', 8889],
  ])('takes SINGORA_MIRROR_PORT=%j as mirror port %d', (value, port) => {
    // The undefined row leaves the key out altogether, so an absent variable is what gets tested
    // there.
    expect(readAppConfig(value === undefined ? {} : { SINGORA_MIRROR_PORT: value }).mirrorPort).toBe(port);
  });
});
