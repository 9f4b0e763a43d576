// Video-site addresses: the real site's by default, environment overrides in the host, the host's values in the browser.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSiteConfig, setSiteConfig, siteConfig, siteConfigEnv } from './config';

const saved = Object.fromEntries(Object.values(siteConfigEnv).map((name) => [name, process.env[name]]));

afterEach(() => {
  setSiteConfig(undefined);
  vi.unstubAllGlobals();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

function clearEnv(): void {
  for (const name of Object.values(siteConfigEnv)) delete process.env[name];
}

describe('siteConfig', () => {
  it('defaults to the real site', () => {
    clearEnv();
    expect(siteConfig()).toEqual({
      webOrigin: 'https://www.youtube.com',
      mobileOrigin: 'https://m.youtube.com',
      shortHost: 'youtu.be',
      domain: 'youtube.com',
      suggestOrigin: 'https://suggestqueries.google.com',
    });
  });

  it('takes each value from its environment variable, at the time of the call', () => {
    clearEnv();
    process.env.SINGORA_SITE_WEB_ORIGIN = 'http://127.0.0.1:4000/';
    process.env.SINGORA_SITE_MOBILE_ORIGIN = 'http://m.youtube.localhost:4000';
    process.env.SINGORA_SITE_SHORT_HOST = 'youtu.be.localhost';
    process.env.SINGORA_SITE_DOMAIN = 'localhost';
    process.env.SINGORA_SUGGEST_ORIGIN = ' http://127.0.0.1:4001 ';
    expect(siteConfig()).toEqual({
      webOrigin: 'http://127.0.0.1:4000',
      mobileOrigin: 'http://m.youtube.localhost:4000',
      shortHost: 'youtu.be.localhost',
      domain: 'localhost',
      suggestOrigin: 'http://127.0.0.1:4001',
    });
    process.env.SINGORA_SITE_DOMAIN = '';
    expect(siteConfig().domain).toBe(defaultSiteConfig.domain);
  });

  it('uses the values set by the browser entry over the environment, and can return to it', () => {
    clearEnv();
    process.env.SINGORA_SITE_DOMAIN = 'from-env.test';
    setSiteConfig({ webOrigin: 'http://127.0.0.1:5000/', domain: 'from-host.test' });
    expect(siteConfig()).toMatchObject({ webOrigin: 'http://127.0.0.1:5000', domain: 'from-host.test', mobileOrigin: defaultSiteConfig.mobileOrigin });
    setSiteConfig(undefined);
    expect(siteConfig().domain).toBe('from-env.test');
  });

  it('loads and answers where there is no process object, as in the browser', () => {
    vi.stubGlobal('process', undefined);
    expect(siteConfig()).toEqual(defaultSiteConfig);
    setSiteConfig({ suggestOrigin: 'http://127.0.0.1:6000' });
    expect(siteConfig().suggestOrigin).toBe('http://127.0.0.1:6000');
  });
});
