// Reachability through the Node resolver: a resolvable domain, a name that cannot resolve, errors that are not the network's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { resetPlatform, setPlatform } from '../../platform/registry';
import { setSiteConfig } from '../config';
import { isOnline } from './internet_utils';

let dataDir: string;
/**
 * Kept apart from the registry, because some tests register an altered copy while the teardown
 * must dispose this one.
 */
let nodePlatform: NodePlatform;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'singora-online-'));
  nodePlatform = createNodePlatform({ dataDir, interfaceName: 'lo', networkPollMs: 60000, ads: 'none' });
  setPlatform(nodePlatform);
});
afterEach(async () => {
  await nodePlatform.dispose();
  resetPlatform();
  // The site configuration outlives a test, so it is cleared here to keep one test's domain from
  // reaching the next.
  setSiteConfig(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('isOnline', () => {
  // Names under .localhost stand for the loopback address and .invalid is reserved never to
  // resolve, so the answers do not depend on an outside network.
  it.each([
    ['localhost', true],
    ['youtube.localhost', true],
    ['singora-test.invalid', false],
  ])('answers for the configured domain %s: %s', async (domain, expected) => {
    setSiteConfig({ domain });
    await expect(isOnline()).resolves.toBe(expected);
  });

  it('follows the configuration the browser entry sets', async () => {
    setSiteConfig({ domain: 'localhost' });
    await expect(isOnline()).resolves.toBe(true);
    // The domain is read at each call, so the second answer must change without a new platform.
    setSiteConfig({ domain: 'no-such-site.invalid' });
    await expect(isOnline()).resolves.toBe(false);
  });

  it('passes on an error that is not the network\'s', async () => {
    setSiteConfig({ domain: 'localhost' });
    // Not a NetworkError, so isOnline has to rethrow it; toBe checks that the very same object
    // arrives, unwrapped.
    const broken = new TypeError('resolver broke');
    setPlatform({ ...nodePlatform, resolver: { lookup: () => Promise.reject(broken) } });
    await expect(isOnline()).rejects.toBe(broken);
  });

  it('answers false when the resolver finds no address', async () => {
    setSiteConfig({ domain: 'localhost' });
    // An empty list is no failure for the resolver: the false comes from the length check, not
    // from the catch.
    setPlatform({ ...nodePlatform, resolver: { lookup: () => Promise.resolve([]) } });
    await expect(isOnline()).resolves.toBe(false);
  });
});
