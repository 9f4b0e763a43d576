/*
 * Feeds the parser what a page may find in its global, from nothing to mixed-up values, and checks
 * that it answers with a complete config rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { parsePageConfig } from './page_config';

/**
 * Stands in for the script the page's head loads; expected wherever the row's `playerScript` is
 * absent or empty.
 */
const HEAD = 'http://site.test/iframe_api';

describe('parsePageConfig', () => {
  it.each([
    ['no global at all', undefined, { hosts: [], shortHosts: [], playerScript: HEAD }],
    ['a global that is no object', 'hosts', { hosts: [], shortHosts: [], playerScript: HEAD }],
    [
      'the host\'s values, host names in lower case',
      { hosts: ['WWW.Site.test:8080'], shortHosts: ['s.test'], playerScript: 'http://127.0.0.1:5/iframe_api' },
      { hosts: ['www.site.test:8080'], shortHosts: ['s.test'], playerScript: 'http://127.0.0.1:5/iframe_api' },
    ],
    [
      'values of the wrong kind, dropped one by one',
      { hosts: ['a.test', 7, null], shortHosts: 's.test', playerScript: '' },
      { hosts: ['a.test'], shortHosts: [], playerScript: HEAD },
    ],
  ])('reads %s', (_what, raw, expected) => {
    expect(parsePageConfig(raw, HEAD)).toEqual(expected);
  });
});
