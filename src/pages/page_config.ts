// Reads the page's configuration, which the host writes into the page ahead of its script.

import { PAGE_CONFIG_GLOBAL, parsePageConfig, type PageConfig } from '../platform/page_config';

// The host's page texts import these from here too.
export { PAGE_CONFIG_GLOBAL, type PageConfig } from '../platform/page_config';

export function readPageConfig(): PageConfig {
  const headScript = document.querySelector<HTMLScriptElement>('head script[src]');
  return parsePageConfig((globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL], headScript?.src ?? 'https://www.youtube.com/iframe_api');
}
